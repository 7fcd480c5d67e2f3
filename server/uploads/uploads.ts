// The chunked upload protocol: announce a file, stream its chunks into their regions of the
// stored file (so a repeated chunk is harmless), complete it into a media item. One chunk body
// per upload arrives at a time, and none while or after the upload completes. Stored files are
// named by the upload's random id; the client's file name is data only.
import { closeSync, openSync } from 'node:fs';
import { type FileHandle, open, readdir } from 'node:fs/promises';
import { dirname } from 'node:path';

import { type Static } from '@sinclair/typebox';
import type { FastifyRequest } from 'fastify';

import { removeFile, type Caller } from '../accounts/accounts';
import { newId } from '../accounts/auth';
import { Announcement, Completion } from '../http/contract';
import { UploadRow } from '../store/db';
import { HttpError } from '../http/errors';
import { mediaRecord } from '../store/records';
import { Service, uploadFile } from '../http/service';
import { RegionWriter } from './writes';

// Uploads never completed are removed a day after they were announced.
const STALE_UPLOAD_MS = 24 * 60 * 60 * 1000;
const UPLOAD_ID = /^[0-9a-f]{32}$/;

export function announce(svc: Service, caller: Caller, body: Static<typeof Announcement>) {
  const { kind, source, filename, mime, size } = body;
  const { chunkSize, maxUpload } = svc.settings;
  if (size > maxUpload) {
    throw HttpError.field('size', `The file may not be larger than ${maxUpload} bytes.`, 413);
  }
  takeAnnouncement(svc, caller.userId);
  const id = newId();
  const totalChunks = Math.ceil(size / chunkSize);
  const { sql } = svc.db;
  // One synchronous step: no other request runs between the quota check, the row and its file.
  svc.db.transaction(() => {
    checkQuota(svc, caller.userId, size);
    sql.insertUpload.run(
      id,
      caller.userId,
      kind,
      source,
      filename,
      mime,
      size,
      chunkSize,
      totalChunks,
      svc.now(),
    );
    // The file comes after its row, so a file that cannot be made takes the row back with it.
    // It exists from the start, so a file of no bytes completes like any other.
    closeSync(openSync(uploadFile(svc.settings, id), 'wx'));
  });
  return { id, chunk_size: chunkSize, total_chunks: totalChunks };
}

function checkQuota(svc: Service, userId: number, size: number): void {
  const { uploadQuota: quota, uploadFiles } = svc.settings;
  // No row: the account is being deleted, and the upload's row will not be made.
  const used = svc.db.sql.storageUsed.get(userId) ?? { n: 0, files: 0 };
  if (used.files >= uploadFiles) {
    throw new HttpError(
      422,
      `You hold ${used.files} files, as many as your account may: remove one first.`,
    );
  }
  if (used.n + size <= quota) return;
  const free = Math.max(0, quota - used.n);
  throw HttpError.field(
    'size',
    `This file would pass your storage quota of ${quota} bytes: ${free} bytes are free.`,
  );
}

// Announcements are counted in a bucket per reporter that fills up again over this window.
const ANNOUNCEMENT_WINDOW_MS = 10 * 60 * 1000;
// Buckets full again are forgotten once this many reporters have one.
const BUCKETS_KEPT = 10_000;

const bucketsByService = new WeakMap<Service, Map<number, { left: number; at: number }>>();

/**
 * Takes one of the reporter's announcements: `announcementRate` in every window, given back
 * evenly over it; none left is 429, with the wait until the next one.
 */
function takeAnnouncement(svc: Service, userId: number): void {
  let buckets = bucketsByService.get(svc);
  if (!buckets) bucketsByService.set(svc, (buckets = new Map()));
  const rate = svc.settings.announcementRate;
  const now = svc.now();
  const fill = (bucket: { left: number; at: number }) =>
    Math.min(rate, bucket.left + ((now - bucket.at) * rate) / ANNOUNCEMENT_WINDOW_MS);
  const left = fill(buckets.get(userId) ?? { left: rate, at: now });
  if (left < 1) {
    throw HttpError.tooMany(Math.ceil(((1 - left) * ANNOUNCEMENT_WINDOW_MS) / rate / 1000));
  }
  buckets.set(userId, { left: left - 1, at: now });
  if (buckets.size > BUCKETS_KEPT) {
    for (const [id, bucket] of buckets) if (fill(bucket) >= rate) buckets.delete(id);
  }
}

/** The caller's upload; one never completed and announced more than a day ago is gone. */
function uploadOf(svc: Service, caller: Caller, id: string): UploadRow {
  const upload = UPLOAD_ID.test(id) ? svc.db.sql.uploadOf.get(id, caller.userId) : undefined;
  if (!upload || expired(svc, upload)) throw HttpError.notFound();
  return upload;
}

function expired(svc: Service, upload: UploadRow): boolean {
  return upload.media_id === null && upload.created_at <= svc.now() - STALE_UPLOAD_MS;
}

export function showUpload(svc: Service, caller: Caller, id: string) {
  const upload = uploadOf(svc, caller, id);
  const complete = upload.media_id !== null;
  // Completion drops the chunk records: a complete upload holds every chunk.
  const received = complete
    ? Array.from({ length: upload.total_chunks }, (_, i) => i)
    : svc.db.sql.chunksOf.all(upload.id).map((c) => c.idx);
  const { kind, source, filename, mime, size, chunk_size, total_chunks } = upload;
  return {
    data: { id, kind, source, filename, mime, size, chunk_size, total_chunks, received, complete },
  };
}

function chunkLength(upload: UploadRow, index: number): number {
  return Math.min(upload.chunk_size, upload.size - index * upload.chunk_size);
}

function chunkIndex(upload: UploadRow, indexText: string): number {
  const index = /^\d{1,9}$/.test(indexText) ? Number(indexText) : NaN;
  if (!(index < upload.total_chunks)) {
    throw HttpError.field('index', `The chunk index must be from 0 to ${upload.total_chunks - 1}.`);
  }
  return index;
}

/** A chunk body being received (at most one per upload), and who sends it. */
interface Receipt {
  /** Settles when the body is done with the file. */
  done: Promise<void>;
  tokenId: number;
  /** Milliseconds since the body's connection last brought a byte. */
  quietMs(): number;
  /** Ends the request: its connection is closed and its part discarded. */
  end(): void;
}

// How long a rival chunk waits for the upload's place: a connection cut a moment ago is noticed
// only once the file write on its way is done. Past it the rival is refused, never left waiting.
const RIVAL_GRACE_MS = 250;
// A body silent this long gives way to a newer chunk request of the same token: its phone most
// likely changed networks, and its connection may stay open, silent, until the idle limit.
export const TAKEOVER_QUIET_MS = 2000;
// How long an ended body may take to let go of the file.
const ENDED_WAIT_MS = 2000;
// How often a body's connection is looked at for bytes that came in.
const QUIET_SAMPLE_MS = 100;

const receiptsByService = new WeakMap<Service, Map<string, Receipt>>();

function receiptsOf(svc: Service): Map<string, Receipt> {
  let receipts = receiptsByService.get(svc);
  if (!receipts) receiptsByService.set(svc, (receipts = new Map()));
  return receipts;
}

function rivalRefused(): HttpError {
  return new HttpError(409, 'Another chunk of this upload is still arriving. Send one at a time.');
}

/**
 * Takes the upload's one place for a chunk body. One taken is waited for up to the grace period
 * (a body just cut, or whose last write is a moment away, lets go within it); one of the same
 * token whose body has been silent for TAKEOVER_QUIET_MS is ended and its place taken; else 409.
 */
async function claim(svc: Service, uploadId: string, caller: Caller, request: FastifyRequest) {
  const receipts = receiptsOf(svc);
  const deadline = performance.now() + RIVAL_GRACE_MS;
  for (let held = receipts.get(uploadId); held; held = receipts.get(uploadId)) {
    const sameToken = held.tokenId === caller.tokenId;
    if (sameToken && held.quietMs() >= TAKEOVER_QUIET_MS) {
      held.end();
      // A closed connection lets go within moments; one that does not keeps its place.
      await settledWithin(held.done, ENDED_WAIT_MS);
      if (receipts.get(uploadId) === held) throw rivalRefused();
      continue;
    }
    const left = deadline - performance.now();
    if (left <= 0) throw rivalRefused();
    // Looked at again once the held body would have been silent long enough to give way.
    const untilQuiet = sameToken ? TAKEOVER_QUIET_MS - held.quietMs() : Infinity;
    await settledWithin(held.done, Math.max(1, Math.min(left, untilQuiet)));
  }
  // A request already gone changes nothing, not even the index it would replace.
  expectUnbroken(request);
  let release!: () => void;
  const done = new Promise<void>((settle) => (release = settle));
  const quiet = quietOf(request);
  receipts.set(uploadId, {
    done,
    tokenId: caller.tokenId,
    quietMs: quiet.ms,
    end: () => request.raw.socket.destroy(),
  });
  return () => {
    quiet.stop();
    receipts.delete(uploadId);
    release();
  };
}

/** Follows the bytes the request's connection reads, to tell how long it has been silent. */
function quietOf(request: FastifyRequest) {
  const socket = request.raw.socket;
  let bytes = socket.bytesRead;
  let movedAt = performance.now();
  const look = () => {
    if (socket.bytesRead === bytes) return;
    bytes = socket.bytesRead;
    movedAt = performance.now();
  };
  const timer = setInterval(look, QUIET_SAMPLE_MS);
  timer.unref();
  return {
    ms: () => {
      look();
      return performance.now() - movedAt;
    },
    stop: () => clearInterval(timer),
  };
}

/**
 * A request whose connection closed or failed before its body was read to the end has lost the
 * rest of it: Node drops what it had buffered and no further event comes for a reader that starts
 * now, so it is answered as a chunk cut off half-way.
 */
function expectUnbroken(request: FastifyRequest): void {
  if (request.raw.destroyed && !request.raw.readableEnded) throw brokenOff();
}

function brokenOff(): HttpError {
  return HttpError.field('chunk', 'The chunk form is incomplete or malformed.', 400);
}

async function settledWithin(promise: Promise<void>, ms: number): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  await Promise.race([promise, new Promise((done) => (timer = setTimeout(done, ms)))]);
  clearTimeout(timer);
}

function alreadyComplete(): HttpError {
  return new HttpError(422, 'This upload is already complete.');
}

/** The upload is still there and not complete, or the chunk is answered as such. */
function expectOpen(svc: Service, uploadId: string): void {
  const state = svc.db.sql.uploadMedia.get(uploadId);
  // Gone while the request ran: its account was deleted.
  if (!state) throw HttpError.notFound();
  if (state.media_id !== null) throw alreadyComplete();
}

export async function receiveChunk(
  svc: Service,
  caller: Caller,
  id: string,
  indexText: string,
  request: FastifyRequest,
) {
  const upload = uploadOf(svc, caller, id);
  const index = chunkIndex(upload, indexText);
  if (upload.media_id !== null) throw alreadyComplete();
  if (!request.isMultipart()) {
    throw HttpError.field(
      'chunk',
      'Send the chunk as a multipart form with the file field "chunk".',
    );
  }
  const release = await claim(svc, upload.id, caller, request);
  const { sql } = svc.db;
  try {
    // The region is about to change: it counts as held again only once this body is all in.
    svc.db.transaction(() => {
      expectOpen(svc, upload.id);
      sql.deleteChunk.run(upload.id, index);
    });
    const expected = chunkLength(upload, index);
    const region = { start: index * upload.chunk_size, length: expected };
    const length = await streamChunkPart(
      request,
      uploadFile(svc.settings, upload.id),
      region,
      upload.chunk_size,
    );
    if (length !== expected) {
      throw HttpError.field(
        'chunk',
        `Chunk ${index} must be exactly ${expected} bytes, not ${length}.`,
      );
    }
    const received = svc.db.transaction(() => {
      expectOpen(svc, upload.id);
      sql.insertChunk.run(upload.id, index);
      return sql.receivedChunks.get(upload.id)!.n;
    });
    return { index, received, total_chunks: upload.total_chunks };
  } finally {
    release();
  }
}

/**
 * Streams the one file part "chunk" into its region of the stored file and answers how many
 * bytes it had; longer than `limit` is a 413.
 */
async function streamChunkPart(
  request: FastifyRequest,
  path: string,
  region: { start: number; length: number },
  limit: number,
): Promise<number> {
  const handle = await openStored(path);
  const writer = new RegionWriter(handle, region.start, region.length);
  let found = false;
  try {
    // Opening the file waited: the connection may have closed meanwhile.
    expectUnbroken(request);
    const parts = request.parts({ limits: { fileSize: limit, files: 1, fields: 8, parts: 9 } });
    for await (const part of parts) {
      if (part.type !== 'file') continue;
      if (part.fieldname !== 'chunk') {
        part.file.resume();
        continue;
      }
      found = true;
      for await (const piece of part.file) await writer.push(piece as Buffer);
      if (part.file.truncated) {
        throw HttpError.field('chunk', `The chunk may not be larger than ${limit} bytes.`, 413);
      }
    }
    // The form's reader also stops without an error when the connection closes.
    if (!request.raw.readableEnded) throw brokenOff();
    await writer.finish();
  } catch (error) {
    throw writer.failedWith(error) ? error : formError(error);
  } finally {
    await writer.settle();
    await handle.close();
  }
  if (!found) throw HttpError.field('chunk', 'The chunk field is required.');
  return writer.received;
}

/** A form that breaks off (a connection lost mid-chunk) or is malformed is the sender's fault. */
function formError(error: unknown): unknown {
  const status = (error as { statusCode?: unknown }).statusCode;
  if (error instanceof HttpError || typeof status === 'number') return error;
  return brokenOff();
}

async function openStored(path: string): Promise<FileHandle> {
  try {
    // Never created here: a file that has gone (its account deleted) stays gone.
    return await open(path, 'r+');
  } catch {
    throw HttpError.notFound();
  }
}

/** The caller's upload is there, else 404: asked before a completion's body is looked at. */
export function expectUpload(svc: Service, caller: Caller, id: string): void {
  uploadOf(svc, caller, id);
}

export function complete(
  svc: Service,
  caller: Caller,
  id: string,
  body: Static<typeof Completion>,
) {
  const upload = uploadOf(svc, caller, id);
  const { duration } = body;
  const { sql } = svc.db;
  const base = svc.publicBase();
  if (upload.media_id !== null)
    return { data: mediaRecord(sql.mediaById.get(upload.media_id)!, base) };
  // A body still arriving would write into the media item's file.
  if (receiptsOf(svc).has(upload.id)) {
    throw new HttpError(
      409,
      'A chunk of this upload is still arriving. Complete it once it is answered.',
    );
  }
  if (upload.received_chunks < upload.total_chunks) {
    const received = new Set(sql.chunksOf.all(upload.id).map((c) => c.idx));
    const missing = [];
    for (let i = 0; i < upload.total_chunks; i++) if (!received.has(i)) missing.push(i);
    const message = `Chunks missing: ${ranges(missing)}.`;
    throw new HttpError(422, message, { chunks: [message] }, { missing });
  }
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

/**
 * Gives an unfinished upload up: its row and file go, and with them the size it held of the
 * quota. A chunk still arriving finds the row gone and is answered 404.
 */
export async function cancelUpload(svc: Service, caller: Caller, id: string) {
  const upload = uploadOf(svc, caller, id);
  if (upload.media_id !== null) throw new HttpError(409, 'This upload is already complete.');
  // In the same synchronous step as the look-up: nothing completes it in between.
  svc.db.sql.deleteUpload.run(upload.id);
  await removeFile(uploadFile(svc.settings, upload.id));
  return { data: { id: upload.id } };
}

export function listMedia(svc: Service, caller: Caller) {
  const base = svc.publicBase();
  return { data: svc.db.sql.mediaOf.all(caller.userId).map((row) => mediaRecord(row, base)) };
}

/** "0-3, 7, 9-10" for the indexes 0, 1, 2, 3, 7, 9, 10. */
function ranges(indexes: number[]): string {
  const spans: string[] = [];
  for (let i = 0; i < indexes.length; i++) {
    const start = indexes[i];
    while (i + 1 < indexes.length && indexes[i + 1] === indexes[i] + 1) i++;
    spans.push(start === indexes[i] ? `${start}` : `${start}-${indexes[i]}`);
  }
  return spans.join(', ');
}

type Housekept = Pick<Service, 'db' | 'settings' | 'now'>;

/** Removes uploads never completed a day after their announcement, and files with no row. */
export async function removeStaleUploads(svc: Housekept): Promise<void> {
  const { sql } = svc.db;
  const before = svc.now() - STALE_UPLOAD_MS;
  for (const { id } of sql.staleUploads.all(before)) {
    // The list was read before the awaits below: a row completed since is a media item now, and
    // the statement that removes a row checks it again.
    if (sql.deleteStaleUpload.run(id, before).changes === 0) continue;
    await removeFile(uploadFile(svc.settings, id));
  }
  await removeFilesWithoutRow(svc);
}

async function removeFilesWithoutRow(svc: Housekept): Promise<void> {
  const folder = dirname(uploadFile(svc.settings, '0'));
  for (const name of await readdir(folder)) {
    const id = /^([0-9a-f]{32})\.bin$/.exec(name)?.[1];
    // A row is made before its file in one step, so a file seen without one never gets one.
    if (id && !svc.db.sql.storedFileHasRow.get({ id })!.n) {
      await removeFile(uploadFile(svc.settings, id));
    }
  }
}
