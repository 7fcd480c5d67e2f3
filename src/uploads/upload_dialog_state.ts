// The state of the modal "Uploading" dialog: which flow it shows, the file's name and its progress.
// Kept apart from the drawn dialog so that the upload flows set it without importing a component.
import { createStore } from '../state/store';

interface UploadDialogState {
  /** The flow the dialog belongs to; none while it is closed. */
  readonly flow?: number;
  readonly name: string;
  readonly progress: number;
}

const CLOSED: UploadDialogState = { name: '', progress: 0 };

const dialog = createStore(CLOSED);
let lastFlow = 0;

/** What the dialog's host draws from: subscribe, and the current state. */
export const uploadDialog = { subscribe: dialog.subscribe, getSnapshot: dialog.getSnapshot };

function publish(next: UploadDialogState): void {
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
