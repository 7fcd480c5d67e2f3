// The chunked upload protocol over real HTTP with Node's own multipart client, and the stored
// file served back with byte ranges.
import { createHash, randomBytes } from 'node:crypto';
import { readFileSync, readdirSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import {
  Reporter,
  RequestOptions,
  TestClock,
  TestService,
  startTestService,
} from '../../test/service/test_service';
import {
  chunkFormBytes,
  holdChunk,
  pause,
  sendChunkAndClose,
} from '../../test/service/chunk_requests';
import { LogCodeSender } from '../accounts/sms';
import type { Service } from '../http/service';
import { TAKEOVER_QUIET_MS, complete, removeStaleUploads } from './uploads';

// Drives uploads from announcement to served file over HTTP and checks the answers as well as the
// files on disk. The top-level tests share one service and one reporter, while suites that need
// another chunk size, quota, rate or clock start a service of their own. The usual path is
// `started` for the id and chunk counts, `slices` to cut the file by them, `sendChunk` for the
// parts and `completeUpload` for the item whose url is then fetched. Races are staged by holding a
// chunk request open and polling until the service shows the wanted state.
jest.setTimeout(60_000);

const MIB = 1024 * 1024;
const APP_ORIGIN = 'http://localhost:8081';
let svc: TestService;
let reporter: Reporter;

beforeAll(async () => {
  // A limit of 64 MiB leaves room for the largest file sent here, 15 MiB, and lets the 413 test
  // pass it by one byte without sending a file.
  svc = await startTestService({ maxUpload: 64 * MIB });
  reporter = await svc.signUp();
});
afterAll(() => svc.close());

interface Started {
  id: string;
  chunk_size: number;
  total_chunks: number;
}

/**
 * Files of several MiB are compared by digest, so a mismatch prints two short strings.
 */
const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

/**
 * `body` is spread last, so a test can replace a default. The size has no default and comes from
 * the caller.
 */
function announce(body: Record<string, unknown>) {
  return svc.request('/api/v1/media/uploads', {
    token: reporter.token,
    json: { kind: 'video', source: 'upload', filename: 'clip one.mp4', mime: 'video/mp4', ...body },
  });
}

async function started(size: number): Promise<Started> {
  // The status is checked here so that a refused announcement fails at its cause, not later with
  // an undefined id.
  const answer = await announce({ size });
  expect(answer.status).toBe(201);
  return answer.body as Started;
}

/**
 * The default token is read at the time of the call, when `beforeAll` has already set `reporter`.
 */
function sendChunk(id: string, index: number, bytes: Uint8Array, token = reporter.token) {
  const form = new FormData();
  // A Blob makes this a file part. The service looks for a file under the name "chunk", so a plain
  // text field would not do.
  form.append(
    'chunk',
    new Blob([Uint8Array.from(bytes)], { type: 'application/octet-stream' }),
    `part${index}`,
  );
  return svc.request(`/api/v1/media/uploads/${id}/chunks/${index}`, { token, body: form });
}

function completeUpload(id: string, body: Record<string, unknown> = {}) {
  return svc.request(`/api/v1/media/uploads/${id}/complete`, { token: reporter.token, json: body });
}

function slices(file: Buffer, upload: Started): Buffer[] {
  // For 12 MiB in chunks of 5 MiB the parts are 0-5, 5-10 and 10-12 MiB: `subarray` cuts the last
  // end, 15 MiB, back to the length of the file.
  return Array.from({ length: upload.total_chunks }, (_, i) =>
    file.subarray(i * upload.chunk_size, (i + 1) * upload.chunk_size),
  );
}

test('a 12 MiB file sent in chunks arrives byte-identical, a repeated chunk changing nothing', async () => {
  const file = randomBytes(12 * MIB);
  const upload = await started(file.length);
  // 12 / 5 = 2.4, rounded up to 3 chunks, the last of them 2 MiB long.
  expect(upload).toMatchObject({ chunk_size: 5 * MIB, total_chunks: 3 });
  const parts = slices(file, upload);
  for (const [i, part] of parts.entries())
    expect((await sendChunk(upload.id, i, part)).status).toBe(200);
  // Chunk 1 is sent again after the whole file is in. The digest below shows that the repeat left
  // the bytes as they were.
  expect((await sendChunk(upload.id, 1, parts[1])).status).toBe(200);

  const done = await completeUpload(upload.id, { duration: 12.345 });
  expect(done.status).toBe(200);
  const item = (done.body as { data: Record<string, unknown> }).data;
  expect(item).toMatchObject({
    kind: 'video',
    source: 'upload',
    filename: 'clip one.mp4',
    mime: 'video/mp4',
    size: file.length,
    duration: 12.345,
  });
  // The url ends in a key of 32 hex digits and holds nothing of the file name.
  expect(item.url).toMatch(new RegExp(`^http://127\\.0\\.0\\.1:\\d+/files/media/[0-9a-f]{32}$`));
  const served = new Uint8Array(await (await fetch(item.url as string)).arrayBuffer());
  expect(sha256(served)).toBe(sha256(file));

  const media = await svc.request('/api/v1/media', { token: reporter.token });
  expect((media.body as { data: unknown[] }).data).toContainEqual(item);
  // Completing again answers the same item and makes no second one.
  expect((await completeUpload(upload.id)).body).toEqual({ data: item });
  // An unchanged list shows that the second completion added no item.
  expect((await svc.request('/api/v1/media', { token: reporter.token })).body).toEqual(media.body);
});

test('stored files are named by ids, never by the client file name', async () => {
  const upload = await started(3);
  await sendChunk(upload.id, 0, Buffer.from('abc'));
  // A name that would climb out of the folder if it were used as a path. The loop below reads the
  // whole folder, so it also covers the files of earlier tests.
  const risky = await announce({ size: 0, filename: '../../etc/passwd' });
  await completeUpload((risky.body as Started).id);
  for (const name of readdirSync(join(svc.dataDir, 'files')))
    expect(name).toMatch(/^[0-9a-f]{32}\.bin$/);
});

test('a chunk of the wrong length, a wrong index or a missing part is refused and not counted', async () => {
  // 10 MiB + 7 bytes make three chunks: two of 5 MiB and a last one of 7 bytes.
  const upload = await started(10 * MIB + 7);
  // The last chunk must be 7 bytes, so 8 and 6 miss it by one on either side. Only the chunk above
  // the chunk size gets 413, as it passes the limit of the form parser; the others reach the
  // checks that answer 422. Index 3 comes with 7 bytes, a length the last chunk could have, and is
  // refused for its index.
  const cases: [string, number, Uint8Array | undefined, number][] = [
    ['short first chunk', 0, randomBytes(5 * MIB - 1), 422],
    ['long last chunk', 2, randomBytes(8), 422],
    ['short last chunk', 2, randomBytes(6), 422],
    ['chunk above the chunk size', 0, randomBytes(5 * MIB + 1), 413],
    ['index past the end', 3, randomBytes(7), 422],
    ['no chunk part', 0, undefined, 422],
  ];
  for (const [label, index, bytes, status] of cases) {
    const answer =
      bytes === undefined
        ? await svc.request(`/api/v1/media/uploads/${upload.id}/chunks/${index}`, {
            token: reporter.token,
            body: new FormData(),
          })
        : await sendChunk(upload.id, index, bytes);
    // The label is compared along with the status so that a failure names its case.
    expect([label, answer.status]).toEqual([label, status]);
    expect(typeof (answer.body as { message: unknown }).message).toBe('string');
  }
  // Chunk 1 is the first valid one. If a refused chunk had been counted, 0 or 2 would be absent
  // from `missing` below.
  await sendChunk(upload.id, 1, randomBytes(5 * MIB));
  const incomplete = await completeUpload(upload.id);
  expect(incomplete.status).toBe(422);
  expect(incomplete.body).toMatchObject({
    missing: [0, 2],
    errors: { chunks: ['Chunks missing: 0, 2.'] },
  });
});

test('an empty file has no chunks and completes at once', async () => {
  // ceil(0 / chunk size) is 0, so there is no index to send and none can be missing.
  const upload = await started(0);
  expect(upload.total_chunks).toBe(0);
  const done = await completeUpload(upload.id);
  expect(done.status).toBe(200);
  expect((done.body as { data: { size: number } }).data.size).toBe(0);
});

test.each([
  ['an unknown kind', { kind: 'document' }, 'kind'],
  ['an unknown source', { source: 'fax' }, 'source'],
  ['a negative size', { size: -1 }, 'size'],
  ['a fractional size', { size: 1.5 }, 'size'],
  ['a size given as text', { size: '10' }, 'size'],
  ['no size', { size: undefined }, 'size'],
  ['a file name of 256 characters', { filename: `${'न'.repeat(252)}.mp4` }, 'filename'],
  ['a file name with a line break', { filename: 'a\nb.mp4' }, 'filename'],
  ['an empty file name', { filename: '' }, 'filename'],
  ['a media type that is none', { mime: 'video' }, 'mime'],
])('an announcement with %s is refused on its field', async (_label, body, field) => {
  // The defaults are otherwise valid, so a case breaks one field. `size: undefined` overrides the
  // 10 and is dropped from the JSON, which is how the "no size" case omits the field.
  const answer = await announce({ size: 10, ...body });
  expect(answer.status).toBe(422);
  // Comparing the whole list of keys also shows that no other field was blamed.
  expect(Object.keys((answer.body as { errors: object }).errors)).toEqual([field]);
});

test('a file larger than the largest upload is refused with 413', async () => {
  // One byte above the limit. It is answered with 413, unlike the other refused fields, though the
  // error still stands under `size`.
  const answer = await announce({ size: 64 * MIB + 1 });
  expect(answer.status).toBe(413);
  expect(answer.body).toHaveProperty('errors.size');
});

test('a file name of exactly 255 characters is accepted as it is', async () => {
  // 251 + 4 = 255 characters, while in UTF-8 the name takes 251 * 3 + 4 = 757 bytes: the limit
  // counts characters, not bytes.
  const filename = `${'न'.repeat(251)}.mp4`;
  const answer = await announce({ size: 0, filename });
  const done = await completeUpload((answer.body as Started).id);
  expect((done.body as { data: { filename: string } }).data.filename).toBe(filename);
});

/** One reporter's upload requests to a service of its own: the call, an announcement, a chunk. */
function uploadRequests(service: () => TestService, reporter: () => Reporter) {
  // The service and reporter are passed as functions because they are set in `beforeAll`, after
  // the `describe` body that calls this helper has run.
  const post = (path: string, body: RequestOptions) =>
    service().request(`/api/v1/media/uploads${path}`, { token: reporter().token, ...body });
  return {
    post,
    // Returns the id without checking the status, so callers have to announce something the
    // service accepts.
    async announced(size: number): Promise<string> {
      const answer = await post('', {
        json: { kind: 'audio', source: 'microphone', filename: 'v.m4a', mime: 'audio/mp4', size },
      });
      return (answer.body as { id: string }).id;
    },
    chunk(id: string, index: number, text: string) {
      const form = new FormData();
      // The texts used are plain ASCII, so a chunk has as many bytes as characters: "abcd" is 4
      // bytes.
      form.append('chunk', new Blob([text]), `part${index}`);
      return post(`/${id}/chunks/${index}`, { body: form });
    },
  };
}

describe('serving a stored file', () => {
  let url: string;
  const bytes = randomBytes(1000);

  beforeAll(async () => {
    // An HTML type under the kind "image" is accepted, since the announcement checks the two
    // fields separately. What matters here is how such a file is sent back.
    const answer = await announce({
      size: bytes.length,
      filename: 'page.html',
      mime: 'text/html',
      kind: 'image',
    });
    const upload = answer.body as Started;
    await sendChunk(upload.id, 0, bytes);
    url = ((await completeUpload(upload.id)).body as { data: { url: string } }).data.url;
  });

  // The last two columns are the slice expected as the body, with its end excluded, while
  // Content-Range includes its end: "0-99" pairs with 0 and 100. "-10" starts at 1000 - 10 = 990,
  // and 5000 is cut back to 999. Two ranges at once count as none and give the whole file with
  // 200.
  test.each([
    ['bytes=0-99', 206, 'bytes 0-99/1000', 0, 100],
    ['bytes=900-', 206, 'bytes 900-999/1000', 900, 1000],
    ['bytes=-10', 206, 'bytes 990-999/1000', 990, 1000],
    ['bytes=990-5000', 206, 'bytes 990-999/1000', 990, 1000],
    ['bytes=1000-', 416, 'bytes */1000', 0, 0],
    ['bytes=0-1,5-6', 200, null, 0, 1000],
    [undefined, 200, null, 0, 1000],
  ])('Range %j answers %i', async (range, status, contentRange, from, to) => {
    const response = await fetch(url, { headers: range ? { Range: range } : {} });
    expect(response.status).toBe(status);
    expect(response.headers.get('content-range')).toBe(contentRange);
    // A shared computer's browser keeps nothing of a reporter's media after log-out.
    expect(response.headers.get('cache-control')).toBe('no-store');
    const body = Buffer.from(await response.arrayBuffer());
    // A 416 is left out because it carries no part of the file.
    if (status !== 416) expect(body.equals(bytes.subarray(from, to))).toBe(true);
  });

  test('an uploaded page is sent as plain bytes that cannot run, and downloads under its name', async () => {
    // The query asks for a download, which adds the Content-Disposition header with the announced
    // name.
    const response = await fetch(`${url}?download=1`);
    expect(response.headers.get('content-type')).toBe('application/octet-stream');
    expect(response.headers.get('x-content-type-options')).toBe('nosniff');
    expect(response.headers.get('content-security-policy')).toContain('sandbox');
    expect(response.headers.get('content-disposition')).toBe(
      `attachment; filename="page.html"; filename*=UTF-8''page.html`,
    );
  });

  test('HEAD answers the length and no body', async () => {
    // The length must be that of the whole file even though no body follows.
    const response = await fetch(url, { method: 'HEAD' });
    expect(response.status).toBe(200);
    expect(response.headers.get('content-length')).toBe('1000');
    expect(response.headers.get('cache-control')).toBe('no-store');
    expect((await response.arrayBuffer()).byteLength).toBe(0);
  });

  test('an unknown file is 404', async () => {
    expect((await fetch(url.replace(/[0-9a-f]{32}$/, '0'.repeat(32)))).status).toBe(404);
  });
});

describe('chunks racing completion and each other', () => {
  // Two full chunks of 5 MiB, the chunk size that the first test of the file confirms.
  const size = 2 * 5 * MIB;

  async function sentWhole(file: Buffer): Promise<Started> {
    const upload = await started(file.length);
    for (const [i, part] of slices(file, upload).entries())
      expect((await sendChunk(upload.id, i, part)).status).toBe(200);
    return upload;
  }

  async function served(item: { url: string }): Promise<string> {
    return sha256(new Uint8Array(await (await fetch(item.url)).arrayBuffer()));
  }

  /**
   * Waits until the service is receiving a chunk of an upload that lacks other chunks too: its
   * completion is then 409 instead of 422.
   */
  async function untilArriving(id: string): Promise<void> {
    // Each poll is a real completion. If the upload held all its chunks and none was arriving, the
    // first poll would complete it, and the loop would then run until the test times out.
    while ((await completeUpload(id)).status !== 409) await pause(10);
  }

  /** Waits until the service is receiving chunk `index` again: it is no longer counted as held. */
  async function untilReplacing(id: string, index: number): Promise<void> {
    const held = async () =>
      (
        (await svc.request(`/api/v1/media/uploads/${id}`, { token: reporter.token })).body as {
          data: { received: number[] };
        }
      ).data.received;
    // This one asks without side effects, so it also suits an upload that already holds all its
    // chunks.
    while ((await held()).includes(index)) await pause(10);
  }

  test('a chunk still arriving holds completion off, and once complete no chunk changes the item', async () => {
    const first = randomBytes(size);
    const upload = await sentWhole(first);
    // Random bytes that differ from the first version of chunk 0, so the final digest tells which
    // of the two was kept.
    const late = randomBytes(5 * MIB);
    const held = holdChunk(svc.url, reporter.token, upload.id, 0, late);
    // Completing before the new body has begun to arrive would succeed with the old chunk, so the
    // test waits until index 0 is no longer listed.
    await untilReplacing(upload.id, 0);

    const during = await completeUpload(upload.id);
    expect(during.status).toBe(409);
    expect(typeof (during.body as { message: unknown }).message).toBe('string');
    expect((await held.finish()).status).toBe(200);

    const done = await completeUpload(upload.id);
    expect(done.status).toBe(200);
    const item = (done.body as { data: { url: string } }).data;
    // The late chunk replaces the first 5 MiB, and the second half stays as it was first sent.
    const replaced = Buffer.concat([late, first.subarray(5 * MIB)]);
    expect(await served(item)).toBe(sha256(replaced));

    // This chunk has a valid index and the right length, so what remains to refuse it is that the
    // upload is complete.
    const after = holdChunk(svc.url, reporter.token, upload.id, 1, randomBytes(5 * MIB));
    expect((await after.finish()).status).toBe(422);
    expect(await served(item)).toBe(sha256(replaced));
  });

  test('one chunk body at a time per upload: a second is refused with 409', async () => {
    const upload = await started(size);
    // A second upload by the same reporter, to show that the hold is on the upload and not on the
    // person.
    const other = await started(5 * MIB);
    const held = holdChunk(svc.url, reporter.token, upload.id, 0, randomBytes(5 * MIB));
    await untilArriving(upload.id);
    const second = await sendChunk(upload.id, 1, randomBytes(5 * MIB));
    expect(second.status).toBe(409);
    expect(typeof (second.body as { message: unknown }).message).toBe('string');
    // Another upload is not held up.
    expect((await sendChunk(other.id, 0, randomBytes(5 * MIB))).status).toBe(200);
    // Once the first body is in, the place is free and the chunk refused above is accepted.
    expect((await held.finish()).status).toBe(200);
    expect((await sendChunk(upload.id, 1, randomBytes(5 * MIB))).status).toBe(200);
    expect((await completeUpload(upload.id)).status).toBe(200);
  });

  test('a chunk cut off half-way changes nothing outside its region and must be sent again', async () => {
    const file = randomBytes(3 * 5 * MIB);
    const upload = await sentWhole(file);
    // The first 3 MiB of a form that carries 5 MiB, so its closing boundary is missing. The
    // request itself ends normally; it is the form that is incomplete, hence the 400.
    const cutForm = chunkFormBytes(1, randomBytes(5 * MIB)).subarray(0, 3 * MIB);
    const refused = await fetch(`${svc.url}/api/v1/media/uploads/${upload.id}/chunks/1`, {
      method: 'POST',
      body: Uint8Array.from(cutForm),
      headers: {
        Authorization: `Bearer ${reporter.token}`,
        'Content-Type': 'multipart/form-data; boundary=held-chunk-boundary',
      },
    });
    expect(refused.status).toBe(400);
    const stored = readFileSync(join(svc.dataDir, 'files', `${upload.id}.bin`));
    // The file keeps its full 15 MiB, and the regions of chunks 0 and 2 are compared byte for
    // byte. The 5 to 10 MiB between them are not, since the broken chunk may have written some of
    // them.
    expect(stored.length).toBe(file.length);
    expect(stored.subarray(0, 5 * MIB).equals(file.subarray(0, 5 * MIB))).toBe(true);
    expect(stored.subarray(10 * MIB).equals(file.subarray(10 * MIB))).toBe(true);

    const incomplete = await completeUpload(upload.id);
    expect(incomplete.status).toBe(422);
    // Index 1 was held before the broken attempt. It has to count as missing now, because its
    // region may mix old and new bytes.
    expect(incomplete.body).toMatchObject({ missing: [1] });
    expect((await sendChunk(upload.id, 1, slices(file, upload)[1])).status).toBe(200);
    const done = await completeUpload(upload.id);
    expect(await served((done.body as { data: { url: string } }).data)).toBe(sha256(file));
  });

  test('an attempt that arrives while the one before is still arriving is taken once that one is cut', async () => {
    const file = randomBytes(5 * MIB);
    const upload = await started(file.length);
    // The two attempts carry different bytes for the same index, so the digest at the end shows
    // that the retry was the one stored.
    const cut = holdChunk(svc.url, reporter.token, upload.id, 0, randomBytes(5 * MIB));
    await untilArriving(upload.id);
    const retry = holdChunk(svc.url, reporter.token, upload.id, 0, file, 0.01);
    // The retry's head is in and it waits for the upload's place when the first is cut.
    await pause(50);
    cut.cut();
    expect((await retry.finish()).status).toBe(200);
    const done = await completeUpload(upload.id);
    expect(await served((done.body as { data: { url: string } }).data)).toBe(sha256(file));
  });

  /** Another token of the test's reporter, as a second sign-in gives it. */
  async function secondToken(): Promise<string> {
    // A full sign-in with the same phone number: ask for a code, read it from the test service,
    // exchange it for a token. The reporter stays the same and the token is new.
    await svc.request('/api/v1/auth/otp/request', { json: { phone: reporter.phone } });
    const code = svc.lastCode(reporter.phone);
    const answer = await svc.request('/api/v1/auth/otp/verify', {
      json: { phone: reporter.phone, code, device_name: 'test' },
    });
    return (answer.body as { token: string }).token;
  }

  test('a chunk silent for 2 s gives way to a newer request of the same token, any index', async () => {
    const file = randomBytes(2 * 5 * MIB);
    const upload = await started(file.length);
    const parts = slices(file, upload);
    // Chunk 0 is stored first and then sent again by the silent request. That is how the test can
    // see the index lost when the silent request gives way.
    expect((await sendChunk(upload.id, 0, parts[0])).status).toBe(200);
    const silent = holdChunk(svc.url, reporter.token, upload.id, 0, randomBytes(5 * MIB));
    await untilArriving(upload.id);
    const silentFrom = performance.now();
    // Another token of the same reporter is no takeover, however long the body has been silent.
    await pause(TAKEOVER_QUIET_MS + 200);
    // The silence is already long enough at this point, so the 409 is due to the token alone. The
    // same chunk with the first token is accepted on the next line.
    expect((await sendChunk(upload.id, 1, parts[1], await secondToken())).status).toBe(409);
    const newer = await sendChunk(upload.id, 1, parts[1]);
    expect(newer.status).toBe(200);
    expect(performance.now() - silentFrom).toBeGreaterThanOrEqual(TAKEOVER_QUIET_MS);
    // The silent request was ended; its part is discarded, its index no longer held.
    await expect(silent.answer).rejects.toThrow();
    // Chunk 1 from the newer request is held, and chunk 0 is gone although it had once been stored
    // in full.
    expect((await completeUpload(upload.id)).body).toMatchObject({ missing: [0] });
    expect((await sendChunk(upload.id, 0, parts[0])).status).toBe(200);
    const done = await completeUpload(upload.id);
    expect(await served((done.body as { data: { url: string } }).data)).toBe(sha256(file));
  });

  test('a chunk whose body keeps moving is never taken over', async () => {
    const upload = await started(5 * MIB);
    const slow = holdChunk(svc.url, reporter.token, upload.id, 0, randomBytes(5 * MIB), 0.1);
    await untilArriving(upload.id);
    // A piece of 1024 bytes goes out eight times per quiet period, so the gaps stay well below the
    // limit.
    const drip = setInterval(() => slow.more(1024), TAKEOVER_QUIET_MS / 8);
    try {
      // One and a half quiet periods, about twelve pieces: a body that had stopped at the start
      // would be open to takeover by now. The second request uses the same token, so the movement
      // of the first is what refuses it.
      await pause(TAKEOVER_QUIET_MS * 1.5);
      expect((await sendChunk(upload.id, 0, randomBytes(5 * MIB))).status).toBe(409);
    } finally {
      // Stopped before `finish`, so the timer adds nothing while the rest of the body is sent.
      clearInterval(drip);
    }
    expect((await slow.finish()).status).toBe(200);
  });

  test('the next attempt after a connection cut mid-chunk is taken at once', async () => {
    const file = randomBytes(5 * MIB);
    const upload = await started(file.length);
    const held = holdChunk(svc.url, reporter.token, upload.id, 0, randomBytes(5 * MIB));
    await untilArriving(upload.id);
    held.cut();
    // Sent straight after the cut with no pause, so the service may not answer 409 for the broken
    // connection.
    expect((await sendChunk(upload.id, 0, file)).status).toBe(200);
    const done = await completeUpload(upload.id);
    expect(await served((done.body as { data: { url: string } }).data)).toBe(sha256(file));
  });
});

describe('chunks at the edges of their upload', () => {
  let own: TestService;
  let owner: Reporter;

  beforeAll(async () => {
    // Chunks of 4 bytes let a few letters stand for a whole file: 10 bytes are chunks of 4, 4 and
    // 2.
    own = await startTestService({ chunkSize: 4 });
    owner = await own.signUp();
  });
  afterAll(() => own.close());

  const { post, announced, chunk } = uploadRequests(
    () => own,
    () => owner,
  );
  const received = async (id: string) =>
    (
      (await own.request(`/api/v1/media/uploads/${id}`, { token: owner.token })).body as {
        data: { received: number[] };
      }
    ).data.received;

  test('an index equal to the number of chunks is refused on its index, even with no bytes', async () => {
    const id = await announced(8);
    // 8 bytes in chunks of 4 have the indexes 0 and 1. For index 2 the computed length would be 8
    // - 2 * 4 = 0, so an empty chunk would pass the length check; the check of the index has to
    // refuse it first.
    const answer = await chunk(id, 2, '');
    expect(answer.status).toBe(422);
    expect(answer.body).toEqual({
      message: 'The chunk index must be from 0 to 1.',
      errors: { index: ['The chunk index must be from 0 to 1.'] },
    });
    expect(await received(id)).toEqual([]);
    expect((await chunk(id, 0, 'abcd')).body).toEqual({ index: 0, received: 1, total_chunks: 2 });
  });

  test('a last chunk refused as too long leaves the file at its size once the right one is sent', async () => {
    const id = await announced(10);
    // The last chunk starts at offset 8 and may hold 2 bytes. Had these 4 been left in the file,
    // it would be 12 bytes long.
    expect((await chunk(id, 2, 'wxyz')).status).toBe(422);
    for (const [index, text] of ['abcd', 'efgh', 'ij'].entries())
      expect((await chunk(id, index, text)).status).toBe(200);
    // The size on disk is checked as well as the served text, so a leftover tail would be noticed.
    expect(statSync(join(own.dataDir, 'files', `${id}.bin`)).size).toBe(10);
    const done = await post(`/${id}/complete`, { json: {} });
    const item = (done.body as { data: { url: string } }).data;
    expect(await (await fetch(item.url)).text()).toBe('abcdefghij');
  });
});

describe('a chunk whose disk write fails', () => {
  test.each([
    ['in its one batch', 10],
    ['in its first of three batches', 2 * MIB + 100],
  ])('%s is answered as failed and not held', async (_label, size) => {
    const upload = await started(size);
    const stored = join(svc.dataDir, 'files', `${upload.id}.bin`);
    // Every write to the stored file now fails as on a full disk.
    rmSync(stored);
    // On Linux, writes to this device fail for lack of space while opening it succeeds. The link
    // takes the place of the stored file, so the error arises in the write itself.
    symlinkSync('/dev/full', stored);
    try {
      const answer = await sendChunk(upload.id, 0, randomBytes(size));
      expect(answer.status).toBe(500);
      const held = await svc.request(`/api/v1/media/uploads/${upload.id}`, {
        token: reporter.token,
      });
      // After the 500 the index must not be listed, or a completion would count bytes that are not
      // on disk.
      expect((held.body as { data: { received: number[] } }).data.received).toEqual([]);
    } finally {
      // This removes the link, not the device, and an empty file takes its place so that the
      // upload's row still has one.
      rmSync(stored);
      writeFileSync(stored, '');
    }
  });
});

describe('a chunk whose connection closes right after its body', () => {
  // Whether the service has finished with the chunk when the socket closes depends on timing, so
  // each case runs several times.
  const TRIES = 6;

  test.each([
    [10, 'end'],
    [10, 'destroy'],
    [30_000, 'end'],
    [30_000, 'destroy'],
  ] as const)(
    'a %i-byte file, the socket closed by %s: the resend is taken and completes byte-identical',
    async (size, close) => {
      for (let i = 0; i < TRIES; i++) {
        const file = randomBytes(size);
        const upload = await started(size);
        // Its outcome is not checked, since the first chunk may or may not have been stored. The
        // resend must be accepted either way.
        await sendChunkAndClose(svc.url, reporter.token, upload.id, 0, file, close);
        const resent = await sendChunk(upload.id, 0, file);
        // The number of the try is compared too, so a failure tells which round it was.
        expect([i, resent.status]).toEqual([i, 200]);
        const done = await completeUpload(upload.id);
        expect([i, done.status]).toEqual([i, 200]);
        const item = (done.body as { data: { url: string } }).data;
        const served = Buffer.from(await (await fetch(item.url)).arrayBuffer());
        expect(served.equals(file)).toBe(true);
      }
    },
  );
});

describe('asking what an upload holds', () => {
  const clock = new TestClock();
  let own: TestService;
  let owner: Reporter;

  beforeAll(async () => {
    // The service reads its time from this clock, so a day can pass without waiting.
    own = await startTestService({ chunkSize: 4, now: clock.now });
    owner = await own.signUp();
  });
  afterAll(() => own.close());

  const ask = (id: string, token = owner.token) =>
    own.request(`/api/v1/media/uploads/${id}`, { token });
  const requests = uploadRequests(
    () => own,
    () => owner,
  );
  const { post, announced } = requests;

  async function chunk(id: string, index: number, text: string) {
    // A refused chunk fails here, which lets the tests below rely on what they have sent.
    expect((await requests.chunk(id, index, text)).status).toBe(200);
  }

  test('an unfinished upload answers its announcement, the chunks held and not complete', async () => {
    const id = await announced(10);
    await chunk(id, 0, 'abcd');
    // Chunk 1 is left out on purpose: the answer must list [0, 2], the indexes held, and not just
    // a count.
    await chunk(id, 2, 'ij');
    const answer = await ask(id);
    expect(answer.status).toBe(200);
    expect(answer.body).toEqual({
      data: {
        id,
        kind: 'audio',
        source: 'microphone',
        filename: 'v.m4a',
        mime: 'audio/mp4',
        size: 10,
        chunk_size: 4,
        total_chunks: 3,
        received: [0, 2],
        complete: false,
      },
    });
  });

  test('a completed upload holds every chunk and is complete', async () => {
    const id = await announced(6);
    await chunk(id, 0, 'abcd');
    await chunk(id, 1, 'ef');
    expect((await post(`/${id}/complete`, { json: {} })).status).toBe(200);
    // Completion deletes the chunk rows, yet the list must still be full: 6 bytes in chunks of 4
    // are the indexes 0 and 1.
    expect((await ask(id)).body).toMatchObject({ data: { received: [0, 1], complete: true } });
  });

  // The cases are functions because some of them need the running service, which does not exist
  // yet when the table is built. A case may return a token as well; without one `ask` uses the
  // owner's.
  test.each<[string, () => Promise<[string, string?]>]>([
    ['an unknown id', async () => ['0'.repeat(32)]],
    ['an id of another form', async () => ['..%2f']],
    ["another reporter's upload", async () => [await announced(3), (await own.signUp()).token]],
    [
      'an upload announced more than a day ago',
      async () => {
        const id = await announced(3);
        // One millisecond more than a day. The clock is shared and is not set back, so this case
        // stands last.
        clock.advance(24 * 60 * 60 * 1000 + 1);
        return [id];
      },
    ],
  ])('%s answers 404', async (_label, make) => {
    const [id, token] = await make();
    const answer = await ask(id, token);
    expect(answer.status).toBe(404);
    expect(answer.body).toEqual({ message: 'Not found.' });
  });
});

describe('the storage quota', () => {
  let own: TestService;
  let owner: Reporter;

  beforeAll(async () => {
    // The largest upload, 8,000, lies below the quota of 10,000, so the refusals below come from
    // the quota and not from the limit on one file.
    own = await startTestService({ chunkSize: 1024, uploadQuota: 10_000, maxUpload: 8_000 });
    owner = await own.signUp();
  });
  afterAll(() => own.close());

  const announceOf = (token: string, size: number) =>
    own.request('/api/v1/media/uploads', {
      token,
      json: { kind: 'image', source: 'upload', filename: 'p.png', mime: 'image/png', size },
    });

  test('counts stored media and unfinished announcements, and refuses past it on size', async () => {
    const stored = (await announceOf(owner.token, 1000)).body as Started;
    const form = new FormData();
    form.append('chunk', new Blob([new Uint8Array(1000)]), 'part0');
    await own.request(`/api/v1/media/uploads/${stored.id}/chunks/0`, {
      token: owner.token,
      body: form,
    });
    await own.request(`/api/v1/media/uploads/${stored.id}/complete`, {
      token: owner.token,
      json: {},
    });
    // Announced bytes count at once, before a chunk has been sent.
    expect((await announceOf(owner.token, 8000)).status).toBe(201);
    // 9,000 bytes used of 10,000.
    const refused = await announceOf(owner.token, 1001);
    expect(refused.status).toBe(422);
    expect(refused.body).toEqual({
      message: 'This file would pass your storage quota of 10000 bytes: 1000 bytes are free.',
      errors: {
        size: ['This file would pass your storage quota of 10000 bytes: 1000 bytes are free.'],
      },
    });
    // 9,000 + 1,000 fill the quota exactly and are accepted. After that a file of 0 bytes still
    // fits and one of 1 byte does not.
    expect((await announceOf(owner.token, 1000)).status).toBe(201);
    expect((await announceOf(owner.token, 0)).status).toBe(201);
    expect((await announceOf(owner.token, 1)).status).toBe(422);
    // Each reporter has their own.
    expect((await announceOf((await own.signUp()).token, 8000)).status).toBe(201);
  });

  test('announcements sent all at once cannot pass it together', async () => {
    const { token } = await own.signUp();
    // Three files of 3,000 bytes make 9,000, and a fourth would make 12,000. So 3 of the 30 may
    // pass and 27 must be refused, in whatever order they are handled.
    const answers = await Promise.all(Array.from({ length: 30 }, () => announceOf(token, 3000)));
    const statuses = answers.map((a) => a.status);
    expect(statuses.filter((s) => s === 201)).toHaveLength(3);
    expect(statuses.filter((s) => s === 422)).toHaveLength(27);
  });
});

describe('what one reporter may announce', () => {
  const clock = new TestClock();
  let own: TestService;

  beforeAll(async () => {
    // The two limits differ so that a single run of announcements meets the file limit after 3 and
    // the rate limit after 6.
    own = await startTestService({ announcementRate: 6, uploadFiles: 3, now: clock.now });
  });
  afterAll(() => own.close());

  const announceOf = (token: string, size = 0) =>
    own.request('/api/v1/media/uploads', {
      token,
      json: { kind: 'image', source: 'upload', filename: 'p.png', mime: 'image/png', size },
    });

  test('counts the files held beside their bytes: stored media and unfinished announcements', async () => {
    const { token } = await own.signUp();
    const held = [];
    // These files have no bytes, so it is their number that counts here and not the storage quota.
    for (let i = 0; i < 3; i++) held.push((await announceOf(token)).body as Started);
    const refused = await announceOf(token);
    expect(refused.status).toBe(422);
    expect(refused.body).toEqual({
      message: 'You hold 3 files, as many as your account may: remove one first.',
    });
    // A completed upload is one stored file still; a cancelled one frees its place.
    const call = (path: string, method = 'POST') =>
      own.request(`/api/v1/media/uploads/${path}`, { token, method, json: {} });
    // Completing turns an unfinished upload into a stored file: the number held stays 3 and the
    // next announcement is refused. Cancelling the second one brings it down to 2, which leaves
    // room for one more.
    expect((await call(`${held[0].id}/complete`)).status).toBe(200);
    expect((await announceOf(token)).status).toBe(422);
    expect(
      (await own.request(`/api/v1/media/uploads/${held[1].id}`, { token, method: 'DELETE' }))
        .status,
    ).toBe(200);
    expect((await announceOf(token)).status).toBe(201);
    clock.advance(10 * 60_000);
  });

  test('bounds announcements by a rate: past it 429 with Retry-After, for that reporter only', async () => {
    const { token } = await own.signUp();
    const statuses = [];
    // Three are accepted, the next three fail on the files held, and those six use up the rate, so
    // the seventh and eighth get 429.
    for (let i = 0; i < 8; i++) statuses.push((await announceOf(token)).status);
    // Those refused for the files held count as announcements too.
    expect(statuses).toEqual([201, 201, 201, 422, 422, 422, 429, 429]);
    const refused = await announceOf(token);
    expect(refused.body).toEqual({});
    expect(Number(refused.headers.get('retry-after'))).toBeGreaterThan(0);
    expect((await announceOf((await own.signUp()).token)).status).toBe(201);
    clock.advance(10 * 60_000);
    // Past the window it may announce again: the files it holds answer now.
    expect((await announceOf(token)).status).toBe(422);
  });
});

test('the clean-up removes stored files that have no row and keeps the others', async () => {
  const kept = await started(3);
  // The name has the form of a stored file, but no upload or media row carries this id.
  const orphan = join(svc.dataDir, 'files', `${'f'.repeat(32)}.bin`);
  writeFileSync(orphan, 'left behind');
  // The other upload is new and has its row, so the clean-up has no ground to remove its file.
  await removeStaleUploads({ db: svc.db, settings: svc.settings, now: Date.now });
  const names = readdirSync(join(svc.dataDir, 'files'));
  expect(names).toContain(`${kept.id}.bin`);
  expect(names).not.toContain(`${'f'.repeat(32)}.bin`);
});

describe('cancelling an upload', () => {
  let own: TestService;
  let owner: Reporter;

  beforeAll(async () => {
    own = await startTestService({
      chunkSize: 4,
      uploadQuota: 100,
      maxUpload: 100,
      corsOrigins: [APP_ORIGIN],
    });
    owner = await own.signUp();
  });
  afterAll(() => own.close());

  // `options` is spread after the token, so a call may replace it or set another method.
  const call = (path: string, options: RequestOptions = {}, token = owner.token) =>
    own.request(`/api/v1/media/uploads${path}`, { token, ...options });
  const cancel = (id: string, token = owner.token) => call(`/${id}`, { method: 'DELETE' }, token);
  const storedFile = (id: string) => join(own.dataDir, 'files', `${id}.bin`);

  async function announced(size: number, token = owner.token): Promise<string> {
    const answer = await call(
      '',
      { json: { kind: 'image', source: 'upload', filename: 'p.png', mime: 'image/png', size } },
      token,
    );
    expect(answer.status).toBe(201);
    return (answer.body as { id: string }).id;
  }

  function chunk(id: string, index: number, text: string) {
    const form = new FormData();
    form.append('chunk', new Blob([text]), `part${index}`);
    return call(`/${id}/chunks/${index}`, { body: form });
  }

  test('removes an unfinished upload with its file and gives its quota back at once', async () => {
    // 90 of the 100 bytes are taken, so 20 more would make 110 and are refused until this upload
    // is cancelled.
    const id = await announced(90);
    expect((await chunk(id, 0, 'abcd')).status).toBe(200);
    const refused = await call('', {
      json: { kind: 'image', source: 'upload', filename: 'q.png', mime: 'image/png', size: 20 },
    });
    expect(refused.status).toBe(422);

    const answer = await cancel(id);
    expect(answer.status).toBe(200);
    expect(answer.body).toEqual({ data: { id } });
    expect(readdirSync(join(own.dataDir, 'files'))).not.toContain(`${id}.bin`);
    // After the cancellation the id must be unknown to each of the four requests: asking, sending
    // a chunk, completing and cancelling again.
    expect((await call(`/${id}`)).status).toBe(404);
    expect((await chunk(id, 1, 'efgh')).status).toBe(404);
    expect((await call(`/${id}/complete`, { json: {} })).status).toBe(404);
    expect((await cancel(id)).status).toBe(404);
    // The whole quota is free again.
    const next = await announced(100);
    expect((await cancel(next)).status).toBe(200);
  });

  test('a completed upload answers 409 and its media item stays', async () => {
    const id = await announced(4);
    await chunk(id, 0, 'wxyz');
    const item = ((await call(`/${id}/complete`, { json: {} })).body as { data: { url: string } })
      .data;
    const answer = await cancel(id);
    expect(answer.status).toBe(409);
    expect(answer.body).toEqual({ message: 'This upload is already complete.' });
    // The refused cancellation must leave both the upload's row and the stored bytes in place.
    expect((await call(`/${id}`)).body).toMatchObject({ data: { complete: true } });
    expect(await (await fetch(item.url)).text()).toBe('wxyz');
  });

  test.each<[string, () => Promise<[string, string?]>]>([
    ['an unknown id', async () => ['0'.repeat(32)]],
    ['an id of another form', async () => ['..%2f']],
    ["another reporter's upload", async () => [await announced(3), (await own.signUp()).token]],
  ])('%s answers 404 and nothing is removed', async (_label, make) => {
    const [id, token] = await make();
    const answer = await cancel(id, token);
    expect(answer.status).toBe(404);
    expect(answer.body).toEqual({ message: 'Not found.' });
    // Only the last case returns a token, and only there does an upload exist. It belongs to the
    // owner, who must still find it and its file after the stranger's attempt.
    if (token) {
      expect((await call(`/${id}`)).status).toBe(200);
      expect(readdirSync(join(own.dataDir, 'files'))).toContain(`${id}.bin`);
    }
  });

  test('a chunk arriving while its upload is cancelled is answered 404 and leaves no file', async () => {
    const id = await announced(8);
    const held = holdChunk(own.url, owner.token, id, 0, Buffer.from('abcd'), 0.9);
    // 8 bytes are two chunks and the second is not sent, so this polling cannot complete the
    // upload by accident. A 409 means that the first chunk is arriving.
    while ((await call(`/${id}/complete`, { json: {} })).status !== 409) await pause(10);
    expect((await cancel(id)).status).toBe(200);
    expect((await held.finish()).status).toBe(404);
    // The rest of the chunk comes in after the file was removed, and writing it must not create
    // the file again.
    expect(() => readFileSync(storedFile(id))).toThrow();
  });

  test("the app's web build may send it from its own origin", async () => {
    // A browser asks in advance before a DELETE to another origin, so this request stands in for
    // what the web build sends first.
    const response = await fetch(`${own.url}/api/v1/media/uploads/${'0'.repeat(32)}`, {
      method: 'OPTIONS',
      headers: {
        Origin: APP_ORIGIN,
        'Access-Control-Request-Method': 'DELETE',
        'Access-Control-Request-Headers': 'authorization',
      },
    });
    expect(response.headers.get('access-control-allow-origin')).toBe(APP_ORIGIN);
    expect(response.headers.get('access-control-allow-methods')).toMatch(/\bDELETE\b/);
  });
});

describe('the hourly clean-up', () => {
  const DAY_MS = 24 * 60 * 60 * 1000;
  const clock = new TestClock();
  let own: TestService;
  let owner: Reporter;

  beforeAll(async () => {
    own = await startTestService({ chunkSize: 4, now: clock.now });
    owner = await own.signUp();
  });
  afterAll(() => own.close());

  const { post, announced, chunk } = uploadRequests(
    () => own,
    () => owner,
  );
  // A function, because `own` is not set until `beforeAll` has run.
  const housekept = () => ({ db: own.db, settings: own.settings, now: clock.now });

  async function served(url: string): Promise<string | number> {
    const response = await fetch(url);
    return response.status === 200 ? response.text() : response.status;
  }

  test('a completion while it works keeps its media item and file', async () => {
    // Uploads with nothing to save them, so the clean-up has files to remove while the test
    // completes the third one.
    const fillers = [await announced(4), await announced(4)];
    const id = await announced(4);
    expect((await chunk(id, 0, 'abcd')).status).toBe(200);
    clock.advance(DAY_MS + 1);
    // The service's own parts, to complete the upload while the clean-up waits on its first file.
    const inProcess: Service = {
      settings: own.settings,
      db: own.db,
      sender: new LogCodeSender(() => undefined),
      outbox: undefined,
      log: () => undefined,
      now: clock.now,
      publicBase: () => own.url,
    };
    // Not awaited on purpose: the call runs up to its first `await` and then lets the test go on
    // in the middle of the clean-up.
    const cleanUp = removeStaleUploads(housekept());
    // The clock stepped back a moment (as a system clock may): the upload is a day old no more.
    clock.advance(-2);
    const caller = { userId: owner.user.id as number, tokenId: 0 };
    // `complete` runs without an `await`, so it finishes in one piece before the clean-up
    // continues.
    const { data: item } = complete(inProcess, caller, id, {});
    await cleanUp;
    const listed = await own.request('/api/v1/media', { token: owner.token });
    expect((listed.body as { data: { id: number }[] }).data.map((m) => m.id)).toContain(item.id);
    expect(await served(item.url)).toBe('abcd');
    // The fillers must be gone, which shows that the clean-up did its work and spared just the
    // completed upload.
    for (const filler of fillers)
      expect(readdirSync(join(own.dataDir, 'files'))).not.toContain(`${filler}.bin`);
  });

  test('chunks and completion of an upload announced more than a day ago answer 404', async () => {
    const id = await announced(8);
    expect((await chunk(id, 0, 'abcd')).status).toBe(200);
    // This test calls no clean-up, so the 404 answers below are due to the age of the upload and
    // not to a removed row.
    clock.advance(DAY_MS + 1);
    expect((await chunk(id, 1, 'efgh')).status).toBe(404);
    const done = await post(`/${id}/complete`, { json: {} });
    expect([done.status, done.body]).toEqual([404, { message: 'Not found.' }]);
  });

  test('a media item completed more than a day ago is still served after it', async () => {
    const id = await announced(4);
    await chunk(id, 0, 'wxyz');
    const done = await post(`/${id}/complete`, { json: {} });
    const item = (done.body as { data: { url: string } }).data;
    // The upload is now two days old, but it has a media item, and the clean-up looks for uploads
    // without one.
    clock.advance(2 * DAY_MS);
    await removeStaleUploads(housekept());
    expect(await served(item.url)).toBe('wxyz');
    // The row of the upload has to survive as well, so asking about it still answers 200.
    expect((await own.request(`/api/v1/media/uploads/${id}`, { token: owner.token })).status).toBe(
      200,
    );
  });
});
