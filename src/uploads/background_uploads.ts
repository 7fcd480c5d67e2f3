// The waiting uploads sent with the app closed: each run of the phone's background task sends them,
// oldest first, until its deadline. When the system started the app for the task alone, no screen
// follows the session yet: the run follows the app's session itself, from the stored session the
// app's start reads, and keeps following it for the life of the app.
import type { Auth } from '../auth';
import { backgroundTask } from '../platform/background_task';
import type { BackgroundResult, BackgroundRun } from '../platform/background_task_types';
import type { SessionUploads } from './session_uploads';

/** Settles once the Auth has read its stored session (at once when it has). */
function whenReady(auth: Auth): Promise<void> {
  return new Promise((resolve) => {
    if (auth.ready) {
      resolve();
      return;
    }
    const stop = auth.subscribe(() => {
      if (!auth.ready) return;
      stop();
      resolve();
    });
  });
}

/** One run over the app's uploads: `failed` when uploads are left that failed before the deadline. */
export async function runBackgroundUploads(
  run: BackgroundRun,
  uploads: SessionUploads,
): Promise<BackgroundResult> {
  uploads.keepFollowing();
  await whenReady(uploads.engine.auth);
  const round = await uploads.rounds.sendUntil(run.deadline);
  return round?.waiting === true && !round.cutShort ? 'failed' : 'success';
}

/** Defines the task over the app's uploads; the entry calls it at its top level, as the system requires. */
export function defineBackgroundUploads(appUploads: () => SessionUploads): void {
  backgroundTask.define((run) => runBackgroundUploads(run, appUploads()));
}
