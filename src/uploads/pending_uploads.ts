// The reporter's unfinished uploads: a record on the device from the announcement (or from an
// announcement that found no network) until completion succeeds; sent again by themselves when the
// network, the app or the service comes back, after a sign-in and on a growing timer, or on request; discarded
// on request; and removed with their kept files when the reporter leaves the device.
import { ApiException, SessionEndedError } from '../api/client';
import {
  cancelUpload,
  FileChangedError,
  resumeUpload as resumeTransfer,
  type StoppedUpload,
} from '../api/resume';
import { type Announced, isPassingStatus, uploadFile } from '../api/upload';
import type { Auth, Session } from '../auth';
import type { JsonObject } from '../data/json';
import { joinSentences, type Lang, tr, trWith } from '../i18n';
import { backgroundTask } from '../platform/background_task';
import { connectivity } from '../platform/connectivity';
import type { LocalFile } from '../platform/local_file_types';
import { addCancel, dropCancels, listCancels } from '../platform/upload_cancels';
import { withUploadLock } from '../platform/upload_lock';
import { uploadRecords } from '../platform/upload_records';
import type { UploadRecord } from '../platform/upload_records_types';
import { showNotice, toast, withdrawNotices } from '../shell/notices';
import { createStore } from '../state/store';
import {
  closeUploadDialog,
  openUploadDialog,
  setUploadName,
  setUploadProgress,
  setUploadSize,
} from './upload_dialog_state';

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

// The background timer's first wait, doubled after each round that fails, up to the longest.
const FIRST_RETRY_MS = 30_000;
const LONGEST_RETRY_MS = 10 * 60_000;

const pending = createStore<PendingState>({ uploads: [], online: true });
// The Auth followed, and the session whose records are listed and sent while its reporter is known.
let attached: Auth | undefined;
let session: Session | undefined;
// Store writes run one after another, so a late progress write never brings back a removed record.
let writes: Promise<unknown> = Promise.resolve();

const publish = (uploads: readonly WaitingUpload[]) =>
  pending.set({ ...pending.getSnapshot(), uploads });

export const subscribePending = pending.subscribe;

export const pendingSnapshot = pending.getSnapshot;

/** The uploads the waiting row counts: all but those the upload flow is sending right now. */
export function waitingUploads(snapshot: PendingState): readonly WaitingUpload[] {
  return snapshot.uploads.filter((upload) => upload.running !== 'flow');
}

/** The wait before the next background round, once `failures` + 1 rounds failed in a row. */
export function retryDelay(failures: number): number {
  return Math.min(LONGEST_RETRY_MS, FIRST_RETRY_MS * 2 ** Math.min(failures, 16));
}

/** Whether waiting may mend the failure: no answer at all, a time-out, a busy or failing service. */
function isPassing(error: unknown): boolean {
  return error instanceof ApiException && isPassingStatus(error.status);
}

function serially<T>(work: () => Promise<T>): Promise<T> {
  const done = writes.then(work);
  writes = done.catch(() => undefined);
  return done;
}

function change(key: string, edit: (upload: WaitingUpload) => WaitingUpload | undefined): void {
  const uploads = pendingSnapshot().uploads.flatMap((upload) => {
    if (upload.record.key !== key) return [upload];
    const edited = edit(upload);
    return edited ? [edited] : [];
  });
  publish(uploads);
}

function find(key: string): WaitingUpload | undefined {
  return pendingSnapshot().uploads.find((upload) => upload.record.key === key);
}

const shareHeld = (record: UploadRecord) =>
  record.totalChunks === 0 ? 0 : record.held / record.totalChunks;

/** Whether the session that started some work is still the one in force and followed here. */
function live(handle: Session): boolean {
  return handle.current() && session?.id === handle.id && session.reporter === handle.reporter;
}

/** A failure that is not the service's, told by its own description. */
export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The flow's text for a file that failed: its name, then what went wrong. */
export function failureText(name: string, error: unknown): string {
  return `${name}: ${error instanceof ApiException ? error.first() : errorText(error)}`;
}

/** What the notices of one waiting upload are about. */
const noticeAbout = (key: string) => `upload:${key}`;

/**
 * The error notice of a file that stopped; with a kept record it offers to resume it, and when
 * waiting may mend the failure it says the upload goes on by itself.
 */
export function showStopped(
  text: string,
  lang: Lang,
  waiting: string | undefined,
  passing = false,
): void {
  if (waiting === undefined) {
    toast(text, true);
    return;
  }
  const told = passing ? joinSentences(text, tr('sendsByItself', lang), lang) : text;
  const action = { label: tr('resume', lang), onPress: () => void resumeUpload(waiting) };
  showNotice({ text: told, error: true, persistent: true, action, about: noticeAbout(waiting) });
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

/**
 * Keeps the record of a new upload while its reporter is signed in; without one (signed out, a
 * full store) the upload goes on unkept. Yields the record and the file to read from now on.
 */
async function keepNew(
  handle: Session,
  record: UploadRecord,
  file: LocalFile,
  running: () => Running,
): Promise<{ record: UploadRecord; file: LocalFile } | undefined> {
  const kept = await serially(async () =>
    live(handle) ? uploadRecords.keep(record, file) : undefined,
  ).catch(() => undefined);
  if (kept === undefined) return undefined;
  if (live(handle)) {
    const entry = { record: kept.record, running: running(), progress: 0 };
    publish([...pendingSnapshot().uploads, entry]);
    void backgroundTask.setScheduled(true);
  }
  return kept;
}

/**
 * The upload flow's sends under way leave its dialog (the reporter went on without it): they
 * count among the waiting uploads, whose row shows their progress, until they end.
 */
export function flowToBackground(): void {
  const uploads = pendingSnapshot().uploads;
  if (uploads.every((upload) => upload.running !== 'flow')) return;
  publish(
    uploads.map((upload) =>
      upload.running === 'flow' ? { ...upload, running: 'background' as const } : upload,
    ),
  );
}

/** Writes a changed record, unless it has gone from the list (dropped, or its reporter left). */
function writeIfListed(record: UploadRecord): Promise<void> {
  return serially(async () => {
    if (find(record.key) !== undefined) await uploadRecords.update(record);
  });
}

/** Notes how far an upload has got, on screen and in its record. */
function noteProgress(record: UploadRecord, fraction: number): UploadRecord {
  const held = Math.round(fraction * record.totalChunks);
  const next = { ...record, held };
  change(record.key, (upload) => ({ ...upload, record: next, progress: fraction }));
  if (held !== record.held) void writeIfListed(next).catch(() => undefined);
  return next;
}

/** The upload is done or given up: its record goes, with the file kept for it. */
async function drop(record: UploadRecord): Promise<void> {
  change(record.key, () => undefined);
  if (pendingSnapshot().uploads.length === 0) void backgroundTask.setScheduled(false);
  await serially(() => uploadRecords.remove(record)).catch(() => undefined);
}

/**
 * Gives the upload up on the service, so its quota comes back; one that cannot be sent now waits
 * for the reporter's next send.
 */
async function cancelOnService(handle: Session, uploadId: string): Promise<void> {
  if (uploadId === '') return;
  try {
    await cancelUpload(handle.api, uploadId);
  } catch (error) {
    if (!isPassing(error)) return;
    // Among the store writes, so a log-out's forgetting never finds it written back after it.
    const { reporter } = handle;
    await serially(async () => {
      if (live(handle)) await addCancel({ uploadId, reporter });
    }).catch(() => undefined);
  }
}

/** Sends the cancels that waited for a network; those still without one wait on. */
async function sendCancels(handle: Session): Promise<void> {
  const mine = (await listCancels()).filter((cancel) => cancel.reporter === handle.reporter);
  for (const { uploadId } of mine) {
    if (!live(handle)) return;
    try {
      await cancelUpload(handle.api, uploadId);
    } catch (error) {
      if (isPassing(error) || error instanceof SessionEndedError) return;
    }
    await dropCancels((cancel) => cancel.uploadId === uploadId);
  }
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

/**
 * Sends a new file, keeping its record from the announcement until completion succeeds; an
 * announcement that found no network (or a passing fault) is kept too, to be announced later.
 */
export async function sendUpload(
  auth: Auth,
  file: LocalFile,
  upload: NewUpload,
  onProgress: (fraction: number) => void,
): Promise<SendOutcome> {
  const handle = auth.session();
  if (handle === undefined) return { ok: false, error: new SessionEndedError(), passing: false };
  const key = newKey();
  const outcome = await withUploadLock(lockName(key), { wait: true }, () =>
    sendLocked(handle, key, file, upload, onProgress),
  );
  return outcome ?? { ok: false, error: new Error('The upload could not start.'), passing: false };
}

async function sendLocked(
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
    const kept = await keepNew(handle, recordOf(await draft(), announced), file, running);
    record = kept?.record;
    if (kept) target.current = kept.file;
  };
  const progress = (fraction: number) => {
    onProgress(fraction);
    if (record) record = noteProgress(record, fraction);
  };
  const { kind, source, mime, duration } = upload;
  try {
    const item = await uploadFile(
      handle.api,
      { file: reading, kind: kind, source: source, mime: mime, duration: duration },
      progress,
      keep,
    );
    if (record) await drop(record);
    // The network is there: cancels that waited for one go now.
    void sendCancels(handle).catch(() => undefined);
    return { ok: true, item };
  } catch (error) {
    const passing = isPassing(error);
    // The announcement found no network: the file waits all the same, to be announced later.
    if (record === undefined && passing) await keep(undefined).catch(() => undefined);
    const kept: UploadRecord | undefined = record;
    if (kept) {
      change(kept.key, (entry) => ({ ...entry, running: undefined }));
      scheduleRetry();
    }
    return { ok: false, error, waiting: kept?.key, passing };
  }
}

function stoppedOf(record: UploadRecord): StoppedUpload {
  const { uploadId: id, size, modifiedAt, kind, source, mime, duration } = record;
  return { id, size, modifiedAt, kind, source, mime, duration };
}

/** A new announcement replaced the upload the service no longer knew (or never got). */
async function reannounced(record: UploadRecord, upload: Announced): Promise<UploadRecord> {
  const next = {
    ...record,
    uploadId: upload.id,
    totalChunks: upload.totalChunks,
    held: 0,
    announcedAt: Date.now(),
  };
  change(record.key, (entry) => ({ ...entry, record: next, progress: 0 }));
  await writeIfListed(next);
  return next;
}

/** How a send of a waiting upload ended; `failed` when waiting may mend it, `refused` when not. */
type ResumeResult = 'done' | 'dropped' | 'failed' | 'refused' | 'skipped';

/** Says something of a resume, once it has ended, to the session that started it only. */
type Say = (show: () => void) => void;

/** The language of the Auth followed, for a notice shown once a send has ended. */
const langNow = (): Lang => attached?.lang ?? 'hi';

async function resumeWith(
  handle: Session,
  key: string,
  running: Exclude<Running, 'flow'>,
): Promise<ResumeResult> {
  const entry = find(key);
  if (!live(handle) || !entry || entry.running) return 'skipped';
  change(key, (upload) => ({ ...upload, running }));
  const dialog = running === 'resume' ? openUploadDialog() : undefined;
  if (dialog !== undefined) {
    setUploadName(dialog, entry.record.name);
    setUploadSize(dialog, entry.record.size);
  }
  const say: Say = (show) => {
    if (dialog !== undefined) closeUploadDialog(dialog);
    if (live(handle)) show();
  };
  // A tapped Resume waits for a send elsewhere (another tab) to end; the background leaves it.
  const result = await withUploadLock(lockName(key), { wait: running === 'resume' }, () =>
    resumeLocked(handle, key, say, dialog),
  );
  if (result !== undefined) return result;
  change(key, (upload) => ({ ...upload, running: undefined }));
  say(() => undefined);
  return 'skipped';
}

async function resumeLocked(
  handle: Session,
  key: string,
  say: Say,
  dialog: ReturnType<typeof openUploadDialog> | undefined,
): Promise<ResumeResult> {
  // Another tab may have finished, dropped or announced it anew while the lock was elsewhere.
  let record = await uploadRecords.read(key).catch(() => find(key)?.record);
  if (record === undefined || !live(handle)) {
    if (live(handle)) change(key, () => undefined);
    say(() => undefined);
    return 'skipped';
  }
  // A file that is gone or changed cannot be sent: the reporter is told, the upload given up.
  const dropFor = async (why: 'fileMissing' | 'fileChanged') => {
    const gone = record!;
    await drop(gone);
    await cancelOnService(handle, gone.uploadId);
    say(() => toast(trWith(why, langNow(), { name: gone.name }), true));
    return 'dropped' as const;
  };
  try {
    const file = await uploadRecords.fileOf(record);
    if (!live(handle)) throw new SessionEndedError();
    if (file === undefined) return await dropFor('fileMissing');
    await sendCancels(handle);
    await resumeTransfer(handle.api, stoppedOf(record), file, {
      onAnnounced: async (upload) => {
        record = await reannounced(record!, upload);
      },
      onProgress: (fraction) => {
        if (dialog !== undefined) setUploadProgress(dialog, fraction);
        record = noteProgress(record!, fraction);
      },
    });
    await drop(record);
    const { name } = record;
    say(() => {
      // A failure notice still shown no longer holds; gone up by itself, the file is named.
      withdrawNotices(noticeAbout(key));
      const text = tr('uploaded', langNow());
      toast(dialog === undefined ? `${name}: ${text}` : text);
    });
    return 'done';
  } catch (error) {
    change(key, (upload) => ({ ...upload, running: undefined }));
    // The session ended under the send: nothing is said, and log-out or sign-in sees to the record.
    if (error instanceof SessionEndedError || !live(handle)) {
      say(() => undefined);
      return 'skipped';
    }
    if (error instanceof FileChangedError) return await dropFor('fileChanged');
    const passing = isPassing(error);
    const text = failureText(record.name, error);
    // In the background a failure is quiet: the upload waits on the row for the reporter.
    if (dialog !== undefined) say(() => showStopped(text, langNow(), key, passing));
    return passing ? 'failed' : 'refused';
  }
}

/** Resumes one waiting upload on the reporter's request, with the "Uploading" dialog and a notice. */
export async function resumeUpload(key: string): Promise<void> {
  if (session) await resumeWith(session, key, 'resume');
}

/**
 * The reporter's own choice: the upload is given up, its record and kept file go, and the service
 * is told to free its quota. An upload being sent now is left alone.
 */
export async function discardUpload(key: string): Promise<void> {
  const entry = find(key);
  const handle = session;
  if (!handle || !entry || entry.running) return;
  await withUploadLock(lockName(key), { wait: true }, async () => {
    if (!live(handle) || find(key)?.running) return;
    const record = (await uploadRecords.read(key).catch(() => undefined)) ?? entry.record;
    if (!live(handle)) return;
    await drop(record);
    await cancelOnService(handle, record.uploadId);
  });
}

// The background sender: one round at a time; a trigger during a round asks for one more.
let round: Promise<void> | undefined;
let roundAgain = false;
let failedRounds = 0;
let retryTimer: ReturnType<typeof setTimeout> | undefined;

/** Takes in the records another tab kept, and forgets those it finished, before a round. */
async function syncWithStore(handle: Session): Promise<void> {
  const stored = (await uploadRecords.list()).filter(
    (record) => record.reporter === handle.reporter,
  );
  if (!live(handle)) return;
  const storedKeys = new Set(stored.map((record) => record.key));
  const listed = pendingSnapshot().uploads.filter(
    (upload) => upload.running !== undefined || storedKeys.has(upload.record.key),
  );
  const known = new Set(listed.map((upload) => upload.record.key));
  const added = stored
    .filter((record) => !known.has(record.key))
    .map((record) => ({ record, progress: shareHeld(record) }));
  publish([...listed, ...added].sort((a, b) => a.record.announcedAt - b.record.announcedAt));
}

/**
 * Sends every waiting upload, one at a time, oldest first. The first that finds no network leaves
 * it and the rest waiting; one the service refuses waits for the reporter and the others go on.
 */
async function sendRound(handle: Session): Promise<void> {
  await syncWithStore(handle).catch(() => undefined);
  await sendCancels(handle).catch(() => undefined);
  let sent = false;
  for (const { record } of pendingSnapshot().uploads) {
    if (!live(handle)) return;
    const result = await resumeWith(handle, record.key, 'background');
    if (result === 'done') sent = true;
    if (result === 'failed') {
      failedRounds = sent ? 0 : failedRounds + 1;
      return;
    }
  }
  failedRounds = 0;
}

/** Starts a background round now, or one more after the round under way. */
function sendWaiting(): void {
  const handle = session;
  if (!handle) return;
  if (round) {
    roundAgain = true;
    return;
  }
  const started: Promise<void> = (async () => {
    do {
      roundAgain = false;
      await sendRound(handle);
    } while (roundAgain && live(handle));
  })()
    .catch(() => undefined)
    .finally(() => {
      // A round of a session that has gone leaves the next session's alone.
      if (round !== started) return;
      round = undefined;
      scheduleRetry(true);
    });
  round = started;
}

/**
 * The phone's background task: a round now (or the one under way, then one more), waited for until
 * it ends or `deadline` (epoch ms) passes; a send the deadline cuts short has its progress in its
 * record. Resolves whether uploads still wait and whether the deadline came first, or undefined
 * when no one is signed in.
 */
export async function sendWaitingUntil(
  deadline: number,
): Promise<{ waiting: boolean; cutShort: boolean } | undefined> {
  if (!session) return undefined;
  sendWaiting();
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
  await Promise.race([round, timeUp]);
  clearTimeout(timer);
  return { waiting: waitingUploads(pendingSnapshot()).length > 0, cutShort };
}

/** Forgets the rounds of a session that has ended; one still under way ends on its own. */
function stopRounds(): void {
  clearTimeout(retryTimer);
  retryTimer = undefined;
  round = undefined;
  roundAgain = false;
  failedRounds = 0;
}

/** Sets the timer for the next round while any upload waits; `again` replaces a timer set. */
function scheduleRetry(again = false): void {
  if (retryTimer !== undefined && !again) return;
  clearTimeout(retryTimer);
  retryTimer = undefined;
  if (!session || waitingUploads(pendingSnapshot()).length === 0) {
    failedRounds = 0;
    return;
  }
  retryTimer = setTimeout(
    () => {
      retryTimer = undefined;
      sendWaiting();
    },
    retryDelay(Math.max(0, failedRounds - 1)),
  );
}

async function loadReporter(handle: Session): Promise<void> {
  let records: UploadRecord[] = [];
  try {
    records = await uploadRecords.list();
  } catch {
    return;
  }
  if (!live(handle)) return;
  const known = new Set(pendingSnapshot().uploads.map((upload) => upload.record.key));
  const loaded = records
    .filter((record) => record.reporter === handle.reporter && !known.has(record.key))
    .map((record) => ({ record, progress: shareHeld(record) }));
  publish([...loaded, ...pendingSnapshot().uploads]);
  void backgroundTask.setScheduled(pendingSnapshot().uploads.length > 0);
  sendWaiting();
}

/**
 * Removes every record (with its kept file) and every waiting cancel of reporters other than
 * `keep` ('' keeps no one's). It runs among the store writes, so none queued before it writes back.
 */
async function forgetOthers(keep: string): Promise<void> {
  await serially(async () => {
    const records = await uploadRecords.list();
    for (const record of records.filter((entry) => entry.reporter !== keep)) {
      await uploadRecords.remove(record).catch(() => undefined);
    }
    await dropCancels((cancel) => cancel.reporter !== keep);
  }).catch(() => undefined);
}

/** Who the session is: a reporter's id, no one (signed out or refused), or not known yet. */
function sessionState(handle: Session | undefined): string | 'out' | 'unknown' {
  if (handle === undefined) return 'out';
  // A stored token whose check found no network: its reporter's records stay.
  if (handle.reporter === '') return 'unknown';
  // Each sign-in is a session of its own, the same reporter's again included.
  return `reporter:${handle.reporter}:${handle.id}`;
}

/**
 * Follows the session: a reporter signing in (or found signed in at the start) gets their records
 * and their background sends, and the records of anyone else go; a session that ends (log-out,
 * account deletion, a stored session refused at start) leaves no one's records. Returns the way to
 * stop following, which keeps every record.
 */
export function attachPendingUploads(auth: Auth): () => void {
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
      if (answered) sendWaiting();
      return;
    }
    last = state;
    session = handle?.reporter ? handle : undefined;
    stopRounds();
    publish([]);
    if (state === 'out') {
      void forgetOthers('');
      void backgroundTask.setScheduled(false);
    }
    const followed = session;
    if (followed) void forgetOthers(followed.reporter).then(() => loadReporter(followed));
  };
  attached = auth;
  let wasOnline = true;
  const unwatchOnline = connectivity.watchOnline((online) => {
    pending.set({ ...pendingSnapshot(), online });
    if (online && !wasOnline) sendWaiting();
    wasOnline = online;
  });
  const unwatchForeground = connectivity.watchForeground(sendWaiting);
  const unfollow = auth.subscribe(follow);
  follow();
  return () => {
    unfollow();
    unwatchOnline();
    unwatchForeground();
    stopRounds();
    if (attached === auth) {
      attached = undefined;
      session = undefined;
    }
    publish([]);
  };
}
