// The waiting uploads on screen: the host that follows the session, the dashboard's "N uploads
// waiting" row with the progress of a resume under way, and the small list it opens (a page of its
// own, so that the browser's Back closes it).
import { useEffect, useSyncExternalStore } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Dialog, ProgressBar, Text, TouchableRipple } from 'react-native-paper';

import { type Lang, tr, trWith } from '../i18n';
import { measures, mutedText, palette } from '../palette';
import { resumeWaiting } from '../capture';
import { useAuth, useSessionUploads } from '../shell/auth_scope';
import { useAppNavigation } from '../shell/navigation';
import { waitingUploads, type WaitingUpload } from '../uploads/pending_uploads';
import { DecorativeIcon, NewsCard, NewsDialog, TallButton, TextButton } from './news_controls';

const KB = 1000;
const MB = KB * 1000;
const GB = MB * 1000;

/** A file's size as the list shows it, in decimal units: bytes, whole KB, or MB and GB to one decimal. */
export function sizeText(bytes: number): string {
  if (bytes < KB) return `${bytes} B`;
  if (bytes < MB - KB / 2) return `${Math.round(bytes / KB)} KB`;
  if (bytes < GB - MB / 20) return `${(bytes / MB).toFixed(1)} MB`;
  return `${(bytes / GB).toFixed(1)} GB`;
}

/** The whole per cent held; never 100 before every chunk is in. */
export function heldPercent(progress: number): number {
  return Math.floor(Math.min(1, Math.max(0, progress)) * 100);
}

/** The row's text; offline, it says the uploads wait for the network. */
export function waitingText(count: number, lang: Lang, online = true): string {
  if (count === 1) return tr(online ? 'uploadWaiting' : 'uploadWaitingNetwork', lang);
  return trWith(online ? 'uploadsWaiting' : 'uploadsWaitingNetwork', lang, { n: `${count}` });
}

function useWaiting(): { waiting: readonly WaitingUpload[]; online: boolean } {
  const { engine } = useSessionUploads();
  const snapshot = useSyncExternalStore(engine.subscribe, engine.snapshot);
  return { waiting: waitingUploads(snapshot), online: snapshot.online };
}

/** Mounted once at the root: the waiting uploads follow the session from the first drawing on. */
export function PendingUploadsHost() {
  const uploads = useSessionUploads();
  useEffect(() => uploads.follow(), [uploads]);
  return null;
}

/** The dashboard's row, shown while any upload waits; it opens the list. */
export function WaitingUploadsRow() {
  const { lang } = useAuth();
  const { waiting, online } = useWaiting();
  const navigation = useAppNavigation();
  if (waiting.length === 0) return null;
  const running = waiting.find((upload) => upload.running !== undefined);
  return (
    <NewsCard style={styles.row}>
      <TouchableRipple
        testID="waiting-row"
        accessibilityRole="button"
        onPress={() => navigation.navigate('WaitingUploads')}
        borderless
        style={styles.rowTouch}
      >
        <View style={styles.rowBody}>
          <View style={styles.rowLine}>
            <DecorativeIcon
              name="cloud-upload"
              size={22}
              color={palette.secondary}
              direction="ltr"
            />
            <Text style={styles.rowText}>{waitingText(waiting.length, lang, online)}</Text>
          </View>
          {running && (
            <ProgressBar
              testID="waiting-progress"
              color={palette.primary}
              progress={running.progress}
            />
          )}
        </View>
      </TouchableRipple>
    </NewsCard>
  );
}

/** The list's page: its dialog over the page beneath, closed with the last upload gone. */
export function WaitingUploadsPage() {
  const { lang } = useAuth();
  const { waiting } = useWaiting();
  const navigation = useAppNavigation();
  const empty = waiting.length === 0;
  useEffect(() => {
    if (empty) navigation.goBack();
  }, [empty, navigation]);
  return <WaitingList lang={lang} uploads={waiting} visible={!empty} onClose={navigation.goBack} />;
}

function WaitingList(props: {
  lang: Lang;
  uploads: readonly WaitingUpload[];
  visible: boolean;
  onClose: () => void;
}) {
  const { lang, uploads, onClose } = props;
  const session = useSessionUploads();
  return (
    <NewsDialog
      testID="waiting-list"
      visible={props.visible}
      onDismiss={onClose}
      title={tr('waitingUploads', lang)}
      ownPage
    >
      <Dialog.ScrollArea>
        <ScrollView contentContainerStyle={styles.list}>
          {uploads.map((upload) => (
            <WaitingItem
              key={upload.record.key}
              lang={lang}
              upload={upload}
              onResume={() => {
                onClose();
                void resumeWaiting(session, upload.record.key);
              }}
            />
          ))}
        </ScrollView>
      </Dialog.ScrollArea>
      <Dialog.Actions>
        <TextButton testID="waiting-close" ground="dialog" onPress={onClose}>
          {tr('close', lang)}
        </TextButton>
      </Dialog.Actions>
    </NewsDialog>
  );
}

function WaitingItem(props: { lang: Lang; upload: WaitingUpload; onResume: () => void }) {
  const { lang, upload } = props;
  const { engine } = useSessionUploads();
  const { record } = upload;
  const busy = upload.running !== undefined;
  return (
    <View testID="waiting-item" style={styles.item}>
      <Text numberOfLines={1} ellipsizeMode="middle" style={styles.itemName}>
        {record.name}
      </Text>
      <Text testID="waiting-held" style={styles.itemDetail}>
        {`${sizeText(record.size)} · ${heldPercent(upload.progress)}%`}
      </Text>
      <View style={styles.itemActions}>
        <TextButton
          testID="waiting-discard"
          ground="dialog"
          disabled={busy}
          onPress={() => void engine.discard(record.key)}
        >
          {tr('discard', lang)}
        </TextButton>
        <TallButton
          testID="waiting-resume"
          mode="contained"
          disabled={busy}
          onPress={props.onResume}
        >
          {tr('resume', lang)}
        </TallButton>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  // Docked under the dashboard's scrolling part, in line with its cards.
  row: { marginHorizontal: 16, marginVertical: 8 },
  rowTouch: { borderRadius: measures.cardRadius },
  rowBody: { padding: 14, gap: 10 },
  rowLine: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  rowText: { fontWeight: '600', flex: 1 },
  list: { paddingVertical: 8, gap: 16 },
  item: { gap: 4 },
  itemName: { fontWeight: '600' },
  itemDetail: { color: mutedText.dialog },
  itemActions: { flexDirection: 'row', justifyContent: 'flex-end', gap: 8 },
});
