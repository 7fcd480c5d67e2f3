// The modal "Uploading" dialog of the upload flow: the current file's name and its progress, drawn
// from its state in uploads/upload_dialog_state.ts.
import { useSyncExternalStore } from 'react';
import { StyleSheet, View } from 'react-native';
import { Dialog, ProgressBar, Text } from 'react-native-paper';

import { NewsDialog } from './news_controls';

import { palette } from '../palette';
import { uploadDialog } from '../uploads/upload_dialog_state';

/** Mounted once at the root, inside the paper provider, so the dialog covers every page. */
export function UploadDialogHost() {
  const { flow, name, progress } = useSyncExternalStore(
    uploadDialog.subscribe,
    uploadDialog.getSnapshot,
  );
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
      </Dialog.Content>
    </NewsDialog>
  );
}

const styles = StyleSheet.create({
  gap: { height: 12 },
  // The bar's own height.
  bar: { height: 4 },
});
