// A tab's list of the service's records and its parts: the centred spinner, the empty-list note,
// what stands in for a list that failed to come, and the line over a list kept from earlier (how
// the list is loaded again is list_reload's, by platform).
import { useMemo, type ReactElement } from 'react';
import { FlatList, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Text } from 'react-native-paper';

import type { JsonObject } from '../data/json';
import { asRecord, recordKey } from '../data/records';
import { type Lang, tr } from '../i18n';
import { mutedText, palette } from '../palette';
import type { ServerList } from '../shell/server_cache';
import { useListReload } from './list_reload';
import { TextButton } from './news_controls';

/** The blank space above the empty-list note, so it sits well down the page. */
const EMPTY_NOTE_OFFSET = 120;

function CentredSpinner() {
  return (
    <View style={styles.centred}>
      <ActivityIndicator color={palette.primary} />
    </View>
  );
}

/** What an empty list holds: a blank space, then "Nothing here yet" in the reporter's language. */
function EmptyListNote(props: { lang: Lang }) {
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
function FailedListView(props: {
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
function ListHeader(props: {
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

/**
 * A tab's list as `useServerList` keeps it: the spinner until a list is in, the failed view when
 * none came, else the rows (each record drawn by `renderRow`, `gap` apart) under the header, with
 * the empty-list note when there are none. The failed view shows the failure's message only with
 * `failureText` (a tab that tells each failure by a notice does not).
 */
export function ServerListView(props: {
  list: ServerList;
  lang: Lang;
  /** Prefix of the list's test ids: "projects" gives "projects-list". */
  testID: string;
  failureText: boolean;
  renderRow: (record: JsonObject) => ReactElement;
  gap: number;
}) {
  const { list, lang, testID, gap } = props;
  const reload = useListReload({ refreshing: list.refreshing, reload: list.reload, lang, testID });
  const Gap = useMemo(
    () =>
      function RowGap() {
        return <View style={{ height: gap }} />;
      },
    [gap],
  );

  if (list.items === undefined) {
    if (!list.failed) return <CentredSpinner />;
    return (
      <FailedListView
        text={props.failureText ? list.errorText : undefined}
        lang={lang}
        onTryAgain={() => void list.reload()}
        testID={testID}
      />
    );
  }
  return (
    <FlatList
      testID={`${testID}-list`}
      data={list.items}
      extraData={lang}
      keyExtractor={recordKey}
      renderItem={({ item }) => props.renderRow(asRecord(item))}
      ItemSeparatorComponent={Gap}
      ListEmptyComponent={<EmptyListNote lang={lang} />}
      contentContainerStyle={styles.content}
      {...reload}
      ListHeaderComponent={
        <ListHeader
          reload={reload.ListHeaderComponent}
          fromEarlier={list.errorText !== undefined}
          lang={lang}
          testID={testID}
        />
      }
    />
  );
}

const styles = StyleSheet.create({
  content: { padding: 12 },
  tryAgain: { marginTop: 16 },
  fromEarlier: { color: mutedText.page, marginBottom: 8 },
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  message: { textAlign: 'center' },
  offset: { height: EMPTY_NOTE_OFFSET },
});
