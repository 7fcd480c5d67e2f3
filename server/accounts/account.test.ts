// Deleting an account: the confirmation and password it needs, and afterwards no row and no
// file of the reporter anywhere.
import { readdirSync } from 'node:fs';
import { join } from 'node:path';

import { DEMO } from '../store/seed';
import { Reporter, TestService, startTestService } from '../../test/service/test_service';
import { holdChunk } from '../../test/service/chunk_requests';

jest.setTimeout(30_000);

const PASSWORD = 'kolkata-rains';
let svc: TestService;

beforeAll(async () => {
  svc = await startTestService({ seed: true, demoPassword: PASSWORD });
});
afterAll(() => svc.close());

const remove = (token: string, body: Record<string, unknown>) =>
  svc.request('/api/v1/me/delete', { token, json: body });

function filesIn(dir: string): string[] {
  return readdirSync(join(svc.dataDir, dir));
}

/** Rows in every table that name the reporter (by id, or by number for the codes). */
function rowsOf(userId: number, phone: string): Record<string, number> {
  const tables = svc.db.raw
    .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'")
    .all() as { name: string }[];
  const counts: Record<string, number> = {};
  for (const { name } of tables) {
    const columns = (
      svc.db.raw.prepare(`PRAGMA table_info("${name}")`).all() as { name: string }[]
    ).map((c) => c.name);
    const where = [
      columns.includes('user_id') && 'user_id = @id',
      name === 'users' && 'id = @id',
      columns.includes('phone') && 'phone = @phone',
      columns.includes('login_key') && "login_key = 'user:' || @id",
    ].filter(Boolean);
    if (where.length === 0) continue;
    const row = svc.db.raw
      .prepare(`SELECT COUNT(*) AS n FROM "${name}" WHERE ${where.join(' OR ')}`)
      .get({ id: userId, phone }) as { n: number };
    counts[name] = row.n;
  }
  return counts;
}

async function busyReporter(): Promise<Reporter> {
  const reporter = await svc.signUp('Busy');
  const { token } = reporter;
  const made = await svc.request('/api/v1/projects', { token, json: { kind: 'video' } });
  const projectId = (made.body as { data: { id: number } }).data.id;
  const queued = await svc.request(`/api/v1/projects/${projectId}/exports`, { token, json: {} });
  const exportId = (queued.body as { data: { id: number } }).data.id;
  for (let i = 0; i < 500; i++) {
    const answer = await svc.request(`/api/v1/exports/${exportId}`, { token });
    if ((answer.body as { data: { status: string } }).data.status === 'done') break;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  const announce = (size: number) =>
    svc.request('/api/v1/media/uploads', {
      token,
      json: { kind: 'audio', source: 'microphone', filename: 'v.m4a', mime: 'audio/mp4', size },
    });
  const finished = (await announce(3)).body as { id: string };
  const form = new FormData();
  form.append('chunk', new Blob(['abc']), 'part0');
  await svc.request(`/api/v1/media/uploads/${finished.id}/chunks/0`, { token, body: form });
  await svc.request(`/api/v1/media/uploads/${finished.id}/complete`, {
    token,
    json: { duration: 1.5 },
  });
  await announce(10);
  await svc.request('/app-auth/session', {
    json: { token, lang: 'en' },
    headers: { Origin: svc.url },
  });
  return reporter;
}

/** The reporter's stored files, by the names the database gives them. */
function filesOf(userId: number): string[] {
  const names = svc.db.raw
    .prepare(
      `SELECT 'files/' || storage || '.bin' AS path FROM media WHERE user_id = @id
       UNION SELECT 'files/' || id || '.bin' FROM uploads WHERE user_id = @id
       UNION SELECT 'renders/' || file_key || '.mp4' FROM exports WHERE user_id = @id AND file_key IS NOT NULL`,
    )
    .all({ id: userId }) as { path: string }[];
  return names.map((row) => row.path);
}

test('a reporter with projects, a rendered video, uploads and a site session leaves no row and no file', async () => {
  const reporter = await busyReporter();
  const id = reporter.user.id as number;
  const phone = `+91${reporter.phone}`;
  const tables = [
    'users',
    'tokens',
    'site_sessions',
    'otp_codes',
    'projects',
    'exports',
    'uploads',
    'media',
  ];
  for (const table of tables) expect([table, rowsOf(id, phone)[table]]).not.toEqual([table, 0]);
  const owned = filesOf(id);
  expect(owned).toHaveLength(3);
  const stored = () => [
    ...filesIn('files').map((f) => `files/${f}`),
    ...filesIn('renders').map((f) => `renders/${f}`),
  ];
  expect(stored()).toEqual(expect.arrayContaining(owned));

  const answer = await remove(reporter.token, { confirm: 'DELETE' });
  expect(answer.status).toBe(200);
  for (const [table, n] of Object.entries(rowsOf(id, phone)))
    expect([table, n]).toEqual([table, 0]);
  for (const path of owned) expect(stored()).not.toContain(path);
  expect((await svc.request('/api/v1/me', { token: reporter.token })).status).toBe(401);
});

test.each([[''], ['delete'], ['DELETE '], [' DELETE'], [undefined], [true]])(
  'the confirmation %j is refused on confirm and deletes nothing',
  async (confirm) => {
    const reporter = await svc.signUp();
    const answer = await remove(reporter.token, { confirm });
    expect(answer.status).toBe(422);
    expect(Object.keys((answer.body as { errors: object }).errors)).toEqual(['confirm']);
    expect((await svc.request('/api/v1/me', { token: reporter.token })).status).toBe(200);
  },
);

test('an account with a password needs the right one', async () => {
  const signIn = await svc.request('/api/v1/auth/login', {
    json: { login: DEMO.email, password: PASSWORD, device_name: 'test' },
  });
  const { token } = signIn.body as { token: string };
  for (const body of [
    { confirm: 'DELETE' },
    { confirm: 'DELETE', password: 'wrong' },
    { confirm: 'DELETE', password: ` ${PASSWORD}` },
  ]) {
    const answer = await remove(token, body);
    expect(answer.status).toBe(422);
    expect(Object.keys((answer.body as { errors: object }).errors)).toEqual(['password']);
  }
  expect((await remove(token, { confirm: 'DELETE', password: PASSWORD })).status).toBe(200);
  expect(
    (
      await svc.request('/api/v1/auth/login', {
        json: { login: DEMO.email, password: PASSWORD, device_name: 'test' },
      })
    ).status,
  ).toBe(422);
});

test('deleting an account while its uploads are announced and sent answers no 500 and leaves no file without its row', async () => {
  const reporter = await svc.signUp('Racing');
  const { token } = reporter;
  const announce = () =>
    svc.request('/api/v1/media/uploads', {
      token,
      json: { kind: 'video', source: 'camera', filename: 'c.mp4', mime: 'video/mp4', size: 3 },
    });
  const pending = (await announce()).body as { id: string };
  const held = holdChunk(svc.url, token, pending.id, 0, Buffer.from('abc'));
  const before = Array.from({ length: 40 }, announce);
  const deleted = remove(token, { confirm: 'DELETE' });
  const after = Array.from({ length: 40 }, announce);
  const answers = await Promise.all([...before, deleted, ...after]);
  const chunk = await held.finish();

  const statuses = [...answers.map((a) => a.status), chunk.status];
  expect(statuses.filter((s) => s >= 500)).toEqual([]);
  expect(statuses.every((s) => [200, 201, 401, 404].includes(s))).toBe(true);
  expect([401, 404]).toContain(chunk.status);
  const rows = new Set(
    (svc.db.raw.prepare('SELECT id FROM uploads').all() as { id: string }[]).map((r) => r.id),
  );
  const withoutRow = filesIn('files').filter((name) => !rows.has(name.replace(/\.bin$/, '')));
  expect(withoutRow).toEqual([]);
});
