// The background rounds over one engine's waiting uploads: sent without a tap, quietly, one at a
// time and oldest first, when the engine signals a send is due and on a growing timer while any
// waits; a round stops at the first upload that finds no network. Each round keeps to the session
// it started under.
import type { Session } from '../auth';
import { tr, trWith } from '../i18n';
import {
  type PendingUploads,
  type ResumeOutcome,
  type Signal,
  uploadNoticeAbout,
  waitingUploads,
} from './pending_uploads';

// The background timer's first wait, doubled after each round that fails, up to the longest.
const FIRST_RETRY_MS = 30_000;
const LONGEST_RETRY_MS = 10 * 60_000;

/** The wait before the next background round, once `failures` + 1 rounds failed in a row. */
export function retryDelay(failures: number): number {
  return Math.min(LONGEST_RETRY_MS, FIRST_RETRY_MS * 2 ** Math.min(failures, 16));
}

/** Where the rounds tell the reporter what went up by itself: the notices of whoever made them. */
export interface RoundNotices {
  toast(text: string, error?: boolean): void;
  /** Takes back the notices shown about one thing (an upload's failure notice). */
  withdrawNotices(about: string): void;
}

export class BackgroundRounds {
  private readonly engine: PendingUploads;
  private readonly notices: RoundNotices;
  // One round at a time; a trigger during a round asks for one more.
  private round: Promise<void> | undefined;
  private again = false;
  private failedRounds = 0;
  private retryTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(engine: PendingUploads, notices: RoundNotices) {
    this.engine = engine;
    this.notices = notices;
  }

  /** Follows the engine's signals; the function returned stops, leaving a round under way alone. */
  start(): () => void {
    const stopListening = this.engine.onSignal((signal) => this.hear(signal));
    return () => {
      stopListening();
      this.stop();
    };
  }

  private hear(signal: Signal): void {
    if (signal === 'session') this.stop();
    else if (signal === 'wake') this.sendNow();
    else this.scheduleRetry();
  }

  /** Tells the reporter of an upload that went up, or was given up, by itself. */
  private tell(key: string, outcome: ResumeOutcome): void {
    if (outcome.result === 'skipped' || !outcome.current) return;
    const { lang } = this.engine.auth;
    if (outcome.result === 'done') {
      // A failure notice still shown no longer holds; gone up by itself, the file is named.
      this.notices.withdrawNotices(uploadNoticeAbout(key));
      this.notices.toast(`${outcome.name}: ${tr('uploaded', lang)}`);
    } else if (outcome.result === 'dropped') {
      this.notices.toast(trWith(outcome.why, lang, { name: outcome.name }), true);
    }
    // A failure is quiet: the upload waits on the row for the reporter.
  }

  /**
   * Sends every waiting upload, one at a time, oldest first. The first that finds no network leaves
   * it and the rest waiting; one the service refuses waits for the reporter and the others go on.
   */
  private async sendRound(handle: Session): Promise<void> {
    const { engine } = this;
    await engine.syncWithStore(handle).catch(() => undefined);
    await engine.sendCancels(handle).catch(() => undefined);
    let sent = false;
    for (const { record } of engine.snapshot().uploads) {
      if (!engine.isLive(handle)) return;
      const outcome = await engine.resume(record.key, 'background', {}, handle);
      this.tell(record.key, outcome);
      if (outcome.result === 'done') sent = true;
      if (outcome.result === 'failed') {
        this.failedRounds = sent ? 0 : this.failedRounds + 1;
        return;
      }
    }
    this.failedRounds = 0;
  }

  /** Starts a round now, or one more after the round under way. */
  sendNow(): void {
    const handle = this.engine.session();
    if (!handle) return;
    if (this.round) {
      this.again = true;
      return;
    }
    const started: Promise<void> = (async () => {
      do {
        this.again = false;
        await this.sendRound(handle);
      } while (this.again && this.engine.isLive(handle));
    })()
      .catch(() => undefined)
      .finally(() => {
        // A round of a session that has gone leaves the next session's alone.
        if (this.round !== started) return;
        this.round = undefined;
        this.scheduleRetry(true);
      });
    this.round = started;
  }

  /** Settles once no round is under way (the one more a round was asked for included). */
  async idle(): Promise<void> {
    while (this.round) await this.round;
  }

  /**
   * A round now (or the one under way, then one more), waited for until it ends or `deadline`
   * (epoch ms) passes; a send the deadline cuts short has its progress in its record. Resolves
   * whether uploads still wait and whether the deadline came first, or undefined when no one is
   * signed in.
   */
  async sendUntil(deadline: number): Promise<{ waiting: boolean; cutShort: boolean } | undefined> {
    if (!this.engine.session()) return undefined;
    this.sendNow();
    let cutShort = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeUp = new Promise<void>((resolve) => {
      timer = setTimeout(
        () => {
          cutShort = true;
          resolve();
        },
        Math.max(0, deadline - Date.now()),
      );
    });
    await Promise.race([this.round, timeUp]);
    clearTimeout(timer);
    return { waiting: waitingUploads(this.engine.snapshot()).length > 0, cutShort };
  }

  /** Forgets the rounds of a session that has ended; one still under way ends on its own. */
  private stop(): void {
    clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
    this.round = undefined;
    this.again = false;
    this.failedRounds = 0;
  }

  /** Sets the timer for the next round while any upload waits; `again` replaces a timer set. */
  private scheduleRetry(again = false): void {
    if (this.retryTimer !== undefined && !again) return;
    clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
    if (!this.engine.session() || waitingUploads(this.engine.snapshot()).length === 0) {
      this.failedRounds = 0;
      return;
    }
    this.retryTimer = setTimeout(
      () => {
        this.retryTimer = undefined;
        this.sendNow();
      },
      retryDelay(Math.max(0, this.failedRounds - 1)),
    );
  }
}
