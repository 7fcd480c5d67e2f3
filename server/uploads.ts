// The chunked upload protocol: announce a file, receive its chunks at their offsets (so a
// repeated chunk is harmless), complete it into a media item. Stored files are named by the
// upload's random id; the client's file name is data only.
import { open } from 'node:fs/promises';

import type { FastifyRequest } from 'fastify';

import { removeFile, type Caller } from './accounts';
import { newId } from './auth';
import { UploadRow } from './db';
import { HttpError } from './errors';
import { mediaRecord } from './records';
import { Service, uploadFile } from './service';
import { Input } from './validate';

/**
 * Turns an announced file into a media item through three calls that share the upload's row, its
 * chunk rows and one file on disk. `announce` creates the empty file and then the row, which fixes
 * the chunk size and count. `receiveChunk` writes a part at its offset and then records its index.
 * `complete` compares the recorded indexes with the count before it inserts the media row. Both
 * later calls find the upload through `uploadOf`, which ties the id to the caller.
 * `removeStaleUploads` clears uploads that were announced a day ago and not completed.
 */
const KINDS = ['video', 'audio', 'image'] as const;
const SOURCES = ['upload', 'camera', 'microphone', 'interview'] as const;
// A media type as "type/subtype" with an optional parameter, such as "audio/webm;codecs=opus".
const MIME = /^[a-z0-9][a-z0-9!#$&^_.+-]{0,63}\/[a-z0-9][a-z0-9!#$&^_.+-]{0,63}(;[ -~]{0,60})?$/i;
// Uploads never completed are removed a day after they were announced.
const STALE_UPLOAD_MS = 24 * 60 * 60 * 1000;
const UPLOAD_ID = /^[0-9a-f]{32}$/;

export async function announce(svc: Service, caller: Caller, body: unknown) {
  const input = new Input(body);
  const kind = input.oneOf('kind', KINDS);
  const source = input.oneOf('source', SOURCES);
  const filename = input.text('filename', { required: true, max: 255, plain: true });
  const mime = input.text('mime', { required: true, max: 127, plain: true });
  if (mime !== undefined && !MIME.test(mime)) input.fail('mime', 'The mime must be a media type.');
  const size = input.integer('size', { required: true, min: 0 });
  input.check();
  const { chunkSize, maxUpload } = svc.settings;
  // The `!` marks from here on rely on `input.check()` not returning when a required field is
  // missing. A file of exactly `maxUpload` bytes still passes.
  if (size! > maxUpload) {
    throw HttpError.field('size', `The file may not be larger than ${maxUpload} bytes.`, 413);
  }
  const id = newId();
  // 12 MiB in chunks of 5 MiB give ceil(2.4) = 3. A size of 0 gives 0 chunks, so `complete` then
  // finds nothing missing.
  const totalChunks = Math.ceil(size! / chunkSize);
  // The file exists from the start, so a file of no bytes completes like any other.
  await (await open(uploadFile(svc.settings, id), 'wx')).close();
  // Inserted after the file exists, so a failed `open` leaves no row behind. The row keeps the
  // chunk size because later offsets are computed from it, even if the setting changes in between.
  svc.db.sql.insertUpload.run(
    id,
    caller.userId,
    kind!,
    source!,
    filename!,
    mime!,
    size!,
    chunkSize,
    totalChunks,
    svc.now(),
  );
  return { id, chunk_size: chunkSize, total_chunks: totalChunks };
}

function uploadOf(svc: Service, caller: Caller, id: string): UploadRow {
  // The owner is part of the lookup, so another caller's upload is answered just like an unknown
  // id.
  const upload = UPLOAD_ID.test(id) ? svc.db.sql.uploadOf.get(id, caller.userId) : undefined;
  if (!upload) throw HttpError.notFound();
  return upload;
}

function chunkLength(upload: UploadRow, index: number): number {
  // With size 10 and chunks of 4, index 2 gives min(4, 10 - 8) = 2, the short last chunk. The
  // index must already be below `total_chunks`: past it the result is 0 or negative.
  return Math.min(upload.chunk_size, upload.size - index * upload.chunk_size);
}

export async function receiveChunk(
  svc: Service,
  caller: Caller,
  id: string,
  indexText: string,
  request: FastifyRequest,
) {
  const upload = uploadOf(svc, caller, id);
  // The pattern turns away "", which `Number` would read as 0, and forms such as "-1", "1.5" or
  // "1e3".
  const index = /^\d{1,9}$/.test(indexText) ? Number(indexText) : NaN;
  // Written as a negation because a comparison with NaN is false: `index >= total_chunks` would
  // let NaN through.
  if (!(index < upload.total_chunks)) {
    throw HttpError.field('index', `The chunk index must be from 0 to ${upload.total_chunks - 1}.`);
  }
  if (upload.media_id !== null) throw new HttpError(422, 'This upload is already complete.');
  const bytes = await readChunkPart(request, upload.chunk_size);
  const expected = chunkLength(upload, index);
  if (bytes.length !== expected) {
    throw HttpError.field(
      'chunk',
      `Chunk ${index} must be exactly ${expected} bytes, not ${bytes.length}.`,
    );
  }
  // The index is recorded only after the write has succeeded, so a failed write leaves the chunk
  // listed as missing if it was not held before.
  await writeAt(uploadFile(svc.settings, upload.id), bytes, index * upload.chunk_size);
  svc.db.sql.insertChunk.run(upload.id, index);
  return {
    index,
    received: svc.db.sql.chunksOf.all(upload.id).length,
    total_chunks: upload.total_chunks,
  };
}

/** The bytes of the one file part "chunk"; longer than `limit` is a 413 from the parser. */
async function readChunkPart(request: FastifyRequest, limit: number): Promise<Buffer> {
  if (!request.isMultipart()) {
    throw HttpError.field(
      'chunk',
      'Send the chunk as a multipart form with the file field "chunk".',
    );
  }
  let chunk: Buffer | undefined;
  const parts = request.parts({ limits: { fileSize: limit, files: 1, fields: 8, parts: 9 } });
  try {
    for await (const part of parts) {
      // A file part under another name is drained unread, since the parser cannot reach the next
      // part until this one is consumed.
      if (part.type === 'file' && part.fieldname === 'chunk') chunk = await part.toBuffer();
      else if (part.type === 'file') part.file.resume();
    }
  } catch (error) {
    // A form that breaks off (a connection lost mid-chunk) or is malformed is the sender's fault.
    const status = (error as { statusCode?: unknown }).statusCode;
    // Errors that carry a status, such as the parser's 413, pass unchanged; the rest become a 400.
    if (error instanceof HttpError || typeof status === 'number') throw error;
    throw HttpError.field('chunk', 'The chunk form is incomplete or malformed.', 400);
  }
  if (chunk === undefined) throw HttpError.field('chunk', 'The chunk field is required.');
  return chunk;
}

async function writeAt(path: string, bytes: Buffer, offset: number): Promise<void> {
  let handle;
  try {
    // Never created here: a file that has gone (its account deleted) stays gone.
    handle = await open(path, 'r+');
  } catch {
    throw HttpError.notFound();
  }
  try {
    await handle.write(bytes, 0, bytes.length, offset);
  } finally {
    await handle.close();
  }
}

export function complete(svc: Service, caller: Caller, id: string, body: unknown) {
  const upload = uploadOf(svc, caller, id);
  const input = new Input(body);
  const duration = input.number('duration', { min: 0 });
  input.check();
  const { sql } = svc.db;
  const base = svc.publicBase();
  if (upload.media_id !== null)
    return { data: mediaRecord(sql.mediaById.get(upload.media_id)!, base) };
  const received = new Set(sql.chunksOf.all(upload.id).map((c) => c.idx));
  const missing = [];
  // With 3 chunks announced and only index 1 recorded, `missing` is [0, 2] and the message reads
  // "0, 2".
  for (let i = 0; i < upload.total_chunks; i++) if (!received.has(i)) missing.push(i);
  if (missing.length > 0) {
    const message = `Chunks missing: ${ranges(missing)}.`;
    throw new HttpError(422, message, { chunks: [message] }, { missing });
  }
  // One transaction, so a failure undoes all three steps: no media row stays without its upload
  // pointing to it, and the chunk rows remain for another try. The media row comes first because
  // the upload needs its id.
  const mediaId = svc.db.transaction(() => {
    const result = sql.insertMedia.run(
      caller.userId,
      upload.id,
      newId(),
      upload.kind,
      upload.source,
      upload.filename,
      upload.mime,
      upload.size,
      duration ?? null,
      svc.now(),
    );
    const mediaId = Number(result.lastInsertRowid);
    sql.setUploadMedia.run(mediaId, upload.id);
    sql.deleteChunks.run(upload.id);
    return mediaId;
  });
  return { data: mediaRecord(sql.mediaById.get(mediaId)!, base) };
}

export function listMedia(svc: Service, caller: Caller) {
  const base = svc.publicBase();
  return { data: svc.db.sql.mediaOf.all(caller.userId).map((row) => mediaRecord(row, base)) };
}

/** "0-3, 7, 9-10" for the indexes 0, 1, 2, 3, 7, 9, 10. */
function ranges(indexes: number[]): string {
  const spans: string[] = [];
  for (let i = 0; i < indexes.length; i++) {
    // The inner loop moves the same `i` to the end of a run, so the outer loop continues behind
    // it.
    const start = indexes[i];
    while (i + 1 < indexes.length && indexes[i + 1] === indexes[i] + 1) i++;
    spans.push(start === indexes[i] ? `${start}` : `${start}-${indexes[i]}`);
  }
  return spans.join(', ');
}

export async function removeStaleUploads(svc: Service): Promise<void> {
  const { sql } = svc.db;
  const stale = sql.staleUploads.all(svc.now() - STALE_UPLOAD_MS);
  for (const { id } of stale) {
    // The row goes first, so a stop between the two steps leaves no row that names a removed file.
    sql.deleteUpload.run(id);
    await removeFile(uploadFile(svc.settings, id));
  }
}
