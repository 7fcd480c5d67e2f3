// The reporter's unfinished uploads, one engine per session scope: a record on the device from the
// announcement (or from an announcement that found no network) until completion succeeds; sent
// again on request or by the background rounds; discarded on request; and removed with their kept
// files when the reporter leaves the device. It tells what happened as outcomes; its callers say it.
import { ApiException, SessionEndedError } from '../api/client';
import {
  cancelUpload,
  FileChangedError,
  resumeUpload as resumeTransfer,
  type StoppedUpload,
} from '../api/resume';
import { type Announced, uploadFile } from '../api/upload';
import type { Auth, Session } from '../auth';
import type { JsonObject } from '../data/json';
import { backgroundTask } from '../platform/background_task';
import { connectivity } from '../platform/connectivity';
import type { LocalFile } from '../platform/local_file_types';
import { addCancel, dropCancels, listCancels } from '../platform/upload_cancels';
import { withUploadLock } from '../platform/upload_lock';
import { uploadRecords } from '../platform/upload_records';
import type { UploadRecord } from '../platform/upload_records_types';
import { createStore } from '../state/store';

/** How an upload is being sent now: by the upload flow, resumed on request, or in the background. */
type Running = 'flow' | 'resume' | 'background';

export interface WaitingUpload {
  readonly record: UploadRecord;
  readonly running?: Running;
  /** The share of its chunks the service holds, 0 to 1. */
  readonly progress: number;
}

export interface PendingState {
  /** The signed-in reporter's records, oldest first; never another reporter's. */
  readonly uploads: readonly WaitingUpload[];
  /** Whether the device says it has a network. */
  readonly online: boolean;
}

/** What the upload flow tells of a file besides the upload itself. */
export interface NewUpload {
  kind: string;
  source: string;
  mime: string;
  duration: number | undefined;
  /** The app made the file (a recording): it goes when its record does. */
  owned: boolean;
  /** Whether the flow now sends without its dialog: its uploads then count as waiting ones. */
  inBackground?: () => boolean;
}

export type SendOutcome =
  | { ok: true; item: JsonObject }
  /**
   * `waiting` is the key of the record kept for a later send, when there is one; `passing` says
   * the failure is one that waiting may mend (no network, a service fault).
   */
  | { ok: false; error: unknown; waiting?: string; passing: boolean };

/**
 * How a send of a waiting upload ended: `done`, `dropped` (its file missing or changed, the
 * upload given up), `failed` when waiting may mend it, `refused` when not, `skipped` when it did
 * not run or its session ended under it. `current` says the session that started it is still
 * the one in force, so that something may be said of it.
 */
export type ResumeOutcome =
  | { result: 'done'; name: string; current: boolean }
  | { result: 'dropped'; why: 'fileMissing' | 'fileChanged'; name: string; current: boolean }
  | { result: 'failed' | 'refused'; name: string; error: unknown; current: boolean }
  | { result: 'skipped' };

/** What a resume's caller hears while it runs: its start (with the record) and its progress. */
export interface ResumeHooks {
  onStart?: (record: UploadRecord) => void;
  onProgress?: (fraction: number) => void;
}

/** What the background rounds are told: the session changed, a send is due, an upload was left. */
export type Signal = 'session' | 'wake' | 'left';

/** The uploads the waiting row counts: all but those the upload flow is sending right now. */
export function waitingUploads(snapshot: PendingState): readonly WaitingUpload[] {
  return snapshot.uploads.filter((upload) => upload.running !== 'flow');
}

/** What the notices of one waiting upload are about, so a later one can take them back. */
export const uploadNoticeAbout = (key: string) => `upload:${key}`;

const shareHeld = (record: UploadRecord) =>
  record.totalChunks === 0 ? 0 : record.held / record.totalChunks;

/** Whether waiting may mend the failure: no answer at all, a time-out, a busy or failing service. */
function isPassing(error: unknown): boolean {
  return error instanceof ApiException && error.passing;
}

/** The lock of one record, named apart from any other lock of the origin. */
const lockName = (key: string) => `vostrel-upload:${key}`;

function newKey(): string {
  return `${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 10)}`;
}

/** What the record of a new upload holds before it is kept. */
interface Draft {
  key: string;
  file: LocalFile;
  size: number;
  modifiedAt: number | undefined;
  upload: NewUpload;
  reporter: string;
}

function recordOf(draft: Draft, announced: Announced | undefined): UploadRecord {
  const { kind, source, mime, duration, owned } = draft.upload;
  const { modifiedAt } = draft;
  return {
    key: draft.key,
    uploadId: announced?.id ?? '',
    path: draft.file.path,
    name: draft.file.name,
    size: draft.size,
    ...(modifiedAt === undefined ? {} : { modifiedAt }),
    kind,
    source,
    mime,
    ...(duration === undefined ? {} : { duration }),
    reporter: draft.reporter,
    announcedAt: Date.now(),
    totalChunks: announced?.totalChunks ?? 0,
    held: 0,
    owned,
  };
}

/** A file whose reads all go to `target`, which keeping it may move. */
function forwarding(first: LocalFile): { file: LocalFile; target: { current: LocalFile } } {
  const target = { current: first };
  const file: LocalFile = {
    path: first.path,
    name: first.name,
    size: () => target.current.size(),
    open: () => target.current.open(),
    modifiedAt: () => target.current.modifiedAt?.() ?? Promise.resolve(undefined),
  };
  return { file, target };
}

function stoppedOf(record: UploadRecord): StoppedUpload {
  const { uploadId: id, size, modifiedAt, kind, source, mime, duration } = record;
  return { id, size, modifiedAt, kind, source, mime, duration };
}

/** Who the session is: a reporter's id, no one (signed out or refused), or not known yet. */
function sessionState(handle: Session | undefined): string | 'out' | 'unknown' {
  if (handle === undefined) return 'out';
  // A stored token whose check found no network: its reporter's records stay.
  if (handle.reporter === '') return 'unknown';
  // Each sign-in is a session of its own, the same reporter's again included.
  return `reporter:${handle.reporter}:${handle.id}`;
}

export class PendingUploads {
  readonly auth: Auth;
  private readonly pending = createStore<PendingState>({ uploads: [], online: true });
  private readonly signals = new Set<(signal: Signal) => void>();
  // The session whose records are listed and sent while its reporter is known.
  private followed: Session | undefined;
  // The followed reporter's records being read in, when a session began.
  private loading: Promise<void> = Promise.resolve();
  // Store writes run one after another, so a late progress write never brings back a removed record.
  private writes: Promise<unknown> = Promise.resolve();

  constructor(auth: Auth) {
    this.auth = auth;
  }

  readonly subscribe = (listener: () => void): (() => void) => this.pending.subscribe(listener);

  readonly snapshot = (): PendingState => this.pending.getSnapshot();

  /** The session followed now, while its reporter is known. */
  session(): Session | undefined {
    return this.followed;
  }

  /** Settles once the records of the session followed last have been read in. */
  loaded(): Promise<void> {
    return this.loading;
  }

  /** Whether the session that started some work is still the one in force and followed here. */
  isLive(handle: Session): boolean {
    const { followed } = this;
    return handle.current() && followed?.id === handle.id && followed.reporter === handle.reporter;
  }

  /** Hears the engine's signals to the background rounds; the function returned stops it. */
  onSignal(listener: (signal: Signal) => void): () => void {
    this.signals.add(listener);
    return () => {
      this.signals.delete(listener);
    };
  }

  private signal(signal: Signal): void {
    for (const listener of [...this.signals]) listener(signal);
  }

  private publish(uploads: readonly WaitingUpload[]): void {
    this.pending.set({ ...this.snapshot(), uploads });
  }

  private serially<T>(work: () => Promise<T>): Promise<T> {
    const done = this.writes.then(work);
    this.writes = done.catch(() => undefined);
    return done;
  }

  private change(key: string, edit: (upload: WaitingUpload) => WaitingUpload | undefined): void {
    const uploads = this.snapshot().uploads.flatMap((upload) => {
      if (upload.record.key !== key) return [upload];
      const edited = edit(upload);
      return edited ? [edited] : [];
    });
    this.publish(uploads);
  }

  private find(key: string): WaitingUpload | undefined {
    return this.snapshot().uploads.find((upload) => upload.record.key === key);
  }

  /**
   * Keeps the record of a new upload while its reporter is signed in; without one (signed out, a
   * full store) the upload goes on unkept. Yields the record and the file to read from now on.
   */
  private async keepNew(
    handle: Session,
    record: UploadRecord,
    file: LocalFile,
    running: () => Running,
  ): Promise<{ record: UploadRecord; file: LocalFile } | undefined> {
    const kept = await this.serially(async () =>
      this.isLive(handle) ? uploadRecords.keep(record, file) : undefined,
    ).catch(() => undefined);
    if (kept === undefined) return undefined;
    if (this.isLive(handle)) {
      const entry = { record: kept.record, running: running(), progress: 0 };
      this.publish([...this.snapshot().uploads, entry]);
      void backgroundTask.setScheduled(true);
    }
    return kept;
  }

  /**
   * The upload flow's sends under way leave its dialog (the reporter went on without it): they
   * count among the waiting uploads, whose row shows their progress, until they end.
   */
  flowToBackground(): void {
    const { uploads } = this.snapshot();
    if (uploads.every((upload) => upload.running !== 'flow')) return;
    this.publish(
      uploads.map((upload) =>
        upload.running === 'flow' ? { ...upload, running: 'background' as const } : upload,
      ),
    );
  }

  /** Writes a changed record, unless it has gone from the list (dropped, or its reporter left). */
  private writeIfListed(record: UploadRecord): Promise<void> {
    return this.serially(async () => {
      if (this.find(record.key) !== undefined) await uploadRecords.update(record);
    });
  }

  /** Notes how far an upload has got, on screen and in its record. */
  private noteProgress(record: UploadRecord, fraction: number): UploadRecord {
    const held = Math.round(fraction * record.totalChunks);
    const next = { ...record, held };
    this.change(record.key, (upload) => ({ ...upload, record: next, progress: fraction }));
    if (held !== record.held) void this.writeIfListed(next).catch(() => undefined);
    return next;
  }

  /** The upload is done or given up: its record goes, with the file kept for it. */
  private async drop(record: UploadRecord): Promise<void> {
    this.change(record.key, () => undefined);
    if (this.snapshot().uploads.length === 0) void backgroundTask.setScheduled(false);
    await this.serially(() => uploadRecords.remove(record)).catch(() => undefined);
  }

  /**
   * Gives the upload up on the service, so its quota comes back; one that cannot be sent now waits
   * for the reporter's next send.
   */
  private async cancelOnService(handle: Session, uploadId: string): Promise<void> {
    if (uploadId === '') return;
    try {
      await cancelUpload(handle.api, uploadId);
    } catch (error) {
      if (!isPassing(error)) return;
      // Among the store writes, so a log-out's forgetting never finds it written back after it.
      const { reporter } = handle;
      await this.serially(async () => {
        if (this.isLive(handle)) await addCancel({ uploadId, reporter });
      }).catch(() => undefined);
    }
  }

  /** Sends the cancels that waited for a network; those still without one wait on. */
  async sendCancels(handle: Session): Promise<void> {
    const mine = (await listCancels()).filter((cancel) => cancel.reporter === handle.reporter);
    for (const { uploadId } of mine) {
      if (!this.isLive(handle)) return;
      try {
        await cancelUpload(handle.api, uploadId);
      } catch (error) {
        if (isPassing(error) || error instanceof SessionEndedError) return;
      }
      await dropCancels((cancel) => cancel.uploadId === uploadId);
    }
  }

  /**
   * Sends a new file, keeping its record from the announcement until completion succeeds; an
   * announcement that found no network (or a passing fault) is kept too, to be announced later.
   */
  async send(
    file: LocalFile,
    upload: NewUpload,
    onProgress: (fraction: number) => void,
  ): Promise<SendOutcome> {
    const handle = this.auth.session();
    if (handle === undefined) return { ok: false, error: new SessionEndedError(), passing: false };
    const key = newKey();
    const outcome = await withUploadLock(lockName(key), { wait: true }, () =>
      this.sendLocked(handle, key, file, upload, onProgress),
    );
    return (
      outcome ?? { ok: false, error: new Error('The upload could not start.'), passing: false }
    );
  }

  private async sendLocked(
    handle: Session,
    key: string,
    file: LocalFile,
    upload: NewUpload,
    onProgress: (fraction: number) => void,
  ): Promise<SendOutcome> {
    const { reporter } = handle;
    const { file: reading, target } = forwarding(file);
    let record: UploadRecord | undefined;
    const draft = async (): Promise<Draft> => {
      const modifiedAt = await file.modifiedAt?.().catch(() => undefined);
      return { key, file, size: await file.size(), modifiedAt, upload, reporter };
    };
    const keep = async (announced: Announced | undefined) => {
      const running = () => (upload.inBackground?.() ? 'background' : 'flow');
      const kept = await this.keepNew(handle, recordOf(await draft(), announced), file, running);
      record = kept?.record;
      if (kept) target.current = kept.file;
    };
    const progress = (fraction: number) => {
      onProgress(fraction);
      if (record) record = this.noteProgress(record, fraction);
    };
    const { kind, source, mime, duration } = upload;
    try {
      const item = await uploadFile(
        handle.api,
        { file: reading, kind, source, mime, duration },
        progress,
        keep,
      );
      if (record) await this.drop(record);
      // The network is there: cancels that waited for one go now.
      void this.sendCancels(handle).catch(() => undefined);
      return { ok: true, item };
    } catch (error) {
      const passing = isPassing(error);
      // The announcement found no network: the file waits all the same, to be announced later.
      if (record === undefined && passing) await keep(undefined).catch(() => undefined);
      const kept: UploadRecord | undefined = record;
      if (kept) {
        this.change(kept.key, (entry) => ({ ...entry, running: undefined }));
        this.signal('left');
      }
      return { ok: false, error, waiting: kept?.key, passing };
    }
  }

  /** A new announcement replaced the upload the service no longer knew (or never got). */
  private async reannounced(record: UploadRecord, upload: Announced): Promise<UploadRecord> {
    const next = {
      ...record,
      uploadId: upload.id,
      totalChunks: upload.totalChunks,
      held: 0,
      announcedAt: Date.now(),
    };
    this.change(record.key, (entry) => ({ ...entry, record: next, progress: 0 }));
    await this.writeIfListed(next);
    return next;
  }

  /**
   * Sends one waiting upload again under `handle` (the followed session unless given): a tapped
   * Resume (`resume`) waits for a send elsewhere (another tab) to end; the background leaves it.
   */
  async resume(
    key: string,
    running: Exclude<Running, 'flow'>,
    hooks: ResumeHooks = {},
    handle: Session | undefined = this.followed,
  ): Promise<ResumeOutcome> {
    const entry = this.find(key);
    if (!handle || !this.isLive(handle) || !entry || entry.running) return { result: 'skipped' };
    this.change(key, (upload) => ({ ...upload, running }));
    hooks.onStart?.(entry.record);
    const outcome = await withUploadLock(lockName(key), { wait: running === 'resume' }, () =>
      this.resumeLocked(handle, key, hooks),
    );
    if (outcome !== undefined) return outcome;
    this.change(key, (upload) => ({ ...upload, running: undefined }));
    return { result: 'skipped' };
  }

  private async resumeLocked(
    handle: Session,
    key: string,
    hooks: ResumeHooks,
  ): Promise<ResumeOutcome> {
    // Another tab may have finished, dropped or announced it anew while the lock was elsewhere.
    let record = await uploadRecords.read(key).catch(() => this.find(key)?.record);
    if (record === undefined || !this.isLive(handle)) {
      if (this.isLive(handle)) this.change(key, () => undefined);
      return { result: 'skipped' };
    }
    // A file that is gone or changed cannot be sent: the upload is given up.
    const dropFor = async (why: 'fileMissing' | 'fileChanged'): Promise<ResumeOutcome> => {
      const gone = record!;
      await this.drop(gone);
      await this.cancelOnService(handle, gone.uploadId);
      return { result: 'dropped', why, name: gone.name, current: this.isLive(handle) };
    };
    try {
      const file = await uploadRecords.fileOf(record);
      if (!this.isLive(handle)) throw new SessionEndedError();
      if (file === undefined) return await dropFor('fileMissing');
      await this.sendCancels(handle);
      await resumeTransfer(handle.api, stoppedOf(record), file, {
        onAnnounced: async (upload) => {
          record = await this.reannounced(record!, upload);
        },
        onProgress: (fraction) => {
          hooks.onProgress?.(fraction);
          record = this.noteProgress(record!, fraction);
        },
      });
      await this.drop(record);
      return { result: 'done', name: record.name, current: this.isLive(handle) };
    } catch (error) {
      this.change(key, (upload) => ({ ...upload, running: undefined }));
      // The session ended under the send: log-out or sign-in sees to the record.
      if (error instanceof SessionEndedError || !this.isLive(handle)) return { result: 'skipped' };
      if (error instanceof FileChangedError) return await dropFor('fileChanged');
      const result = isPassing(error) ? 'failed' : 'refused';
      return { result, name: record.name, error, current: true };
    }
  }

  /**
   * The reporter's own choice: the upload is given up, its record and kept file go, and the service
   * is told to free its quota. An upload being sent now is left alone.
   */
  async discard(key: string): Promise<void> {
    const entry = this.find(key);
    const handle = this.followed;
    if (!handle || !entry || entry.running) return;
    await withUploadLock(lockName(key), { wait: true }, async () => {
      if (!this.isLive(handle) || this.find(key)?.running) return;
      const record = (await uploadRecords.read(key).catch(() => undefined)) ?? entry.record;
      if (!this.isLive(handle)) return;
      await this.drop(record);
      await this.cancelOnService(handle, record.uploadId);
    });
  }

  /** Takes in the records another tab kept, and forgets those it finished, before a round. */
  async syncWithStore(handle: Session): Promise<void> {
    const stored = (await uploadRecords.list()).filter(
      (record) => record.reporter === handle.reporter,
    );
    if (!this.isLive(handle)) return;
    const storedKeys = new Set(stored.map((record) => record.key));
    const listed = this.snapshot().uploads.filter(
      (upload) => upload.running !== undefined || storedKeys.has(upload.record.key),
    );
    const known = new Set(listed.map((upload) => upload.record.key));
    const added = stored
      .filter((record) => !known.has(record.key))
      .map((record) => ({ record, progress: shareHeld(record) }));
    this.publish([...listed, ...added].sort((a, b) => a.record.announcedAt - b.record.announcedAt));
  }

  private async loadReporter(handle: Session): Promise<void> {
    let records: UploadRecord[] = [];
    try {
      records = await uploadRecords.list();
    } catch {
      return;
    }
    if (!this.isLive(handle)) return;
    const known = new Set(this.snapshot().uploads.map((upload) => upload.record.key));
    const loaded = records
      .filter((record) => record.reporter === handle.reporter && !known.has(record.key))
      .map((record) => ({ record, progress: shareHeld(record) }));
    this.publish([...loaded, ...this.snapshot().uploads]);
    void backgroundTask.setScheduled(this.snapshot().uploads.length > 0);
    this.signal('wake');
  }

  /**
   * Removes every record (with its kept file) and every waiting cancel of reporters other than
   * `keep` ('' keeps no one's). It runs among the store writes, so none queued before it writes back.
   */
  private async forgetOthers(keep: string): Promise<void> {
    await this.serially(async () => {
      const records = await uploadRecords.list();
      for (const record of records.filter((entry) => entry.reporter !== keep)) {
        await uploadRecords.remove(record).catch(() => undefined);
      }
      await dropCancels((cancel) => cancel.reporter !== keep);
    }).catch(() => undefined);
  }

  /**
   * Follows the session: a reporter signing in (or found signed in at the start) gets their records
   * and their background sends, and the records of anyone else go; a session that ends (log-out,
   * account deletion, a stored session refused at start) leaves no one's records. Returns the way to
   * stop following, which keeps every record.
   */
  follow(): () => void {
    const { auth } = this;
    let last: string | undefined;
    let wasOffline = false;
    const follow = () => {
      if (!auth.ready) return;
      const handle = auth.session();
      // A session opened offline whose check is answered: the service is back, so are the sends.
      const answered = wasOffline && !auth.offline;
      wasOffline = auth.offline;
      const state = sessionState(handle);
      if (state === last) {
        if (answered) this.signal('wake');
        return;
      }
      last = state;
      this.followed = handle?.reporter ? handle : undefined;
      this.signal('session');
      this.publish([]);
      if (state === 'out') {
        void this.forgetOthers('');
        void backgroundTask.setScheduled(false);
      }
      const followed = this.followed;
      if (followed) {
        this.loading = this.forgetOthers(followed.reporter).then(() => this.loadReporter(followed));
      }
    };
    let wasOnline = true;
    const unwatchOnline = connectivity.watchOnline((online) => {
      this.pending.set({ ...this.snapshot(), online });
      if (online && !wasOnline) this.signal('wake');
      wasOnline = online;
    });
    const unwatchForeground = connectivity.watchForeground(() => this.signal('wake'));
    const unfollow = auth.subscribe(follow);
    follow();
    return () => {
      unfollow();
      unwatchOnline();
      unwatchForeground();
      this.signal('session');
      this.followed = undefined;
      this.publish([]);
    };
  }
}
