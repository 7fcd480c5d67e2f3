// The service's three-step upload: announce a file, send it in numbered chunks of the server's
// size, each retried on its own, then declare it complete. Only one chunk is ever held in memory.
import type { Api, Json, JsonObject } from './api';
import type { LocalFile } from './platform/local_file_common';

/** What an upload needs of the API client. */
export type UploadClient = Pick<
  Api,
  'post' | '_headers' | '_u' | '_parse' | '_fetch' | '_FormData' | '_sleep'
>;

// How long a chunk may wait for its answer's status and headers; the body is not timed.
export const CHUNK_ANSWER_TIMEOUT_MS = 120_000;
// Attempts of one chunk before the upload gives up.
const CHUNK_ATTEMPTS = 4;
// The pause after the first failed attempt; it doubles after each further one (1, 2, 4 s).
const FIRST_RETRY_PAUSE_MS = 1000;

interface Announced {
  id: string;
  chunkSize: number;
  totalChunks: number;
}

function member(value: Json | undefined, name: string): Json | undefined {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? value[name]
    : undefined;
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
  if (typeof data !== 'object' || data === null || Array.isArray(data)) {
    throw new TypeError('The completed upload answer has no data object.');
  }
  return data;
}

function timeoutError(): Error {
  const error = new Error(
    `The server did not answer within ${CHUNK_ANSWER_TIMEOUT_MS / 1000} seconds.`,
  );
  error.name = 'TimeoutError';
  return error;
}

/** Waits at most the chunk limit for the answer's head; a late request is left to run, not cancelled. */
function headWithinLimit(request: Promise<Response>): Promise<Response> {
  request.catch(() => undefined);
  let timer: ReturnType<typeof setTimeout> | undefined;
  const expiry = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(timeoutError()), CHUNK_ANSWER_TIMEOUT_MS);
  });
  return Promise.race([request, expiry]).finally(() => clearTimeout(timer));
}

async function sendChunkOnce(api: UploadClient, path: string, bytes: Blob, index: number) {
  const form = new api._FormData();
  form.append('chunk', bytes, `part${index}`);
  const request = api._fetch(api._u(path).href, {
    method: 'POST',
    headers: api._headers(false),
    body: form,
    // No redirect to follow and no window: fetch then sends the body as it is, not a kept copy.
    redirect: 'error',
    window: null,
  });
  await api._parse(await headWithinLimit(request));
}

async function sendChunk(api: UploadClient, path: string, bytes: Blob, index: number) {
  for (let attempt = 0; ; attempt += 1) {
    try {
      return await sendChunkOnce(api, path, bytes, index);
    } catch (error) {
      if (attempt >= CHUNK_ATTEMPTS - 1) throw error;
      await api._sleep(FIRST_RETRY_PAUSE_MS * 2 ** attempt);
    }
  }
}

async function sendChunks(
  api: UploadClient,
  file: LocalFile,
  size: number,
  upload: Announced,
  onProgress: (fraction: number) => void,
): Promise<void> {
  const reader = await file.open();
  try {
    for (let index = 0; index < upload.totalChunks; index += 1) {
      const offset = upload.chunkSize * index;
      // A count beyond the file's end sends empty chunks rather than reading backwards.
      const length = Math.max(0, Math.min(upload.chunkSize, size - offset));
      const bytes = await reader.read(offset, length);
      await sendChunk(api, `/media/uploads/${upload.id}/chunks/${index}`, bytes, index);
      onProgress((index + 1) / upload.totalChunks);
    }
  } catch (error) {
    await reader.close().catch(() => undefined);
    throw error;
  }
  await reader.close();
}

/** Uploads `file` into the media library and yields the new media item. */
export async function uploadFile(
  api: UploadClient,
  file: LocalFile,
  kind: string,
  source: string,
  mime: string,
  duration: number | undefined,
  onProgress: (fraction: number) => void,
): Promise<JsonObject> {
  const size = await file.size();
  const upload = announced(
    await api.post('/media/uploads', { kind, source, filename: file.name, mime, size }),
  );
  // The id comes from the server; encoded, it can only ever name one upload's path.
  const safe = { ...upload, id: encodeURIComponent(upload.id) };
  await sendChunks(api, file, size, safe, onProgress);
  const body: JsonObject = duration === undefined ? {} : { duration };
  return completed(await api.post(`/media/uploads/${safe.id}/complete`, body));
}
