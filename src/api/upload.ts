// The service's three-step upload: announce a file, send it in numbered chunks of the server's
// size, each retried on its own, then declare it complete. At most two chunks are held in memory:
// the one on its way and the next, read meanwhile (in the browser both are slices of the file).
// The steps are public so that a stopped upload can be taken up again (resume.ts).
import { isJsonObject, type Json, type JsonObject } from '../data/json';
import type { LocalFile } from '../platform/local_file_types';
import type { FilePart } from './client';

/**
 * What an upload needs of the API client: JSON posts, a file part posted with a head limit, and
 * the client's own pause between attempts.
 */
export interface UploadClient {
  post(path: string, body?: JsonObject): Promise<Json | undefined>;
  postFilePart(path: string, part: FilePart, headLimitMs: number): Promise<Json | undefined>;
  pause(ms: number): Promise<void>;
}

/** The file to upload and what the library is told of it. */
export interface Upload {
  file: LocalFile;
  kind: string;
  source: string;
  mime: string;
  /** Seconds, for recordings. */
  duration: number | undefined;
}

// How long a chunk may wait for its answer's status and headers; the body is not timed.
const CHUNK_ANSWER_TIMEOUT_MS = 120_000;
/** The pause before each further attempt of a failed chunk; once they are used up, its failure passes on. */
export const CHUNK_RETRY_PAUSES_MS: readonly number[] = [1000, 2000, 4000];
/** Attempts of one chunk before the upload gives up: the first, and one after each pause. */
export const CHUNK_ATTEMPTS = CHUNK_RETRY_PAUSES_MS.length + 1;

/** The upload as the service's answer to its announcement describes it. */
export interface Announced {
  id: string;
  chunkSize: number;
  totalChunks: number;
}

/** Called once the service has accepted the announcement, before any chunk is sent. */
export type OnAnnounced = (upload: Announced) => Promise<void>;

function member(value: Json | undefined, name: string): Json | undefined {
  return isJsonObject(value) ? value[name] : undefined;
}

function announced(answer: Json | undefined): Announced {
  const id = member(answer, 'id');
  const chunkSize = member(answer, 'chunk_size');
  const totalChunks = member(answer, 'total_chunks');
  if (typeof id !== 'string') throw new TypeError('The upload answer has no text id.');
  if (!Number.isInteger(chunkSize) || !Number.isInteger(totalChunks)) {
    throw new TypeError('The upload answer has no whole chunk_size and total_chunks.');
  }
  return { id, chunkSize: chunkSize as number, totalChunks: totalChunks as number };
}

function completed(answer: Json | undefined): JsonObject {
  const data = member(answer, 'data');
  if (!isJsonObject(data)) throw new TypeError('The completed upload answer has no data object.');
  return data;
}

/** Sends one chunk, trying again after a growing pause; the last attempt's failure passes on. */
async function sendChunk(client: UploadClient, path: string, part: FilePart) {
  for (let attempt = 0; ; attempt += 1) {
    try {
      await client.postFilePart(path, part, CHUNK_ANSWER_TIMEOUT_MS);
      return;
    } catch (error) {
      if (attempt >= CHUNK_RETRY_PAUSES_MS.length) throw error;
      await client.pause(CHUNK_RETRY_PAUSES_MS[attempt]);
    }
  }
}

/** The path of an upload's calls; the id comes from the server and, encoded, names one upload only. */
export function uploadPath(id: string): string {
  return `/media/uploads/${encodeURIComponent(id)}`;
}

/** A promise whose failure is taken later, by whoever awaits it; until then it is not unhandled. */
function kept<T>(promise: Promise<T>): Promise<T> {
  promise.catch(() => undefined);
  return promise;
}

/**
 * Sends the chunks with the given indexes, in that order, each with its retries; `onSent` is told
 * how many of them have gone. While one chunk is on its way (retries and pauses included) the next
 * one is read, so that reading leaves the link idle for less; still only one chunk is sent at a
 * time, and a read that fails counts only once the chunks before it have gone. A chunk's answer is
 * told only once the next chunk is on its way, so that what the caller does on hearing it (a redraw,
 * a store write) never holds the link idle.
 */
export async function sendChunks(
  client: UploadClient,
  file: LocalFile,
  size: number,
  upload: Announced,
  indexes: readonly number[],
  onSent: (count: number) => void,
): Promise<void> {
  const reader = await file.open();
  const read = (index: number) => {
    const offset = upload.chunkSize * index;
    // A count beyond the file's end sends empty chunks rather than reading backwards.
    const length = Math.max(0, Math.min(upload.chunkSize, size - offset));
    return kept(reader.read(offset, length));
  };
  let next = indexes.length > 0 ? read(indexes[0]) : undefined;
  // Chunks answered, and how many of them `onSent` has been told of.
  let gone = 0;
  let told = 0;
  const tell = () => {
    if (gone === told) return;
    told = gone;
    onSent(gone);
  };
  try {
    for (const [sent, index] of indexes.entries()) {
      const part = { field: 'chunk', fileName: `part${index}`, bytes: await next! };
      const path = `${uploadPath(upload.id)}/chunks/${index}`;
      const sending = sendChunk(client, path, part);
      next = sent + 1 < indexes.length ? read(indexes[sent + 1]) : undefined;
      tell();
      await sending;
      gone = sent + 1;
    }
    tell();
  } catch (error) {
    // The file is closed only once no read is under way on it.
    await next?.catch(() => undefined);
    await reader.close().catch(() => undefined);
    // The chunks that went are told of even when the next one cannot go.
    tell();
    throw error;
  }
  await reader.close();
}

/** Announces the file; the answer describes the upload. */
async function announce(client: UploadClient, upload: Upload, size: number) {
  const { file, kind, source, mime } = upload;
  return announced(
    await client.post('/media/uploads', { kind, source, filename: file.name, mime, size }),
  );
}

/** Declares every chunk sent; yields the new media item. */
export async function complete(
  client: UploadClient,
  id: string,
  duration: number | undefined,
): Promise<JsonObject> {
  const body: JsonObject = duration === undefined ? {} : { duration };
  return completed(await client.post(`${uploadPath(id)}/complete`, body));
}

/** Every index of an upload of `total` chunks, in order. */
export function allChunks(total: number): number[] {
  return Array.from({ length: total }, (_, index) => index);
}

/** Uploads a file into the media library and yields the new media item. */
export async function uploadFile(
  client: UploadClient,
  upload: Upload,
  onProgress: (fraction: number) => void,
  onAnnounced?: OnAnnounced,
): Promise<JsonObject> {
  const size = await upload.file.size();
  const announcedUpload = await announce(client, upload, size);
  await onAnnounced?.(announcedUpload);
  const { totalChunks } = announcedUpload;
  await sendChunks(client, upload.file, size, announcedUpload, allChunks(totalChunks), (sent) =>
    onProgress(sent / totalChunks),
  );
  return complete(client, announcedUpload.id, upload.duration);
}
