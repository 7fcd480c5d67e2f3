// The parts of a tab's list: the centred spinner, the empty-list note, what stands in for a list
// that failed to come, and the line over a list kept from earlier (how the list is loaded again is
// list_reload's, by platform).
import type { ReactElement } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Text } from 'react-native-paper';

import { type Lang, tr } from '../i18n';
import { mutedText, palette } from '../palette';
import { TextButton } from './news_controls';

/** The blank space above the empty-list note, so it sits well down the page. */
const EMPTY_NOTE_OFFSET = 120;

export function CentredSpinner() {
  return (
    <View style={styles.centred}>
      <ActivityIndicator color={palette.primary} />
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

/**
 * A tab with nothing to show after a failed load: the failure's message, when it has one, and a
 * button that loads again (the spinner stands in while it does), so the tab is never a dead end.
 */
export function FailedListView(props: {
  text?: string;
  lang: Lang;
  onTryAgain: () => void;
  testID: string;
}) {
  return (
    <View style={styles.centred}>
      {props.text !== undefined && (
        <Text testID={`${props.testID}-error`} style={styles.message}>
          {props.text}
        </Text>
      )}
      <TextButton
        testID={`${props.testID}-try-again`}
        ground="page"
        outlined
        onPress={props.onTryAgain}
        style={styles.tryAgain}
      >
        {tr('tryAgain', props.lang)}
      </TextButton>
    </View>
  );
}

/**
 * What a list holds above its rows: the reload button where the platform has one, and a line when
 * the latest load failed, so the list shown is from earlier.
 */
export function ListHeader(props: {
  reload?: ReactElement;
  fromEarlier: boolean;
  lang: Lang;
  testID: string;
}) {
  if (props.reload === undefined && !props.fromEarlier) return null;
  return (
    <View>
      {props.reload}
      {props.fromEarlier && (
        <Text testID={`${props.testID}-from-earlier`} style={styles.fromEarlier}>
          {tr('listFromEarlier', props.lang)}
        </Text>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  tryAgain: { marginTop: 16 },
  fromEarlier: { color: mutedText.page, marginBottom: 8 },
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  message: { textAlign: 'center' },
  offset: { height: EMPTY_NOTE_OFFSET },
});
