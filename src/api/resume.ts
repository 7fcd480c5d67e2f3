// Taking up an upload that stopped: what the service still holds of it, which chunks are left to
// send, and sending only those before completing it. An upload the service no longer knows (or a
// service without the read call) starts again from its announcement.
import type { Json, JsonObject } from '../data/json';
import { isJsonObject } from '../data/json';
import type { LocalFile } from '../platform/local_file_types';
import {
  allChunks,
  type Announced,
  complete,
  type OnAnnounced,
  sendChunks,
  type UploadClient,
  uploadFile,
  uploadPath,
} from './upload';

/** What a resume needs of the API client: the upload's calls, the read call and the cancel. */
export interface ResumeClient extends UploadClient {
  get(path: string): Promise<Json | undefined>;
  delete(path: string): Promise<Json | undefined>;
}

/** What the service holds of an upload, from its read call. */
export interface Held {
  size: number;
  chunkSize: number;
  totalChunks: number;
  /** Indexes of the chunks held, ascending, each once. */
  received: number[];
  complete: boolean;
}

/** An upload that stopped, as the device kept it. */
export interface StoppedUpload {
  /** '' when its announcement never went through. */
  id: string;
  size: number;
  /** When the file last changed, where the platform told it. */
  modifiedAt?: number;
  kind: string;
  source: string;
  mime: string;
  duration: number | undefined;
}

export type ResumePlan =
  /** The service completed it already: nothing is sent, completion included. */
  | { step: 'done' }
  /** Send these chunks, then complete; `held` chunks are on the service already. */
  | { step: 'send'; chunks: number[]; held: number; chunkSize: number; totalChunks: number }
  /** The service does not hold this upload as announced: announce the file anew. */
  | { step: 'restart' };

/** The answer's `received`: a list of indexes, or the count of the leading run held; else none. */
function receivedOf(value: Json | undefined, total: number): number[] {
  const inRange = (index: number) => Number.isInteger(index) && index >= 0 && index < total;
  if (typeof value === 'number') return allChunks(Math.min(total, Math.max(0, Math.floor(value))));
  if (!Array.isArray(value)) return [];
  const indexes = value.filter((index): index is number => typeof index === 'number');
  return [...new Set(indexes.filter(inRange))].sort((a, b) => a - b);
}

/** Reads the read call's answer; one without the upload's whole numbers is a type error. */
export function heldOf(answer: Json | undefined): Held {
  const data = isJsonObject(answer) ? answer.data : undefined;
  if (!isJsonObject(data)) throw new TypeError('The upload answer has no data object.');
  const { size, chunk_size: chunkSize, total_chunks: totalChunks } = data;
  if (![size, chunkSize, totalChunks].every(Number.isInteger)) {
    throw new TypeError('The upload answer has no whole size, chunk_size and total_chunks.');
  }
  const total = totalChunks as number;
  return {
    size: size as number,
    chunkSize: chunkSize as number,
    totalChunks: total,
    received: receivedOf(data.received, total),
    complete: data.complete === true,
  };
}

/** Whether the service's upload is the one announced for a file of `size` bytes. */
function sameLayout(held: Held, size: number): boolean {
  if (held.size !== size) return false;
  if (held.chunkSize <= 0) return size === 0 && held.totalChunks === 0;
  return held.totalChunks === Math.ceil(size / held.chunkSize);
}

/** What to do with a stopped upload of `size` bytes, given what the service holds (none: unknown). */
export function resumePlan(size: number, held: Held | undefined): ResumePlan {
  if (held === undefined) return { step: 'restart' };
  if (held.complete) return { step: 'done' };
  if (!sameLayout(held, size)) return { step: 'restart' };
  const have = new Set(held.received);
  const chunks = allChunks(held.totalChunks).filter((index) => !have.has(index));
  const { chunkSize, totalChunks } = held;
  return { step: 'send', chunks, held: held.received.length, chunkSize, totalChunks };
}

/** The file is no longer the one announced; resuming would store a different file. */
export class FileChangedError extends Error {
  constructor(name: string) {
    super(`${name} has changed since its upload began.`);
    this.name = 'FileChangedError';
  }
}

/**
 * Whether the file still reads. A browser's picked File keeps the length and time of change it
 * was picked with; changed or removed on disk since, it no longer reads (NotReadableError).
 */
async function readable(file: LocalFile, size: number): Promise<boolean> {
  const reader = await file.open();
  try {
    await reader.read(0, Math.min(1, size));
    return true;
  } catch (error) {
    // A DOMException, told by its name: it is not an Error in every realm.
    if ((error as { name?: unknown } | null)?.name === 'NotReadableError') return false;
    throw error;
  } finally {
    await reader.close();
  }
}

/** Whether the file is, by its size and (where both are known) its modification time, the one kept. */
async function unchanged(file: LocalFile, stopped: StoppedUpload): Promise<boolean> {
  if ((await file.size()) !== stopped.size) return false;
  const modified = await file.modifiedAt?.();
  const sameTime =
    stopped.modifiedAt === undefined || modified === undefined || modified === stopped.modifiedAt;
  return sameTime && readable(file, stopped.size);
}

// Errors cross realms in tests, so the client's error is told by its name and status.
function isStatus(error: unknown, statuses: readonly number[]): boolean {
  if (!(error instanceof Error) || error.name !== 'ApiException') return false;
  return statuses.includes((error as Error & { status: number }).status);
}

// Unknown, expired or another reporter's (404), or a service without the read call (405).
const NOT_HELD = [404, 405];
// Gone already (404) or completed, so not the service's to give up (409).
const NOTHING_TO_CANCEL = [404, 409];

/** Gives up the upload on the service; one it no longer holds unfinished leaves nothing to do. */
export async function cancelUpload(client: ResumeClient, id: string): Promise<void> {
  try {
    await client.delete(uploadPath(id));
  } catch (error) {
    if (!isStatus(error, NOTHING_TO_CANCEL)) throw error;
  }
}

/** What the service holds of the upload; undefined when it does not know it. */
async function readHeld(client: ResumeClient, id: string): Promise<Held | undefined> {
  try {
    return heldOf(await client.get(uploadPath(id)));
  } catch (error) {
    if (isStatus(error, NOT_HELD)) return undefined;
    throw error;
  }
}

export interface ResumeHooks {
  /** A new announcement replaced the stopped upload. */
  onAnnounced: OnAnnounced;
  /** The share of the file's chunks the service holds, after each chunk and at the start. */
  onProgress(fraction: number): void;
}

/**
 * Finishes a stopped upload of `file`: sends only the chunks the service lacks, with the usual
 * retries, then completes it, once. Yields the new media item, or undefined when the service had
 * completed it already. A file whose size or modification time changed is refused before anything
 * is sent; one never announced is announced now.
 */
export async function resumeUpload(
  client: ResumeClient,
  stopped: StoppedUpload,
  file: LocalFile,
  hooks: ResumeHooks,
): Promise<JsonObject | undefined> {
  if (!(await unchanged(file, stopped))) throw new FileChangedError(file.name);
  const { size } = stopped;
  const held = stopped.id === '' ? undefined : await readHeld(client, stopped.id);
  const plan = resumePlan(size, held);
  if (plan.step === 'done') {
    hooks.onProgress(1);
    return undefined;
  }
  const { kind, source, mime, duration } = stopped;
  if (plan.step === 'restart') {
    const upload = { file, kind, source, mime, duration };
    return uploadFile(client, upload, hooks.onProgress, hooks.onAnnounced);
  }
  const { chunkSize, totalChunks } = plan;
  const layout: Announced = { id: stopped.id, chunkSize, totalChunks };
  const share = (sent: number) => (totalChunks === 0 ? 1 : (plan.held + sent) / totalChunks);
  hooks.onProgress(share(0));
  await sendChunks(client, file, size, layout, plan.chunks, (sent) =>
    hooks.onProgress(share(sent)),
  );
  return complete(client, stopped.id, duration);
}
