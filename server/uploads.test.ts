// The chunked upload protocol over real HTTP with Node's own multipart client, and the stored
// file served back with byte ranges.
import { createHash, randomBytes } from 'node:crypto';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';

import { Reporter, TestService, startTestService } from './testing';

// Runs the upload protocol against a real service: `announce` declares a file and gets an id and
// chunk layout, `sendChunk` delivers the pieces by index, and `completeUpload` turns them into a
// media item with an address. The order is fixed, since the later calls need the id from the first
// and completing needs every chunk. The last group reads a stored file back whole and in ranges.
// One service and one reporter are shared by all tests.
jest.setTimeout(60_000);

const MIB = 1024 * 1024;
let svc: TestService;
let reporter: Reporter;

beforeAll(async () => {
  // The limit is set here so that the size test knows the exact border.
  svc = await startTestService({ maxUpload: 64 * MIB });
  reporter = await svc.signUp();
});
afterAll(() => svc.close());

interface Started {
  id: string;
  chunk_size: number;
  total_chunks: number;
}

const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

/**
 * `body` is spread last, so a test can override any default. An undefined value is dropped from
 * the JSON, which is how the missing size is tested.
 */
function announce(body: Record<string, unknown>) {
  return svc.request('/api/v1/media/uploads', {
    token: reporter.token,
    json: { kind: 'video', source: 'upload', filename: 'clip one.mp4', mime: 'video/mp4', ...body },
  });
}

async function started(size: number): Promise<Started> {
  const answer = await announce({ size });
  expect(answer.status).toBe(201);
  return answer.body as Started;
}

/**
 * The index travels in the path and the bytes in a multipart part named `chunk`; a form without
 * that part is one of the refused cases below.
 */
function sendChunk(id: string, index: number, bytes: Uint8Array) {
  const form = new FormData();
  form.append(
    'chunk',
    new Blob([Uint8Array.from(bytes)], { type: 'application/octet-stream' }),
    `part${index}`,
  );
  return svc.request(`/api/v1/media/uploads/${id}/chunks/${index}`, {
    token: reporter.token,
    body: form,
  });
}

function completeUpload(id: string, body: Record<string, unknown> = {}) {
  return svc.request(`/api/v1/media/uploads/${id}/complete`, { token: reporter.token, json: body });
}

/**
 * `subarray` stops at the end of the file, so the last piece is just shorter. For 12 MiB and
 * chunks of 5 MiB, the third slice asks for 10 to 15 MiB and gets 2 MiB.
 */
function slices(file: Buffer, upload: Started): Buffer[] {
  return Array.from({ length: upload.total_chunks }, (_, i) =>
    file.subarray(i * upload.chunk_size, (i + 1) * upload.chunk_size),
  );
}

test('a 12 MiB file sent in chunks arrives byte-identical, a repeated chunk changing nothing', async () => {
  const file = randomBytes(12 * MIB);
  const upload = await started(file.length);
  expect(upload).toMatchObject({ chunk_size: 5 * MIB, total_chunks: 3 });
  const parts = slices(file, upload);
  for (const [i, part] of parts.entries())
    expect((await sendChunk(upload.id, i, part)).status).toBe(200);
  // A client that missed an answer may send a chunk again; the middle one is repeated so that
  // appending it instead of replacing it would spoil the file.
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
  expect(item.url).toMatch(new RegExp(`^http://127\\.0\\.0\\.1:\\d+/files/media/[0-9a-f]{32}$`));
  const served = new Uint8Array(await (await fetch(item.url as string)).arrayBuffer());
  // Digests are compared so that a failure prints two short strings, not 12 MiB of bytes.
  expect(sha256(served)).toBe(sha256(file));

  const media = await svc.request('/api/v1/media', { token: reporter.token });
  expect((media.body as { data: unknown[] }).data).toContainEqual(item);
  // Completing again answers the same item and makes no second one.
  expect((await completeUpload(upload.id)).body).toEqual({ data: item });
  expect((await svc.request('/api/v1/media', { token: reporter.token })).body).toEqual(media.body);
});

test('stored files are named by ids, never by the client file name', async () => {
  // This upload is left unfinished and the next one is completed, so whatever either leaves in the
  // directory is checked.
  const upload = await started(3);
  await sendChunk(upload.id, 0, Buffer.from('abc'));
  const risky = await announce({ size: 0, filename: '../../etc/passwd' });
  await completeUpload((risky.body as Started).id);
  for (const name of readdirSync(join(svc.dataDir, 'files')))
    expect(name).toMatch(/^[0-9a-f]{32}\.bin$/);
});

test('a chunk of the wrong length, a wrong index or a missing part is refused and not counted', async () => {
  // The extra 7 bytes give three chunks of 5 MiB, 5 MiB and 7 bytes, so valid indexes are 0 to 2
  // and the last chunk must be exactly 7 bytes long.
  const upload = await started(10 * MIB + 7);
  // A chunk above the chunk size is too large for any index and gets 413. The other lengths are
  // possible but wrong for their place, so they get 422.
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
    expect([label, answer.status]).toEqual([label, status]);
    expect(typeof (answer.body as { message: unknown }).message).toBe('string');
  }
  // Only chunk 1 is sent correctly. Finding 0 and 2 still missing proves that none of the refused
  // attempts was counted.
  await sendChunk(upload.id, 1, randomBytes(5 * MIB));
  const incomplete = await completeUpload(upload.id);
  expect(incomplete.status).toBe(422);
  expect(incomplete.body).toMatchObject({
    missing: [0, 2],
    errors: { chunks: ['Chunks missing: 0, 2.'] },
  });
});

test('an empty file has no chunks and completes at once', async () => {
  const upload = await started(0);
  expect(upload.total_chunks).toBe(0);
  const done = await completeUpload(upload.id);
  expect(done.status).toBe(200);
  expect((done.body as { data: { size: number } }).data.size).toBe(0);
});

// Each row breaks one field of a good announcement, and the test expects that field alone in
// `errors`. The long name has 252 letters plus ".mp4", 256 characters and one too many.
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
  const answer = await announce({ size: 10, ...body });
  expect(answer.status).toBe(422);
  expect(Object.keys((answer.body as { errors: object }).errors)).toEqual([field]);
});

test('a file larger than the largest upload is refused with 413', async () => {
  // One byte over the limit is enough. The refusal comes at the announcement, before any chunk is
  // sent.
  const answer = await announce({ size: 64 * MIB + 1 });
  expect(answer.status).toBe(413);
  expect(answer.body).toHaveProperty('errors.size');
});

test('a file name of exactly 255 characters is accepted as it is', async () => {
  // 251 letters plus ".mp4" make 255 characters. Each of these letters takes three bytes in UTF-8,
  // 757 bytes in all, so the limit must count characters, not bytes.
  const filename = `${'न'.repeat(251)}.mp4`;
  const answer = await announce({ size: 0, filename });
  const done = await completeUpload((answer.body as Started).id);
  expect((done.body as { data: { filename: string } }).data.filename).toBe(filename);
});

describe('serving a stored file', () => {
  let url: string;
  const bytes = randomBytes(1000);

  // Runs after the outer `beforeAll`, so the service is ready. The 1000 bytes fit in one chunk,
  // and the HTML type is declared on purpose for the header test below.
  beforeAll(async () => {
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

  // Range ends are inclusive, while `from` and `to` follow `subarray`: "0-99" is 100 bytes, 0 to
  // 100. "-10" means the last ten, from 990. An end past the file is cut to 999, but a start at
  // 1000 has nothing to send and gets 416. Several ranges at once are answered with the whole
  // file.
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
    const body = Buffer.from(await response.arrayBuffer());
    // A 416 answer carries no part of the file, so its body is not compared.
    if (status !== 416) expect(body.equals(bytes.subarray(from, to))).toBe(true);
  });

  test('an uploaded page is sent as plain bytes that cannot run, and downloads under its name', async () => {
    const response = await fetch(`${url}?download=1`);
    // The declared type was text/html. Sending it as plain bytes with `nosniff` keeps a browser
    // from showing it as a page of the site, and the sandbox policy holds even if one did.
    expect(response.headers.get('content-type')).toBe('application/octet-stream');
    expect(response.headers.get('x-content-type-options')).toBe('nosniff');
    expect(response.headers.get('content-security-policy')).toContain('sandbox');
    expect(response.headers.get('content-disposition')).toBe(
      `attachment; filename="page.html"; filename*=UTF-8''page.html`,
    );
  });

  test('HEAD answers the length and no body', async () => {
    const response = await fetch(url, { method: 'HEAD' });
    expect(response.status).toBe(200);
    expect(response.headers.get('content-length')).toBe('1000');
    expect((await response.arrayBuffer()).byteLength).toBe(0);
  });

  test('an unknown file is 404', async () => {
    // The key in the address is replaced by another of the same length and form, so the 404 is
    // about the file and not the shape of the address.
    expect((await fetch(url.replace(/[0-9a-f]{32}$/, '0'.repeat(32)))).status).toBe(404);
  });
});
