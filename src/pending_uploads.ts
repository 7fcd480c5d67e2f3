// The reporter's unfinished uploads: a record on the device from the announcement until completion
// succeeds, resumed on request or by themselves once the app is signed in, discarded on request,
// and removed with their kept files when the reporter logs out or deletes the account.
import { ApiException } from './api';
import type { Auth } from './auth';
import {
  closeUploadDialog,
  openUploadDialog,
  setUploadName,
  setUploadProgress,
} from './components/upload_dialog';
import { type Lang, tr, trWith } from './i18n';
import type { JsonObject } from './json';
import { showNotice, toast } from './notices';
import type { LocalFile } from './platform/local_file_common';
import { uploadRecords } from './platform/upload_records';
import type { UploadRecord } from './platform/upload_records_types';
import { jsonText } from './records';
import { FileChangedError, type StoppedUpload } from './resume';
import { createStore } from './store';
import type { Announced } from './upload';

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
  /** `waiting` is the key of the record kept for a later resume, when there is one. */
  | { ok: false; error: unknown; waiting?: string };

const EMPTY: PendingState = { uploads: [] };

const pending = createStore<PendingState>(EMPTY);
let session: { auth: Auth; reporter: string } | undefined;
// Store writes run one after another, so a late progress write never brings back a removed record.
let writes: Promise<unknown> = Promise.resolve();

const publish = pending.set;

export const subscribePending = pending.subscribe;

export const pendingSnapshot = pending.getSnapshot;

/** The uploads the waiting row counts: all but those the upload flow is sending right now. */
export function waitingUploads(snapshot: PendingState): readonly WaitingUpload[] {
  return snapshot.uploads.filter((upload) => upload.running !== 'flow');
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
  publish({ uploads });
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

/** A failure that is not the service's, told by its own description. */
export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The flow's text for a file that failed: its name, then what went wrong. */
export function failureText(name: string, error: unknown): string {
  return `${name}: ${error instanceof ApiException ? error.first() : errorText(error)}`;
}

/** The error notice of a file that stopped; with a kept record it offers to resume it. */
export function showStopped(text: string, lang: Lang, waiting: string | undefined): void {
  if (waiting === undefined) {
    toast(text, true);
    return;
  }
  const action = { label: tr('resume', lang), onPress: () => void resumeUpload(waiting) };
  showNotice({ text, error: true, persistent: true, action });
}

function newKey(): string {
  return `${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 10)}`;
}

function recordOf(
  file: LocalFile,
  size: number,
  upload: NewUpload,
  reporter: string,
  announced: Announced,
): UploadRecord {
  const { kind, source, mime, duration, owned } = upload;
  return {
    key: newKey(),
    uploadId: announced.id,
    path: file.path,
    name: file.name,
    size,
    kind,
    source,
    mime,
    ...(duration === undefined ? {} : { duration }),
    reporter,
    announcedAt: Date.now(),
    totalChunks: announced.totalChunks,
    held: 0,
    owned,
  };
}

/** Keeps the record of a new upload; without one (no reporter id, a full store) it goes on unkept. */
async function keepNew(record: UploadRecord, file: LocalFile): Promise<UploadRecord | undefined> {
  if (record.reporter === '') return undefined;
  try {
    await serially(() => uploadRecords.keep(record, file));
  } catch {
    return undefined;
  }
  if (session?.reporter === record.reporter) {
    publish({ uploads: [...pendingSnapshot().uploads, { record, running: 'flow', progress: 0 }] });
  }
  return record;
}

/** Notes how far an upload has got, on screen and in its record. */
function noteProgress(record: UploadRecord, fraction: number): UploadRecord {
  const held = Math.round(fraction * record.totalChunks);
  const next = { ...record, held };
  change(record.key, (upload) => ({ ...upload, record: next, progress: fraction }));
  if (held !== record.held) void serially(() => uploadRecords.update(next)).catch(() => undefined);
  return next;
}

/** The upload is done or given up: its record goes, with the file kept for it. */
async function drop(record: UploadRecord): Promise<void> {
  change(record.key, () => undefined);
  await serially(() => uploadRecords.remove(record)).catch(() => undefined);
}

/** Sends a new file, keeping its record from the announcement until completion succeeds. */
export async function sendUpload(
  auth: Auth,
  file: LocalFile,
  upload: NewUpload,
  onProgress: (fraction: number) => void,
): Promise<SendOutcome> {
  let record: UploadRecord | undefined;
  const reporter = reporterOf(auth);
  const announced = async (answer: Announced) => {
    record = await keepNew(recordOf(file, await file.size(), upload, reporter, answer), file);
  };
  const progress = (fraction: number) => {
    onProgress(fraction);
    if (record) record = noteProgress(record, fraction);
  };
  const { kind, source, mime, duration } = upload;
  try {
    const item = await auth.api.uploadFile(file, kind, source, mime, duration, progress, announced);
    if (record) await drop(record);
    return { ok: true, item };
  } catch (error) {
    const kept: UploadRecord | undefined = record;
    if (kept) change(kept.key, (entry) => ({ ...entry, running: undefined }));
    return { ok: false, error, waiting: kept?.key };
  }
}

function stoppedOf(record: UploadRecord): StoppedUpload {
  const { uploadId: id, size, kind, source, mime, duration } = record;
  return { id, size, kind, source, mime, duration };
}

/** A new announcement replaced the upload the service no longer knew. */
async function reannounced(record: UploadRecord, upload: Announced): Promise<UploadRecord> {
  const next = {
    ...record,
    uploadId: upload.id,
    totalChunks: upload.totalChunks,
    held: 0,
    announcedAt: Date.now(),
  };
  change(record.key, (entry) => ({ ...entry, record: next, progress: 0 }));
  await serially(() => uploadRecords.update(next));
  return next;
}

type ResumeResult = 'done' | 'dropped' | 'failed' | 'skipped';

/** Whether the session that started a resume is still the one signed in. */
function stillSignedIn(auth: Auth, reporter: string): boolean {
  return session?.auth === auth && session.reporter === reporter;
}

async function resumeWith(key: string, running: Exclude<Running, 'flow'>): Promise<ResumeResult> {
  const entry = find(key);
  if (!session || !entry || entry.running) return 'skipped';
  const { auth, reporter } = session;
  let record = entry.record;
  change(key, (upload) => ({ ...upload, running }));
  const dialog = running === 'resume' ? openUploadDialog() : undefined;
  if (dialog !== undefined) setUploadName(dialog, record.name);
  const say = (show: () => void) => {
    if (dialog !== undefined) closeUploadDialog(dialog);
    if (stillSignedIn(auth, reporter)) show();
  };
  try {
    const file = await uploadRecords.fileOf(record);
    if (file === undefined) {
      await drop(record);
      say(() => toast(trWith('fileMissing', auth.lang, { name: record.name }), true));
      return 'dropped';
    }
    await auth.api.resumeUpload(stoppedOf(record), file, {
      onAnnounced: async (upload) => {
        record = await reannounced(record, upload);
      },
      onProgress: (fraction) => {
        if (dialog !== undefined) setUploadProgress(dialog, fraction);
        record = noteProgress(record, fraction);
      },
    });
    await drop(record);
    say(() => toast(tr('uploaded', auth.lang)));
    return 'done';
  } catch (error) {
    if (error instanceof FileChangedError) {
      await drop(record);
      say(() => toast(trWith('fileChanged', auth.lang, { name: record.name }), true));
      return 'dropped';
    }
    change(key, (upload) => ({ ...upload, running: undefined }));
    const text = failureText(record.name, error);
    // In the background a failure is quiet: the upload waits on the row for the reporter.
    if (running === 'resume') say(() => showStopped(text, auth.lang, key));
    return 'failed';
  }
}

/** Resumes one waiting upload on the reporter's request, with the "Uploading" dialog and a notice. */
export async function resumeUpload(key: string): Promise<void> {
  await resumeWith(key, 'resume');
}

/** The reporter's own choice: the upload is given up and its record and kept file go. */
export async function discardUpload(key: string): Promise<void> {
  const entry = find(key);
  if (entry && !entry.running) await drop(entry.record);
}

/**
 * Resumes every waiting upload, one at a time, oldest first; the first that fails (most often for
 * want of a network) leaves it and the rest waiting.
 */
async function resumeInBackground(auth: Auth): Promise<void> {
  for (const { record } of pendingSnapshot().uploads) {
    if (session?.auth !== auth) return;
    if ((await resumeWith(record.key, 'background')) === 'failed') return;
  }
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
  publish({ uploads: [...loaded, ...pendingSnapshot().uploads] });
  await resumeInBackground(auth);
}

/** Removes every record of a reporter who has left, with the files kept for them. */
async function forgetReporter(reporter: string): Promise<void> {
  const records = await uploadRecords.list().catch(() => [] as UploadRecord[]);
  for (const record of records.filter((entry) => entry.reporter === reporter)) {
    await serially(() => uploadRecords.remove(record)).catch(() => undefined);
  }
}

/**
 * Follows the session: a reporter signing in (or found signed in at the start) gets their records
 * and their background resume; one who logs out or deletes the account loses theirs. Returns the
 * way to stop following, which keeps every record.
 */
export function attachPendingUploads(auth: Auth): () => void {
  const follow = () => {
    if (!auth.ready) return;
    const reporter = reporterOf(auth);
    const before = session?.reporter ?? '';
    if (reporter === before) return;
    session = reporter === '' ? undefined : { auth, reporter };
    publish(EMPTY);
    if (before !== '') void forgetReporter(before);
    if (reporter !== '') void loadReporter(auth, reporter);
  };
  auth.addListener(follow);
  follow();
  return () => {
    auth.removeListener(follow);
    if (session?.auth === auth) session = undefined;
    publish(EMPTY);
  };
}
