// The counts the storage keeps beside its rows (an upload's chunks held, a reporter's bytes stored
// or promised): filled from the rows of a database made before them, and equal to a count of the
// rows after every kind of change, over real HTTP.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import Database from 'better-sqlite3';

import { type Db } from './db';
import { newPhone, type TestService, startTestService } from '../../test/service/test_service';

jest.setTimeout(30_000);

// The tables of the uploads as the first databases had them.
const FIRST_TABLES = `
CREATE TABLE users (id INTEGER PRIMARY KEY, name TEXT NOT NULL, email TEXT UNIQUE COLLATE NOCASE,
  phone TEXT UNIQUE, password_hash TEXT, created_at INTEGER NOT NULL);
CREATE TABLE uploads (id TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE, kind TEXT NOT NULL,
  source TEXT NOT NULL, filename TEXT NOT NULL, mime TEXT NOT NULL, size INTEGER NOT NULL,
  chunk_size INTEGER NOT NULL, total_chunks INTEGER NOT NULL, media_id INTEGER,
  created_at INTEGER NOT NULL);
CREATE TABLE upload_chunks (upload_id TEXT NOT NULL REFERENCES uploads(id) ON DELETE CASCADE,
  idx INTEGER NOT NULL, PRIMARY KEY (upload_id, idx)) WITHOUT ROWID;
CREATE TABLE media (id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE, storage TEXT NOT NULL UNIQUE,
  file_key TEXT NOT NULL UNIQUE, kind TEXT NOT NULL, source TEXT NOT NULL, filename TEXT NOT NULL,
  mime TEXT NOT NULL, size INTEGER NOT NULL, duration REAL, created_at INTEGER NOT NULL);
`;

/**
 * Three uploads of 32 hex characters, the form the service gives its own ids: one completed, one
 * lacking a chunk, and one of another reporter, whose bytes must not mix with the first's.
 */
const STORED = 'a'.repeat(32);
const PENDING = 'b'.repeat(32);
const OTHERS = 'c'.repeat(32);

/** Each reporter's bytes as the storage keeps them, and as its rows add up. */
function totals(db: Db) {
  // An upload counts only until it has a media row, since its bytes are then counted there. For
  // the first reporter below that makes 600 stored and 300 promised, 900 in all, rather than 1500.
  return db.raw
    .prepare(
      `SELECT id, storage_used AS kept,
         (SELECT COALESCE(SUM(size), 0) FROM media WHERE user_id = users.id)
         + (SELECT COALESCE(SUM(size), 0) FROM uploads WHERE user_id = users.id AND media_id IS NULL)
         AS counted
       FROM users ORDER BY id`,
    )
    .all() as { id: number; kept: number; counted: number }[];
}

/**
 * Looks at open uploads only; completed ones drop out once their media_id is set.
 */
function chunkCounts(db: Db) {
  return db.raw
    .prepare(
      `SELECT received_chunks AS kept,
         (SELECT COUNT(*) FROM upload_chunks WHERE upload_id = uploads.id) AS counted
       FROM uploads WHERE media_id IS NULL`,
    )
    .all() as { kept: number; counted: number }[];
}

/**
 * A multipart body with one chunk of zero bytes. The index only names the part; the service is
 * told the chunk's place by the address.
 */
function form(index: number, bytes: number): FormData {
  const body = new FormData();
  body.append('chunk', new Blob([new Uint8Array(bytes)]), `part${index}`);
  return body;
}

describe('a database made before the counts were kept', () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'vostrel-first-db-'));
  const phone = newPhone();
  let svc: TestService;
  let token: string;

  beforeAll(async () => {
    // The old database is written by hand and closed before the service starts on the same
    // directory, so the counts can only come from the service reading these rows.
    const now = Date.now();
    const first = new Database(join(dataDir, 'studio.sqlite'));
    first.exec(FIRST_TABLES);
    // The number is stored with +91, while the sign-in below sends the bare digits. Both must lead
    // to this row, or the token would belong to someone else and the sums below would not fit.
    first
      .prepare('INSERT INTO users (id, name, phone, created_at) VALUES (?, ?, ?, ?)')
      .run(1, 'Early Reporter', `+91${phone}`, now);
    first
      .prepare('INSERT INTO users (id, name, phone, created_at) VALUES (?, ?, ?, ?)')
      .run(2, 'Other Reporter', `+91${newPhone()}`, now);
    const upload = first.prepare(
      `INSERT INTO uploads (id, user_id, kind, source, filename, mime, size, chunk_size,
         total_chunks, media_id, created_at) VALUES (?, ?, 'audio', 'upload', 'a.m4a', 'audio/mp4', ?, 100, ?, ?, ?)`,
    );
    // Sizes go with chunks of 100 bytes: 600 in 6, 300 in 3 and 5000 in 50. Only the first has a
    // media id, so only it is complete.
    upload.run(STORED, 1, 600, 6, 1, now);
    upload.run(PENDING, 1, 300, 3, null, now);
    upload.run(OTHERS, 2, 5000, 50, null, now);
    first
      .prepare(
        `INSERT INTO media (id, user_id, storage, file_key, kind, source, filename, mime, size,
           created_at) VALUES (1, 1, ?, ?, 'audio', 'upload', 'a.m4a', 'audio/mp4', 600, ?)`,
      )
      .run(STORED, 'd'.repeat(32), now);
    const chunk = first.prepare('INSERT INTO upload_chunks (upload_id, idx) VALUES (?, ?)');
    // Chunks 0 and 2 are held, which leaves 1 for the test to send.
    for (const idx of [0, 2]) chunk.run(PENDING, idx);
    chunk.run(OTHERS, 7);
    first.close();
    // Each upload has its file at full size, as the pending one is completed later and needs its
    // bytes on disk.
    mkdirSync(join(dataDir, 'files'));
    for (const [id, size] of [
      [STORED, 600],
      [PENDING, 300],
      [OTHERS, 5000],
    ] as const)
      writeFileSync(join(dataDir, 'files', `${id}.bin`), new Uint8Array(size));

    // The chunk size matches the old rows. The quota of 1000 leaves the first reporter 100 bytes
    // free; the second is already far above it, and those 5000 bytes must stay counted in full.
    svc = await startTestService({ dataDir, chunkSize: 100, uploadQuota: 1000 });
    await svc.request('/api/v1/auth/otp/request', { json: { phone } });
    const signedIn = await svc.request('/api/v1/auth/otp/verify', {
      json: { phone, code: svc.lastCode(phone), device_name: 'test' },
    });
    token = (signedIn.body as { token: string }).token;
  });
  afterAll(async () => {
    // The service closes first, as it still has the database in this directory open.
    await svc.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  test('has them filled from its rows, and they change with it from then on', async () => {
    // The old tables had no storage_used column, so right sums at this point show that it was
    // added and filled at the start.
    expect(totals(svc.db)).toEqual([
      { id: 1, kept: 900, counted: 900 },
      { id: 2, kept: 5000, counted: 5000 },
    ]);
    const announce = (size: number) =>
      svc.request('/api/v1/media/uploads', {
        token,
        json: { kind: 'audio', source: 'upload', filename: 'b.m4a', mime: 'audio/mp4', size },
      });
    // One byte more than is free. The message names 100 bytes, so the limit is worked out from the
    // filled count.
    const refused = await announce(101);
    expect(refused.body).toMatchObject({
      message: 'This file would pass your storage quota of 1000 bytes: 100 bytes are free.',
    });
    const answer = await svc.request(`/api/v1/media/uploads/${PENDING}/chunks/1`, {
      token,
      body: form(1, 100),
    });
    // The third chunk received, though only one was sent here: the two old ones were counted from
    // their rows.
    expect(answer.body).toEqual({ index: 1, received: 3, total_chunks: 3 });
    // Completing moves 300 bytes from promised to stored and leaves the sum at 900. Otherwise the
    // next announcement of 100 would not fit.
    const done = await svc.request(`/api/v1/media/uploads/${PENDING}/complete`, {
      token,
      json: {},
    });
    expect(done.status).toBe(200);
    // Reaches the quota exactly, which is allowed. These bytes are only promised, yet they already
    // count, so a single byte more is refused.
    expect((await announce(100)).status).toBe(201);
    expect((await announce(1)).status).toBe(422);
    expect(totals(svc.db)).toEqual([
      { id: 1, kept: 1000, counted: 1000 },
      { id: 2, kept: 5000, counted: 5000 },
    ]);
  });
});

describe('the counts of a new database', () => {
  let svc: TestService;

  beforeAll(async () => {
    svc = await startTestService({ chunkSize: 100 });
  });
  afterAll(() => svc.close());

  test('equal a count of the rows after chunks, repeats, refusals, cancels, completions and deletions', async () => {
    // Two reporters go through the same steps, so a change booked to the wrong one would show.
    const reporters = [await svc.signUp(), await svc.signUp()];
    for (const { token } of reporters) {
      const call = (path: string, options: Parameters<TestService['request']>[1] = {}) =>
        svc.request(`/api/v1/media/uploads${path}`, { token, ...options });
      const ids: string[] = [];
      // With chunks of 100, 250 bytes make two full chunks and one of 50, 300 make three full
      // ones, and 0 needs none.
      for (const size of [250, 300, 0]) {
        const answer = await call('', {
          json: { kind: 'audio', source: 'upload', filename: 'c.m4a', mime: 'audio/mp4', size },
        });
        ids.push((answer.body as { id: string }).id);
      }
      const [kept, cancelled, empty] = ids;
      // Chunk 0 comes twice and must count once. Chunk 1 first comes a byte short, then in full.
      // The 50 bytes of chunk 2 are right, being the rest of 250.
      for (const [index, bytes] of [
        [0, 100],
        [0, 100],
        [1, 99],
        [2, 50],
        [1, 100],
      ])
        await call(`/${kept}/chunks/${index}`, { body: form(index, bytes) });
      await call(`/${cancelled}/chunks/0`, { body: form(0, 100) });
      // Checked before the cancel and the completions, while these uploads are still open and
      // chunkCounts can see them.
      expect(chunkCounts(svc.db).filter((c) => c.kept !== c.counted)).toEqual([]);
      await call(`/${cancelled}`, { method: 'DELETE' });
      await call(`/${kept}/complete`, { json: {} });
      await call(`/${empty}/complete`, { json: {} });
    }
    // Announced and never sent, so the second reporter ends with bytes that are promised only.
    const held = (
      await svc.request('/api/v1/media/uploads', {
        token: reporters[1].token,
        json: { kind: 'audio', source: 'upload', filename: 'd.m4a', mime: 'audio/mp4', size: 70 },
      })
    ).body as { id: string };
    // The cast above checks nothing; this makes sure the upload was accepted.
    expect(held.id).toMatch(/^[0-9a-f]{32}$/);
    expect(totals(svc.db).filter((t) => t.kept !== t.counted)).toEqual([]);
    // The last two users by id are the two signed up here. Each keeps the completed 250 bytes, as
    // the cancelled 300 are given back and the empty file adds nothing; the second has 70 more
    // promised, which makes 320.
    expect(
      totals(svc.db)
        .slice(-2)
        .map((t) => t.kept),
    ).toEqual([250, 320]);

    // Deletes the reporter who has both a stored file and an open upload, so both kinds of rows
    // are involved. Whoever remains must still have matching sums.
    const deleted = await svc.request('/api/v1/me/delete', {
      token: reporters[1].token,
      json: { confirm: 'DELETE' },
    });
    expect(deleted.status).toBe(200);
    expect(totals(svc.db).filter((t) => t.kept !== t.counted)).toEqual([]);
  });
});
