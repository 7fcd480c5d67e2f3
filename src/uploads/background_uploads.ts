// The waiting uploads sent with the app closed: each run of the phone's background task sends them,
// oldest first, until its deadline. When the system started the app for the task alone, no screen
// has made the session yet: the run makes one from the stored session, as the app's start does.
import { Auth } from '../auth';
import { backgroundTask } from '../platform/background_task';
import type { BackgroundResult, BackgroundRun } from '../platform/background_task_types';
import { attachPendingUploads, sendWaitingUntil } from './pending_uploads';

let ownSession: Promise<void> | undefined;

async function startOwnSession(createAuth: () => Auth): Promise<void> {
  const auth = createAuth();
  await auth.load();
  // Kept for the life of the app: once the screens are drawn, their session takes over.
  attachPendingUploads(auth);
}

/** One run: `failed` when uploads are left that failed before the deadline came. */
export async function runBackgroundUploads(
  run: BackgroundRun,
  createAuth: () => Auth = () => new Auth(),
): Promise<BackgroundResult> {
  let round = await sendWaitingUntil(run.deadline);
  if (round === undefined) {
    ownSession ??= startOwnSession(createAuth);
    await ownSession;
    round = await sendWaitingUntil(run.deadline);
  }
  return round?.waiting === true && !round.cutShort ? 'failed' : 'success';
}

/** Defines the task; the entry calls it at its top level, as the system requires. */
export function defineBackgroundUploads(): void {
  backgroundTask.define((run) => runBackgroundUploads(run));
}
