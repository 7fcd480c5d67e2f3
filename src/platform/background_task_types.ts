// The contract of the phone's background task: work the system runs now and then while the app
// asks for it, even with the app closed; the browser has none.

/** One run the system grants: the work stops by `deadline` (epoch milliseconds). */
export interface BackgroundRun {
  readonly deadline: number;
}

/** How a run ended, as the system is told: `failed` when its work could not be done. */
export type BackgroundResult = 'success' | 'failed';

export interface BackgroundTasks {
  /** Defines the work; called once, at the top level of the entry, before anything is drawn. */
  define(work: (run: BackgroundRun) => Promise<BackgroundResult>): void;
  /**
   * Asks the system to run the work (with a network, at most as often as it allows) or to stop.
   * Calls take effect in order; the promise never rejects.
   */
  setScheduled(scheduled: boolean): Promise<void>;
}
