// The reporter's unfinished uploads: a record on the device from the announcement (or from an
// announcement that found no network) until completion succeeds; sent again by themselves when the
// network, the app or the service comes back, after a sign-in and on a growing timer, or on request; discarded
// on request; and removed with their kept files when the reporter leaves the device.
import { ApiException } from '../api';
import type { Auth } from '../auth';
import type { JsonObject } from '../data/json';
import { jsonText } from '../data/records';
import { joinSentences, type Lang, tr, trWith } from '../i18n';
import { connectivity } from '../platform/connectivity';
import type { LocalFile } from '../platform/local_file_types';
import { addCancel, dropCancels, listCancels } from '../platform/upload_cancels';
import { withUploadLock } from '../platform/upload_lock';
import { uploadRecords } from '../platform/upload_records';
import type { UploadRecord } from '../platform/upload_records_types';
import { showNotice, toast } from '../shell/notices';
import { createStore } from '../state/store';
import { FileChangedError, type StoppedUpload } from './resume';
import type { Announced } from './upload';
import {
  closeUploadDialog,
  openUploadDialog,
  setUploadName,
  setUploadProgress,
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
// Statuses of a service that may answer later: time-out, too many requests.
const PASSING_STATUSES = [408, 429];

const pending = createStore<PendingState>({ uploads: [], online: true });
let session: { auth: Auth; reporter: string } | undefined;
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
  if (!(error instanceof ApiException)) return false;
  return error.status === 0 || error.status >= 500 || PASSING_STATUSES.includes(error.status);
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

/** The reporter's id as records carry it; '' when the session has none (nothing is kept then). */
function reporterOf(auth: Auth): string {
  return auth.token !== undefined && auth.user !== undefined ? jsonText(auth.user.id) : '';
}

/** Whether the session that started some work is still the one signed in. */
function stillSignedIn(auth: Auth, reporter: string): boolean {
  return session?.auth === auth && session.reporter === reporter;
}

/** A failure that is not the service's, told by its own description. */
export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The flow's text for a file that failed: its name, then what went wrong. */
export function failureText(name: string, error: unknown): string {
  return `${name}: ${error instanceof ApiException ? error.first() : errorText(error)}`;
}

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
  showNotice({ text: told, error: true, persistent: true, action });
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
  auth: Auth,
  record: UploadRecord,
  file: LocalFile,
): Promise<{ record: UploadRecord; file: LocalFile } | undefined> {
  const kept = await serially(async () =>
    stillSignedIn(auth, record.reporter) ? uploadRecords.keep(record, file) : undefined,
  ).catch(() => undefined);
  if (kept === undefined) return undefined;
  if (stillSignedIn(auth, record.reporter)) {
    publish([...pendingSnapshot().uploads, { record: kept.record, running: 'flow', progress: 0 }]);
  }
  return kept;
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
  await serially(() => uploadRecords.remove(record)).catch(() => undefined);
}

/**
 * Gives the upload up on the service, so its quota comes back; one that cannot be sent now waits
 * for the reporter's next send.
 */
async function cancelOnService(auth: Auth, reporter: string, uploadId: string): Promise<void> {
  if (uploadId === '') return;
  try {
    await auth.api.cancelUpload(uploadId);
  } catch (error) {
    if (isPassing(error)) await addCancel({ uploadId, reporter }).catch(() => undefined);
  }
}

/** Sends the cancels that waited for a network; those still without one wait on. */
async function sendCancels(auth: Auth, reporter: string): Promise<void> {
  const mine = (await listCancels()).filter((cancel) => cancel.reporter === reporter);
  for (const { uploadId } of mine) {
    if (!stillSignedIn(auth, reporter)) return;
    try {
      await auth.api.cancelUpload(uploadId);
    } catch (error) {
      if (isPassing(error)) return;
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
  const key = newKey();
  const outcome = await withUploadLock(lockName(key), { wait: true }, () =>
    sendLocked(auth, key, file, upload, onProgress),
  );
  return outcome ?? { ok: false, error: new Error('The upload could not start.'), passing: false };
}

async function sendLocked(
  auth: Auth,
  key: string,
  file: LocalFile,
  upload: NewUpload,
  onProgress: (fraction: number) => void,
): Promise<SendOutcome> {
  const reporter = reporterOf(auth);
  const { file: reading, target } = forwarding(file);
  let record: UploadRecord | undefined;
  const draft = async (): Promise<Draft> => {
    const modifiedAt = await file.modifiedAt?.().catch(() => undefined);
    return { key, file, size: await file.size(), modifiedAt, upload, reporter };
  };
  const keep = async (announced: Announced | undefined) => {
    const kept = await keepNew(auth, recordOf(await draft(), announced), file);
    record = kept?.record;
    if (kept) target.current = kept.file;
  };
  const progress = (fraction: number) => {
    onProgress(fraction);
    if (record) record = noteProgress(record, fraction);
  };
  const { kind, source, mime, duration } = upload;
  try {
    const item = await auth.api.uploadFile(reading, kind, source, mime, duration, progress, keep);
    if (record) await drop(record);
    // The network is there: cancels that waited for one go now.
    void sendCancels(auth, reporter).catch(() => undefined);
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

async function resumeWith(key: string, running: Exclude<Running, 'flow'>): Promise<ResumeResult> {
  const entry = find(key);
  if (!session || !entry || entry.running) return 'skipped';
  const { auth, reporter } = session;
  change(key, (upload) => ({ ...upload, running }));
  const dialog = running === 'resume' ? openUploadDialog() : undefined;
  if (dialog !== undefined) setUploadName(dialog, entry.record.name);
  const say: Say = (show) => {
    if (dialog !== undefined) closeUploadDialog(dialog);
    if (stillSignedIn(auth, reporter)) show();
  };
  // A tapped Resume waits for a send elsewhere (another tab) to end; the background leaves it.
  const result = await withUploadLock(lockName(key), { wait: running === 'resume' }, () =>
    resumeLocked(auth, reporter, key, say, dialog),
  );
  if (result !== undefined) return result;
  change(key, (upload) => ({ ...upload, running: undefined }));
  say(() => undefined);
  return 'skipped';
}

async function resumeLocked(
  auth: Auth,
  reporter: string,
  key: string,
  say: Say,
  dialog: ReturnType<typeof openUploadDialog> | undefined,
): Promise<ResumeResult> {
  // Another tab may have finished, dropped or announced it anew while the lock was elsewhere.
  let record = await uploadRecords.read(key).catch(() => find(key)?.record);
  if (record === undefined || !stillSignedIn(auth, reporter)) {
    change(key, () => undefined);
    say(() => undefined);
    return 'skipped';
  }
  // A file that is gone or changed cannot be sent: the reporter is told, the upload given up.
  const dropFor = async (why: 'fileMissing' | 'fileChanged') => {
    const gone = record!;
    await drop(gone);
    await cancelOnService(auth, reporter, gone.uploadId);
    say(() => toast(trWith(why, auth.lang, { name: gone.name }), true));
    return 'dropped' as const;
  };
  try {
    const file = await uploadRecords.fileOf(record);
    if (file === undefined) return await dropFor('fileMissing');
    await sendCancels(auth, reporter);
    await auth.api.resumeUpload(stoppedOf(record), file, {
      onAnnounced: async (upload) => {
        record = await reannounced(record!, upload);
      },
      onProgress: (fraction) => {
        if (dialog !== undefined) setUploadProgress(dialog, fraction);
        record = noteProgress(record!, fraction);
      },
    });
    await drop(record);
    say(() => toast(tr('uploaded', auth.lang)));
    return 'done';
  } catch (error) {
    if (error instanceof FileChangedError) return await dropFor('fileChanged');
    change(key, (upload) => ({ ...upload, running: undefined }));
    const passing = isPassing(error);
    const text = failureText(record.name, error);
    // In the background a failure is quiet: the upload waits on the row for the reporter.
    if (dialog !== undefined) say(() => showStopped(text, auth.lang, key, passing));
    return passing ? 'failed' : 'refused';
  }
}

/** Resumes one waiting upload on the reporter's request, with the "Uploading" dialog and a notice. */
export async function resumeUpload(key: string): Promise<void> {
  await resumeWith(key, 'resume');
}

/**
 * The reporter's own choice: the upload is given up, its record and kept file go, and the service
 * is told to free its quota. An upload being sent now is left alone.
 */
export async function discardUpload(key: string): Promise<void> {
  const entry = find(key);
  if (!session || !entry || entry.running) return;
  const { auth, reporter } = session;
  await withUploadLock(lockName(key), { wait: true }, async () => {
    if (find(key)?.running) return;
    const record = (await uploadRecords.read(key).catch(() => undefined)) ?? entry.record;
    await drop(record);
    await cancelOnService(auth, reporter, record.uploadId);
  });
}

// The background sender: one round at a time; a trigger during a round asks for one more.
let round: Promise<void> | undefined;
let roundAgain = false;
let failedRounds = 0;
let retryTimer: ReturnType<typeof setTimeout> | undefined;

/** Takes in the records another tab kept, and forgets those it finished, before a round. */
async function syncWithStore(auth: Auth, reporter: string): Promise<void> {
  const stored = (await uploadRecords.list()).filter((record) => record.reporter === reporter);
  if (!stillSignedIn(auth, reporter)) return;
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
async function sendRound(auth: Auth, reporter: string): Promise<void> {
  await syncWithStore(auth, reporter).catch(() => undefined);
  await sendCancels(auth, reporter).catch(() => undefined);
  let sent = false;
  for (const { record } of pendingSnapshot().uploads) {
    if (!stillSignedIn(auth, reporter)) return;
    const result = await resumeWith(record.key, 'background');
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
  if (!session) return;
  if (round) {
    roundAgain = true;
    return;
  }
  const { auth, reporter } = session;
  const started: Promise<void> = (async () => {
    do {
      roundAgain = false;
      await sendRound(auth, reporter);
    } while (roundAgain && stillSignedIn(auth, reporter));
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

async function loadReporter(auth: Auth, reporter: string): Promise<void> {
  let records: UploadRecord[] = [];
  try {
    records = await uploadRecords.list();
  } catch {
    return;
  }
  if (!stillSignedIn(auth, reporter)) return;
  const known = new Set(pendingSnapshot().uploads.map((upload) => upload.record.key));
  const loaded = records
    .filter((record) => record.reporter === reporter && !known.has(record.key))
    .map((record) => ({ record, progress: shareHeld(record) }));
  publish([...loaded, ...pendingSnapshot().uploads]);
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
function sessionState(auth: Auth): string | 'out' | 'unknown' {
  if (auth.token === undefined) return 'out';
  const reporter = reporterOf(auth);
  // A stored token whose check found no network: its reporter's records stay.
  return reporter === '' ? 'unknown' : `reporter:${reporter}`;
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
    // A session opened offline whose check is answered: the service is back, so are the sends.
    const answered = wasOffline && !auth.offline;
    wasOffline = auth.offline;
    const state = sessionState(auth);
    if (state === last) {
      if (answered) sendWaiting();
      return;
    }
    last = state;
    const reporter = reporterOf(auth);
    session = reporter === '' ? undefined : { auth, reporter };
    stopRounds();
    publish([]);
    if (state === 'out') void forgetOthers('');
    if (reporter !== '') void forgetOthers(reporter).then(() => loadReporter(auth, reporter));
  };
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
    if (session?.auth === auth) session = undefined;
    publish([]);
  };
}
