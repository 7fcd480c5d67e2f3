// The parts of a tab's list: the centred spinner, the centred message and the empty-list note
// (how the list is loaded again is list_reload's, by platform).
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Text } from 'react-native-paper';

import { type Lang, tr } from '../i18n';
import { palette } from '../palette';

/** The blank space above the empty-list note, so it sits well down the page. */
const EMPTY_NOTE_OFFSET = 120;

export function CentredSpinner() {
  return (
    <View style={styles.centred}>
      <ActivityIndicator color={palette.primary} />
    </View>
  );
}

export function CentredMessage(props: { text: string; testID?: string }) {
  return (
    <View style={styles.centred}>
      <Text testID={props.testID} style={styles.message}>
        {props.text}
      </Text>
    </View>
  );
}

/** What an empty list holds: a blank space, then "Nothing here yet" in the reporter's language. */
export function EmptyListNote(props: { lang: Lang }) {
  return (
    <View>
      <View style={styles.offset} />
      <Text style={styles.message}>{tr('nothing', props.lang)}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  message: { textAlign: 'center' },
  offset: { height: EMPTY_NOTE_OFFSET },
});
