// The waiting uploads of one session scope: the engine made beside the scope's Auth, its
// background rounds, and the "Uploading" dialog its flows fill. Both the screens and the phone's background task may follow the session;
// the rounds and the engine follow it once, until the last of them stops.
import type { Auth } from '../auth';
import { BackgroundRounds, type RoundNotices } from './background_rounds';
import { PendingUploads } from './pending_uploads';
import { UploadDialogState } from './upload_dialog_state';

export class SessionUploads {
  readonly engine: PendingUploads;
  readonly rounds: BackgroundRounds;
  readonly dialog = new UploadDialogState();
  private followers = 0;
  private unfollow: (() => void) | undefined;
  private kept = false;

  /** `notices` is where the rounds tell what went up, or was given up, by itself. */
  constructor(auth: Auth, notices: RoundNotices) {
    this.engine = new PendingUploads(auth);
    this.rounds = new BackgroundRounds(this.engine, notices);
  }

  /** Follows the session (the first caller starts it); the function returned stops this caller's. */
  follow(): () => void {
    this.followers += 1;
    this.unfollow ??= this.start();
    let stopped = false;
    return () => {
      if (stopped) return;
      stopped = true;
      this.followers -= 1;
      if (this.followers > 0) return;
      this.unfollow?.();
      this.unfollow = undefined;
    };
  }

  /** Follows the session for the life of the app, once however often it is asked. */
  keepFollowing(): void {
    if (this.kept) return;
    this.kept = true;
    this.follow();
  }

  private start(): () => void {
    // The rounds hear the engine's first signals, so they listen before it follows.
    const stopRounds = this.rounds.start();
    const unfollow = this.engine.follow();
    return () => {
      unfollow();
      stopRounds();
    };
  }
}
