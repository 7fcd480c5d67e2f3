// Chunked upload against a real local server that parses each multipart chunk request.
import { randomBytes } from 'node:crypto';
import { openAsBlob } from 'node:fs';
import { mkdtemp, rm, truncate, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import {
  type LocalServer,
  type RecordedRequest,
  sendJson,
  startLocalServer,
} from '../../test/local_server';
import { nodeFile } from '../../test/node_file';
import { chunkRequests, completions, startUploadService } from '../../test/upload_service';
import { Api, ApiException, NO_INTERNET_MESSAGE, UNREACHABLE_MESSAGE } from './client';
import type { Json, JsonObject } from '../data/json';
import { blobFile, type LocalFile } from '../platform/local_file_types';
import { allChunks, CHUNK_ATTEMPTS, CHUNK_RETRY_PAUSES_MS, uploadFile } from './upload';

/**
 * Each digit equals its own offset, so a chunk's bytes show where they were read: '4567' can only
 * be offsets 4 to 7.
 */
const TEN_BYTES = Buffer.from('0123456789');

/**
 * One part of a chunk request, with its content copied into a Buffer so that whole lists of parts
 * can be compared by value.
 */
interface ChunkPart {
  field: string;
  fileName: string;
  type: string;
  bytes: Buffer;
}

/** The parts of a multipart request, read by Node's own form-data parser. */
async function partsOf(request: RecordedRequest): Promise<ChunkPart[]> {
  // The request's own content-type goes along because it carries the boundary; without it the
  // parser could not split the body.
  const form = await new NodeResponse(new Uint8Array(request.body), {
    headers: { 'content-type': String(request.headers['content-type']) },
  }).formData();
  // React Native's FormData type lacks the standard iteration that Node's form has.
  const iterable = form as unknown as { forEach(each: (value: File, field: string) => void): void };
  const entries: [string, File][] = [];
  // The pairs are gathered first, since the callback cannot be awaited. Promise.all then reads the
  // contents and keeps the parts in the order they had in the body.
  iterable.forEach((value, field) => entries.push([field, value]));
  return Promise.all(
    entries.map(async ([field, file]) => ({
      field,
      fileName: file.name,
      type: file.type,
      bytes: Buffer.from(await file.arrayBuffer()),
    })),
  );
}

/** A file that logs every call made on it, so tests can tell what was read and when it closed. */
function traced(file: LocalFile, log: string[]): LocalFile {
  // Only open, read and close leave an entry. `size` is handed through unlogged, so an empty log
  // means that the file was never opened, not that nobody asked for its length.
  return {
    path: file.path,
    name: file.name,
    size: file.size,
    open: async () => {
      log.push('open');
      const reader = await file.open();
      return {
        read: (offset, length) => {
          // Logged before the real read runs, so a read that rejects still shows up in the log.
          log.push(`read ${offset} ${length}`);
          return reader.read(offset, length);
        },
        close: () => {
          log.push('close');
          return reader.close();
        },
      };
    },
  };
}

/**
 * One directory serves the whole file. Tests reuse names such as 'a.mp4', and each writes its file
 * afresh before using it.
 */
let dir: string;
/**
 * Each test that needs a server assigns it here, and the hook after the test closes it. Clearing
 * it keeps a server from being closed a second time after a test that started none.
 */
let server: LocalServer | undefined;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'upload-test-'));
});
afterAll(() => rm(dir, { recursive: true, force: true }));
afterEach(async () => {
  await server?.close();
  server = undefined;
});

/**
 * Writes the bytes under `name`, replacing what an earlier test left there, and opens nothing
 * itself: reading is left to the returned file.
 */
async function fileOf(name: string, bytes: Buffer = TEN_BYTES): Promise<LocalFile> {
  const path = join(dir, name);
  await writeFile(path, bytes);
  return nodeFile(path, NodeBlob);
}

/**
 * A client for the given local server. Pass `pauses` to see the waits it asked for; without it
 * they go to a list that is dropped.
 */
function clientOf(service: LocalServer, options: { token?: string; pauses?: number[] } = {}): Api {
  const pauses = options.pauses ?? [];
  return new Api(() => options.token, {
    baseUrl: `${service.url}/api/v1`,
    fetch: nodeFetch,
    FormData: NodeFormData,
    // Records the wait and resolves at once, so the retry tests check the pauses without spending
    // those seconds.
    sleep: async (ms) => {
      pauses.push(ms);
    },
  });
}

/** Uploads `file` as a gallery video; the tests that use it are about what happens on the way. */
function send(
  api: Api,
  file: LocalFile,
  options: { duration?: number; progress?: number[] } = {},
): Promise<JsonObject> {
  const { progress } = options;
  return uploadFile(
    api,
    { file: file, kind: 'video', source: 'upload', mime: 'video/mp4', duration: options.duration },
    (fraction) => {
      progress?.push(fraction);
    },
  );
}

// The plain path from end to end. With three chunks the progress is 1/3, 2/3 and 1, and the log
// shows one reader opened, read in order and closed once.
test('sends a 10-byte file in chunks of 4, 4 and 2 bytes, reporting each', async () => {
  server = await startUploadService();
  const log: string[] = [];
  const progress: number[] = [];
  const file = traced(await fileOf('clip.mp4'), log);

  const item = await uploadFile(
    clientOf(server, { token: 'tok' }),
    { file: file, kind: 'video', source: 'camera', mime: 'video/mp4', duration: undefined },
    (fraction) => progress.push(fraction),
  );

  expect(item).toEqual({ id: 7 });
  expect(progress).toEqual([1 / 3, 2 / 3, 1]);
  expect(log).toEqual(['open', 'read 0 4', 'read 4 4', 'read 8 2', 'close']);
  const [announce] = server.requests;
  expect(announce.path).toBe('/api/v1/media/uploads');
  // Compared as text, which fixes the order of the members as well, and shows that an undefined
  // duration adds none to the announcement.
  expect(announce.text()).toBe(
    '{"kind":"video","source":"camera","filename":"clip.mp4","mime":"video/mp4","size":10}',
  );
  const chunks = chunkRequests(server);
  expect(chunks.map((r) => r.path)).toEqual(
    [0, 1, 2].map((i) => `/api/v1/media/uploads/up1/chunks/${i}`),
  );
  const parts = await Promise.all(chunks.map(partsOf));
  expect(parts).toEqual([
    [
      {
        field: 'chunk',
        fileName: 'part0',
        type: 'application/octet-stream',
        bytes: Buffer.from('0123'),
      },
    ],
    [
      {
        field: 'chunk',
        fileName: 'part1',
        type: 'application/octet-stream',
        bytes: Buffer.from('4567'),
      },
    ],
    [
      {
        field: 'chunk',
        fileName: 'part2',
        type: 'application/octet-stream',
        bytes: Buffer.from('89'),
      },
    ],
  ]);
  for (const chunk of chunks) {
    expect(chunk.headers).toMatchObject({
      accept: 'application/json',
      'user-agent': 'VostrelApp/1.0 (Android)',
      authorization: 'Bearer tok',
    });
    // The boundary differs from request to request, so only the start of the header is matched.
    expect(chunk.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
  }
  expect(completions(server).map((r) => r.text())).toEqual(['{}']);
});

// With total_chunks 0 the announcement is followed directly by the completion, and progress is not
// reported even once: a caller cannot count on a final 1 for an empty file.
test('goes straight to completion when there are no chunks', async () => {
  server = await startUploadService({
    announce: () => ({ id: 'empty', chunk_size: 4, total_chunks: 0 }),
  });
  const progress: number[] = [];
  await send(clientOf(server), await fileOf('empty.mp4', Buffer.alloc(0)), { progress });
  expect(progress).toEqual([]);
  expect(server.requests.map((r) => r.path)).toEqual([
    '/api/v1/media/uploads',
    '/api/v1/media/uploads/empty/complete',
  ]);
});

test('retries a failing chunk after 1, 2 and 4 seconds with the bytes read once', async () => {
  server = await startUploadService({
    // `attempt` counts from 0 for each chunk. Chunk 1 is refused at attempts 0, 1 and 2 and
    // accepted at attempt 3, which makes four sends with three pauses between them.
    chunk: (index, attempt) => (index === 1 && attempt < 3 ? 500 : 200),
  });
  const pauses: number[] = [];
  const log: string[] = [];
  const progress: number[] = [];
  const file = traced(await fileOf('clip.mp4'), log);

  await send(clientOf(server, { pauses }), file, { progress });

  expect(pauses).toEqual([1000, 2000, 4000]);
  // Three reads against six sends: the repeats of chunk 1 use the bytes already in hand.
  expect(log.filter((entry) => entry.startsWith('read'))).toEqual([
    'read 0 4',
    'read 4 4',
    'read 8 2',
  ]);
  const parts = await Promise.all(chunkRequests(server).map(partsOf));
  expect(parts.map(([part]) => `${part.fileName}=${part.bytes.toString()}`)).toEqual([
    'part0=0123',
    'part1=4567',
    'part1=4567',
    'part1=4567',
    'part1=4567',
    'part2=89',
  ]);
  expect(progress).toEqual([1 / 3, 2 / 3, 1]);
  expect(completions(server)).toHaveLength(1);
});

test.each([
  ['an error status', 500, 500],
  ['a 413 (too large)', 413, 413],
])(
  'ends with the fourth failure on %s, file closed, nothing completed',
  async (_, status, expected) => {
    // Chunk 0 goes through and chunk 1 is refused every time, so the server sees one request plus
    // CHUNK_ATTEMPTS, and chunk 2 is not sent at all.
    server = await startUploadService({ chunk: (index) => (index === 1 ? status : 200) });
    const pauses: number[] = [];
    const log: string[] = [];
    const file = traced(await fileOf('clip.mp4'), log);

    // The log gets 'failed' only when the rejection reaches the caller. Finding 'close' just
    // before it proves that the reader was closed first, not some time afterwards.
    const outcome = send(clientOf(server, { pauses }), file).catch((error: unknown) => {
      log.push('failed');
      return error;
    });
    const error = await outcome;

    expect(error).toBeInstanceOf(ApiException);
    expect((error as ApiException).status).toBe(expected);
    expect((error as ApiException).first()).toBe('Chunk refused');
    // Each pause was used once and none follows the last failure, as there is no further attempt
    // to wait for.
    expect(pauses).toEqual(CHUNK_RETRY_PAUSES_MS);
    expect(chunkRequests(server)).toHaveLength(1 + CHUNK_ATTEMPTS);
    expect(log.slice(-2)).toEqual(['close', 'failed']);
    expect(completions(server)).toHaveLength(0);
  },
);

test('tells a dropped connection in the client’s own words, not the transport’s', async () => {
  // Chunk 0 never gets through, so it alone uses up CHUNK_ATTEMPTS requests. The failure carries
  // status 0, there being no HTTP answer to take a status from.
  server = await startUploadService({ chunk: () => 'drop' });
  const log: string[] = [];
  const error = await send(clientOf(server), traced(await fileOf('a.mp4'), log)).catch(
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(ApiException);
  expect(error).toMatchObject({ status: 0, message: NO_INTERNET_MESSAGE });
  expect(chunkRequests(server)).toHaveLength(CHUNK_ATTEMPTS);
  expect(log.at(-1)).toBe('close');
  expect(completions(server)).toHaveLength(0);
});

test('ends with the read error itself when the picked file changed, sending nothing', async () => {
  const path = join(dir, 'changed.mp4');
  await writeFile(path, TEN_BYTES);
  // A browser's picked file is a Blob that holds on to the file's length and time of change.
  const blob = await openAsBlob(path);
  // The Blob was made at 10 bytes and the file on disk now has 2. The Blob still reports its old
  // length, so the change comes to light only when its bytes are read.
  await truncate(path, 2);
  server = await startUploadService();
  const log: string[] = [];

  const error = await send(clientOf(server), traced(blobFile(blob, 'changed.mp4'), log)).catch(
    (e: unknown) => e,
  );

  // A failed read must not be dressed up as a network or service error, or the user would be told
  // to try again with a file that can no longer be read.
  expect(error).not.toBeInstanceOf(ApiException);
  expect((error as Error).name).toBe('NotReadableError');
  expect(chunkRequests(server)).toHaveLength(0);
  expect(log.at(-1)).toBe('close');
  expect(completions(server)).toHaveLength(0);
});

/** The client with each chunk's send logged, as the request leaves for the server. */
function loggingSends(api: Api, log: string[], parts: Blob[] = []): Api {
  // Bound before the method is replaced; calling api.postFilePart from inside the replacement
  // would call itself without end. The client passed in is changed in place and returned for
  // convenience.
  const post = api.postFilePart.bind(api);
  api.postFilePart = (path, part, headLimitMs) => {
    // The last part of the path is the chunk's index. One entry is written per attempt, so a
    // retried chunk appears more than once.
    log.push(`send ${path.slice(path.lastIndexOf('/') + 1)}`);
    parts.push(part.bytes);
    return post(path, part, headLimitMs);
  };
  return api;
}

// The order shows the overlap: chunk 0 is reported ('told 1') only after 'send 1'. A retry of
// chunk 1 comes after that report, so a slow second chunk does not hold back the news of the
// first. The last chunk has no follower, so 'told 3' comes straight after 'told 2'.
test.each([
  [
    'every chunk going through',
    () => 200,
    ['send 0', 'send 1', 'told 1', 'send 2', 'told 2', 'told 3'],
  ],
  [
    'a retry of the second chunk',
    (index: number, attempt: number) => (index === 1 && attempt === 0 ? 500 : 200),
    ['send 0', 'send 1', 'told 1', 'send 1', 'send 2', 'told 2', 'told 3'],
  ],
])('with %s, a chunk is told of once the next one is on its way', async (_, chunk, expected) => {
  server = await startUploadService({ chunk });
  const log: string[] = [];
  const api = loggingSends(clientOf(server), log);
  await uploadFile(
    api,
    {
      file: await fileOf('clip.mp4'),
      kind: 'video',
      source: 'upload',
      mime: 'video/mp4',
      duration: undefined,
    },
    (f) => log.push(`told ${Math.round(f * 3)}`),
  );
  expect(log).toEqual(expected);
  expect(completions(server)).toHaveLength(1);
});

test('a picked Blob goes up as its own slices, the same slice for every attempt', async () => {
  server = await startUploadService({
    // Chunk 1 fails at attempts 0 and 1, so five sends are expected, for chunks 0, 1, 1, 1 and 2.
    // These are the entries of `sent` by position.
    chunk: (index, attempt) => (index === 1 && attempt < 2 ? 500 : 200),
  });
  const picked = new NodeBlob([TEN_BYTES]);
  const slices: Blob[] = [];
  const slice = picked.slice.bind(picked);
  // Shadows the method on this one Blob and keeps each slice it hands out, so the parts sent can
  // be matched to them by identity.
  picked.slice = (...range) => {
    const part = slice(...range);
    slices.push(part);
    return part;
  };
  const sent: Blob[] = [];
  await send(loggingSends(clientOf(server), [], sent), blobFile(picked, 'clip.mp4'));
  expect(sent).toHaveLength(5);
  expect(sent.every((part) => slices.includes(part))).toBe(true);
  // toBe compares the objects themselves: an equal copy of the bytes made for a retry would fail
  // here.
  expect(sent[2]).toBe(sent[1]);
  expect(sent[3]).toBe(sent[1]);
  const parts = await Promise.all(chunkRequests(server).map(partsOf));
  expect(parts.map(([part]) => `${part.type} ${part.bytes.toString()}`)).toEqual([
    'application/octet-stream 0123',
    'application/octet-stream 4567',
    'application/octet-stream 4567',
    'application/octet-stream 4567',
    'application/octet-stream 89',
  ]);
});

describe('the next chunk read while one is on its way', () => {
  /** A 10-byte file in the readers an upload meets: the tests' own, and the browser's Blob. */
  const readers: [string, (path: string) => Promise<LocalFile>][] = [
    ['the test reader', async (path) => nodeFile(path, NodeBlob)],
    ['the browser reader', async (path) => blobFile(await openAsBlob(path), 'clip.mp4')],
  ];

  async function fileIn(
    reader: (path: string) => Promise<LocalFile>,
    bytes: Buffer = TEN_BYTES,
  ): Promise<LocalFile> {
    const path = join(dir, 'ahead.mp4');
    // Written before the reader is made, because a Blob from openAsBlob is tied to the file as it
    // was then; a later write would make it unreadable.
    await writeFile(path, bytes);
    return reader(path);
  }

  /** Waits, a bounded while, until `log` holds `entry`; says whether it came. */
  async function logged(log: string[], entry: string): Promise<boolean> {
    // At most 200 turns of 5 ms, about one second. Giving up with false lets the caller's
    // assertion fail with a clear reason instead of the test hanging.
    for (let turn = 0; turn < 200 && !log.includes(entry); turn += 1) {
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    return log.includes(entry);
  }

  /** Logs each read's start and end, so a server can wait for the read after its chunk. */
  function readsOf(file: LocalFile, log: string[]): LocalFile {
    // The start and the end of a read are separate entries: 'read 4' says that it has begun, 'read
    // 4 done' that its bytes arrived. A read that rejects leaves only the first.
    return {
      ...file,
      open: async () => {
        const reader = await file.open();
        return {
          read: async (offset, length) => {
            log.push(`read ${offset}`);
            const bytes = await reader.read(offset, length);
            log.push(`read ${offset} done`);
            return bytes;
          },
          close: () => reader.close(),
        };
      },
    };
  }

  test.each(readers)(
    'with %s, the next read starts before the answer, one chunk at a time, in order',
    async (_, reader) => {
      const log: string[] = [];
      // Counts the chunk requests being handled at this moment. If a second one arrives during the
      // 20 ms hold, the count is 2, the first is answered 409, and the test fails on a rejected
      // upload or a repeated part.
      let arriving = 0;
      const readAhead: boolean[] = [];
      server = await startUploadService({
        chunk: async (index) => {
          arriving += 1;
          // Held long enough for a second chunk sent meanwhile to arrive too.
          await new Promise((resolve) => setTimeout(resolve, 20));
          // The answer to chunk 0 waits for 'read 4' and that to chunk 1 for 'read 8'. A client
          // that read only after the answer would never log the entry in time, and false would be
          // noted. Chunk 2 is the last, so there is nothing to wait for.
          if (index < 2) readAhead.push(await logged(log, `read ${(index + 1) * 4}`));
          const alone = arriving === 1;
          arriving -= 1;
          return alone ? 200 : 409;
        },
      });

      await send(clientOf(server), readsOf(await fileIn(reader), log));

      expect(readAhead).toEqual([true, true]);
      const parts = await Promise.all(chunkRequests(server).map(partsOf));
      expect(parts.map(([part]) => `${part.fileName}=${part.bytes.toString()}`)).toEqual([
        'part0=0123',
        'part1=4567',
        'part2=89',
      ]);
    },
  );

  test.each(readers)(
    'with %s, a retry after the next chunk was read sends its own bytes again',
    async (_, reader) => {
      const log: string[] = [];
      const pauses: number[] = [];
      server = await startUploadService({
        chunk: async (index, attempt) => {
          if (index !== 1 || attempt >= 2) return 200;
          // Holding back the refusal until chunk 2 is in memory makes the retry happen with both
          // chunks loaded. If the read ahead overwrote the bytes of chunk 1, the retry would carry
          // '89' under the name part1.
          await logged(log, 'read 8 done');
          return 500;
        },
      });

      await send(clientOf(server, { pauses }), readsOf(await fileIn(reader), log));

      expect(log.filter((entry) => entry.endsWith('done'))).toEqual([
        'read 0 done',
        'read 4 done',
        'read 8 done',
      ]);
      // Two refusals, so only the first two pauses are used.
      expect(pauses).toEqual(CHUNK_RETRY_PAUSES_MS.slice(0, 2));
      const parts = await Promise.all(chunkRequests(server).map(partsOf));
      expect(parts.map(([part]) => `${part.fileName}=${part.bytes.toString()}`)).toEqual([
        'part0=0123',
        'part1=4567',
        'part1=4567',
        'part1=4567',
        'part2=89',
      ]);
    },
  );

  test.each(readers)(
    'with %s, a file of many chunks arrives byte for byte, retries and a short last chunk included',
    async (_, reader) => {
      const CHUNK = 64 * 1024;
      // Seven full chunks and one of 1234 bytes, so `total` is 8. Random content makes a swapped
      // or shifted chunk show up in the comparison.
      const bytes = randomBytes(CHUNK * 7 + 1234);
      const total = Math.ceil(bytes.length / CHUNK);
      server = await startUploadService({
        announce: () => ({ id: 'big', chunk_size: CHUNK, total_chunks: total }),
        // Refuses the first attempt of chunks 1, 4 and 7, the last of which is the short one.
        chunk: (index, attempt) => (index % 3 === 1 && attempt === 0 ? 503 : 200),
      });

      await send(clientOf(server), await fileIn(reader, bytes));

      const held = new Map<number, Buffer>();
      for (const request of chunkRequests(server)) {
        const [part] = await partsOf(request);
        // Keyed by chunk number, so the second copy of a retried chunk replaces the first. A chunk
        // that never came would leave a gap, and Buffer.concat would throw on it.
        held.set(Number(part.fileName.slice('part'.length)), part.bytes);
      }
      const whole = Buffer.concat(allChunks(total).map((index) => held.get(index)!));
      expect(whole.equals(bytes)).toBe(true);
      // The second term counts the indexes that leave 1 when divided by 3: for 8 chunks it is
      // floor(9 / 3) = 3, giving 11 requests.
      expect(chunkRequests(server)).toHaveLength(total + Math.floor((total + 1) / 3));
    },
  );

  test('a read that fails while a chunk is on its way counts once that chunk has gone', async () => {
    const log: string[] = [];
    const progress: number[] = [];
    const failing = (file: LocalFile): LocalFile => ({
      ...file,
      open: async () => {
        const reader = await file.open();
        return {
          // Only the read of chunk 1 fails, and it is started while chunk 0 is being sent.
          read: (offset, length) =>
            offset === 4 ? Promise.reject(new Error('disk gone')) : reader.read(offset, length),
          close: () => reader.close(),
        };
      },
    });
    server = await startUploadService();

    const error = await send(clientOf(server), traced(failing(await fileOf('a.mp4')), log), {
      progress,
    }).catch((e: unknown) => e);

    expect((error as Error).message).toBe('disk gone');
    // Chunk 0 is still delivered and reported before the read error surfaces, so progress matches
    // what the service really holds.
    expect(progress).toEqual([1 / 3]);
    expect(chunkRequests(server).map((r) => r.path)).toEqual([
      '/api/v1/media/uploads/up1/chunks/0',
    ]);
    expect(log.at(-1)).toBe('close');
    expect(completions(server)).toHaveLength(0);
  });

  test('a chunk that fails for good passes its own error on, after the read under way', async () => {
    const log: string[] = [];
    server = await startUploadService({ chunk: (index) => (index === 0 ? 500 : 200) });
    const error = await send(clientOf(server), traced(await fileOf('a.mp4'), log)).catch(
      (e: unknown) => e,
    );
    expect((error as ApiException).status).toBe(500);
    // Chunk 1 had been read ahead when chunk 0 failed for good, hence its entry. Chunk 2 is never
    // read, and the reader is closed after the last read.
    expect(log).toEqual(['open', 'read 0 4', 'read 4 4', 'close']);
  });
});

// A duration of 0 is a real value and must be sent; a truthiness test in place of a check for
// undefined would turn the second row into '{}'.
test.each([
  [12.345, '{"duration":12.345}'],
  [0, '{"duration":0}'],
  [undefined, '{}'],
])('completes a file with duration %p as %s', async (duration, body) => {
  server = await startUploadService();
  await send(clientOf(server), await fileOf('voice-1.m4a'), { duration });
  expect(completions(server).map((r) => r.text())).toEqual([body]);
});

test('announces a file with spaces in its name under that plain name', async () => {
  server = await startUploadService();
  await send(clientOf(server), await fileOf('My field clip 2.mp4'));
  expect((server.requests[0].json() as { filename: string }).filename).toBe('My field clip 2.mp4');
});

test('sends no Authorization header at all without a token', async () => {
  server = await startUploadService();
  await send(clientOf(server), await fileOf('a.mp4'));
  // Covers the announcement, the chunks and the completion alike. The header has to be absent, not
  // merely empty.
  for (const request of server.requests)
    expect(request.headers).not.toHaveProperty('authorization');
});

// Nothing is converted: '4' is not taken for 4, nor 5 for an id. The members are expected at the
// top level of the answer, so a `data` wrapper counts as having none.
test.each<[string, Json]>([
  ['a numeric id', { id: 5, chunk_size: 4, total_chunks: 3 }],
  ['a textual chunk_size', { id: 'u', chunk_size: '4', total_chunks: 3 }],
  ['a fractional total_chunks', { id: 'u', chunk_size: 4, total_chunks: 2.5 }],
  ['no members', { data: {} }],
  ['a list', [1, 2]],
])(
  'fails with a type error for an announcement with %s, never opening the file',
  async (_, announce) => {
    server = await startUploadService({ announce: () => announce });
    const log: string[] = [];
    const upload = send(clientOf(server), traced(await fileOf('a.mp4'), log));
    await expect(upload).rejects.toThrow(TypeError);
    expect(log).toEqual([]);
    // The announcement is the only request, so a malformed answer ends the upload before any chunk
    // is sent.
    expect(server.requests).toHaveLength(1);
  },
);

// An array and null both have typeof 'object', so these rows fail only if the completion's data is
// checked more closely than that.
test.each<[string, Json]>([
  ['no data', { ok: true }],
  ['a list as data', { data: [] }],
  ['null data', { data: null }],
])('fails with a type error for a completion with %s', async (_, complete) => {
  server = await startUploadService({ complete });
  const upload = send(clientOf(server), await fileOf('a.mp4'));
  await expect(upload).rejects.toThrow(TypeError);
});

test('fails with the service error when the announcement is refused, never opening the file', async () => {
  server = await startLocalServer((_, response) =>
    sendJson(response, 422, { message: 'Invalid', errors: { mime: ['Unsupported type'] } }),
  );
  const log: string[] = [];
  const error = await send(clientOf(server), traced(await fileOf('a.mp4'), log)).catch(
    (e: unknown) => e,
  );
  // The message for the field wins over the general 'Invalid', so the user learns what was wrong
  // with the file.
  expect((error as ApiException).first()).toBe('Unsupported type');
  expect(log).toEqual([]);
});

describe('a chunk whose answer does not come', () => {
  // Runs even when the test fails, and before the outer hook that closes the server, so neither
  // that hook nor later tests are left with a frozen clock.
  afterEach(() => jest.useRealTimers());

  /** Lets real sockets make progress while the clock stands still. */
  async function until(condition: () => boolean): Promise<void> {
    // Each turn gives the event loop one pass for socket work. The limit counts turns, not time,
    // since the clock is faked here.
    for (let turn = 0; turn < 2000 && !condition(); turn += 1) {
      await new Promise((resolve) => setImmediate(resolve));
    }
    expect(condition()).toBe(true);
  }

  test('is abandoned after 120 seconds and tried again, then ends with the client’s time-out', async () => {
    // These three stay real: `until` depends on setImmediate, and Node's own socket and stream
    // code needs the others to move at all.
    jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
    // Chunk requests are never answered; the server holds them until it closes.
    server = await startLocalServer((request, response) => {
      if (request.path === '/api/v1/media/uploads') {
        sendJson(response, 201, { id: 'slow', chunk_size: 10, total_chunks: 1 });
      }
    });
    const service = server;
    // Stays undefined while the upload runs. Should it succeed, the success value lands here too,
    // and the check for ApiException fails.
    let settled: unknown;
    const upload = send(clientOf(service), await fileOf('slow.mp4'))
      .catch((error: unknown) => error)
      .then((error) => {
        settled = error;
      });

    // Each round waits for the request to arrive, then shows that 119,999 ms bring no new one and
    // that one more millisecond ends the attempt. The pauses between attempts need no clock, as
    // the client's sleep resolves at once.
    for (let attempt = 1; attempt <= CHUNK_ATTEMPTS; attempt += 1) {
      await until(() => chunkRequests(service).length === attempt);
      await jest.advanceTimersByTimeAsync(119_999);
      expect(chunkRequests(service)).toHaveLength(attempt);
      await jest.advanceTimersByTimeAsync(1);
    }
    // The last time-out still has to travel through real asynchronous steps before the upload
    // rejects, so the result is waited for instead of being read right away.
    await until(() => settled !== undefined);
    await upload;
    expect(settled).toBeInstanceOf(ApiException);
    // Status 0 as with a dropped connection, but another message: a server that stays silent is
    // told apart from a missing connection.
    expect(settled).toMatchObject({ status: 0, message: UNREACHABLE_MESSAGE });
    expect(completions(service)).toHaveLength(0);
  });
});
