// The state of the modal "Uploading" dialog: which flow it shows, the file's name, its size and
// progress, and what its "Continue in background" does. Kept apart from the drawn dialog so that
// the upload flows set it without importing a component.
import { createStore } from '../state/store';

interface UploadDialogState {
  /** The flow the dialog belongs to; none while it is closed. */
  readonly flow?: number;
  readonly name: string;
  /** The file's size in bytes, once known. */
  readonly size?: number;
  readonly progress: number;
  /** Lets the flow's sends go on without the dialog. */
  readonly toBackground?: () => void;
}

const CLOSED: UploadDialogState = { name: '', progress: 0 };

const dialog = createStore(CLOSED);
let lastFlow = 0;

/** What the dialog's host draws from: subscribe, and the current state. */
export const uploadDialog = { subscribe: dialog.subscribe, getSnapshot: dialog.getSnapshot };

function publish(next: UploadDialogState): void {
  const state = dialog.getSnapshot();
  const same = (Object.keys({ ...state, ...next }) as (keyof UploadDialogState)[]).every(
    (key) => state[key] === next[key],
  );
  if (!same) dialog.set(next);
}

const flowShown = () => dialog.getSnapshot().flow;

/**
 * Shows the dialog, empty, for a new flow; the handle keeps one flow from touching another's
 * dialog. `toBackground` runs when the reporter leaves the sends to go on without it.
 */
export function openUploadDialog(toBackground?: () => void): number {
  lastFlow += 1;
  publish({ flow: lastFlow, name: '', progress: 0, toBackground });
  return lastFlow;
}

export function setUploadName(flow: number, name: string): void {
  if (flowShown() === flow) publish({ ...dialog.getSnapshot(), name });
}

/** The size of the file shown, in bytes; undefined while it is not known. */
export function setUploadSize(flow: number, size: number | undefined): void {
  if (flowShown() === flow) publish({ ...dialog.getSnapshot(), size });
}

export function setUploadProgress(flow: number, progress: number): void {
  if (flowShown() === flow) publish({ ...dialog.getSnapshot(), progress });
}

export function closeUploadDialog(flow: number): void {
  if (flowShown() === flow) publish(CLOSED);
}

/** The reporter's "Continue in background": the dialog closes and its flow is told. */
export function continueInBackground(flow: number): void {
  const { toBackground } = dialog.getSnapshot();
  if (flowShown() !== flow) return;
  publish(CLOSED);
  toBackground?.();
}

// Bytes in the dialog's megabyte.
const MB = 1_000_000;

/**
 * What the dialog says of the progress: the share in whole percent (never 100 before the end),
 * with the megabytes sent and in all when the size is known.
 */
export function sentParts(
  progress: number,
  size: number | undefined,
): { percent: string; sent?: string; total?: string } {
  // A share such as 0.29 is 28.999… in percent: the nudge keeps it 29.
  const percent = String(Math.floor(Math.min(1, Math.max(0, progress)) * 100 + 1e-9));
  if (size === undefined) return { percent };
  const mb = (bytes: number) => (bytes / MB).toFixed(1);
  return { percent, sent: mb(size * Math.min(1, progress)), total: mb(size) };
}
