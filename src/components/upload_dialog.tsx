// The modal "Uploading" dialog of the upload flow: the current file's name and its progress.
import { useSyncExternalStore } from 'react';
import { StyleSheet, View } from 'react-native';
import { Dialog, ProgressBar, Text } from 'react-native-paper';

import { NewsDialog } from './news_controls';

import { palette } from '../palette';
import { createStore } from '../state/store';

interface DialogState {
  /** The flow the dialog belongs to; none while it is closed. */
  readonly flow?: number;
  readonly name: string;
  readonly progress: number;
}

const CLOSED: DialogState = { name: '', progress: 0 };

const dialog = createStore(CLOSED);
let lastFlow = 0;

function publish(next: DialogState): void {
  const state = dialog.getSnapshot();
  if (next.name === state.name && next.progress === state.progress && next.flow === state.flow) {
    return;
  }
  dialog.set(next);
}

const flowShown = () => dialog.getSnapshot().flow;

/** Shows the dialog, empty, for a new flow; the handle keeps one flow from touching another's dialog. */
export function openUploadDialog(): number {
  lastFlow += 1;
  publish({ flow: lastFlow, name: '', progress: 0 });
  return lastFlow;
}

export function setUploadName(flow: number, name: string): void {
  if (flowShown() === flow) publish({ ...dialog.getSnapshot(), name });
}

export function setUploadProgress(flow: number, progress: number): void {
  if (flowShown() === flow) publish({ ...dialog.getSnapshot(), progress });
}

export function closeUploadDialog(flow: number): void {
  if (flowShown() === flow) publish(CLOSED);
}

/** Mounted once at the root, inside the paper provider, so the dialog covers every page. */
export function UploadDialogHost() {
  const { flow, name, progress } = useSyncExternalStore(dialog.subscribe, dialog.getSnapshot);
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
