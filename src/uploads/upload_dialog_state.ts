// The state of the modal "Uploading" dialog, one per session scope: which flow it shows, the file's
// name, its size and progress, and what its "Continue in background" does. Kept apart from the drawn dialog so that
// the upload flows set it without importing a component.
import { createStore } from '../state/store';

export interface UploadDialogView {
  /** The flow the dialog belongs to; none while it is closed. */
  readonly flow?: number;
  readonly name: string;
  /** The file's size in bytes, once known. */
  readonly size?: number;
  readonly progress: number;
  /** Lets the flow's sends go on without the dialog. */
  readonly toBackground?: () => void;
}

const CLOSED: UploadDialogView = { name: '', progress: 0 };

/**
 * One scope's dialog: the flows of that scope open and fill it, its host draws it. Each flow's
 * handle keeps it from touching another flow's dialog.
 */
export class UploadDialogState {
  private readonly dialog = createStore(CLOSED);
  private lastFlow = 0;

  /** What the dialog's host draws from: subscribe, and the current state. */
  readonly subscribe = (listener: () => void): (() => void) => this.dialog.subscribe(listener);

  readonly getSnapshot = (): UploadDialogView => this.dialog.getSnapshot();

  private publish(next: UploadDialogView): void {
    const state = this.dialog.getSnapshot();
    const same = (Object.keys({ ...state, ...next }) as (keyof UploadDialogView)[]).every(
      (key) => state[key] === next[key],
    );
    if (!same) this.dialog.set(next);
  }

  private shows(flow: number): boolean {
    return this.dialog.getSnapshot().flow === flow;
  }

  /**
   * Shows the dialog, empty, for a new flow, and yields the flow's handle. `toBackground` runs
   * when the reporter leaves the sends to go on without it.
   */
  open(toBackground?: () => void): number {
    this.lastFlow += 1;
    this.publish({ flow: this.lastFlow, name: '', progress: 0, toBackground });
    return this.lastFlow;
  }

  setName(flow: number, name: string): void {
    if (this.shows(flow)) this.publish({ ...this.dialog.getSnapshot(), name });
  }

  /** The size of the file shown, in bytes; undefined while it is not known. */
  setSize(flow: number, size: number | undefined): void {
    if (this.shows(flow)) this.publish({ ...this.dialog.getSnapshot(), size });
  }

  setProgress(flow: number, progress: number): void {
    if (this.shows(flow)) this.publish({ ...this.dialog.getSnapshot(), progress });
  }

  close(flow: number): void {
    if (this.shows(flow)) this.publish(CLOSED);
  }

  /** The reporter's "Continue in background": the dialog closes and its flow is told. */
  continueInBackground(flow: number): void {
    const { toBackground } = this.dialog.getSnapshot();
    if (!this.shows(flow)) return;
    this.publish(CLOSED);
    toBackground?.();
  }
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
