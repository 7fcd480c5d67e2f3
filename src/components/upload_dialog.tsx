// The modal "Uploading" dialog of the upload flow: the current file's name, its progress with the
// share and size sent, and "Continue in background", drawn from its state in
// the scope's UploadDialogState (uploads/upload_dialog_state.ts).
import { useSyncExternalStore } from 'react';
import { StyleSheet, View } from 'react-native';
import { Dialog, ProgressBar, Text } from 'react-native-paper';

import { NewsDialog, TextButton } from './news_controls';

import { type Lang, trWith, tr } from '../i18n';
import { palette } from '../palette';
import { useAuth, useSessionUploads } from '../shell/auth_scope';
import { sentParts } from '../uploads/upload_dialog_state';

/** "12.4 of 40.0 MB · 31 %", or the share alone while the size is not known. */
function sentText(progress: number, size: number | undefined, lang: Lang): string {
  const { percent, sent, total } = sentParts(progress, size);
  if (sent === undefined || total === undefined) return `${percent} %`;
  return trWith('uploadSent', lang, { sent, total, percent });
}

/** Mounted once at the root, inside the paper provider, so the dialog covers every page. */
export function UploadDialogHost() {
  const { lang } = useAuth();
  const { dialog } = useSessionUploads();
  const { flow, name, size, progress } = useSyncExternalStore(dialog.subscribe, dialog.getSnapshot);
  return (
    <NewsDialog
      testID="upload-dialog"
      visible={flow !== undefined}
      dismissable={false}
      dismissableBackButton={false}
    >
      <Dialog.Title>Uploading</Dialog.Title>
      <Dialog.Content>
        <Text numberOfLines={1} ellipsizeMode="tail" testID="upload-name">
          {name}
        </Text>
        <View style={styles.gap} />
        {/* In the browser the bar fills its box's height; left in the content, it took the
              name's line away. */}
        <View testID="upload-progress-box" style={styles.bar}>
          <ProgressBar
            testID="upload-progress"
            color={palette.primary}
            indeterminate={progress === 0}
            progress={progress}
          />
        </View>
        <View style={styles.gap} />
        <Text testID="upload-sent">{sentText(progress, size, lang)}</Text>
      </Dialog.Content>
      <Dialog.Actions>
        <TextButton
          testID="upload-background"
          ground="dialog"
          onPress={() => flow !== undefined && dialog.continueInBackground(flow)}
        >
          {tr('continueInBackground', lang)}
        </TextButton>
      </Dialog.Actions>
    </NewsDialog>
  );
}

const styles = StyleSheet.create({
  gap: { height: 12 },
  // The bar's own height.
  bar: { height: 4 },
});
