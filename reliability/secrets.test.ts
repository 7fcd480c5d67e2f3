// Secrets against the service's own process: through a sign-up by code, a failed and a good
// password sign-in, an upload, the studio hand-over and the log-outs, no token, password or site
// cookie ever reaches its output, the code only on its one delivery line; and the database files
// hold tokens, codes and cookies only hashed.
import { randomBytes } from 'node:crypto';
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';

import Database from 'better-sqlite3';

import { Figures } from './support/figures';
import {
  type ServiceProcess,
  callJson,
  signUpByCode,
  startServiceProcess,
} from './support/service_process';
import { appClient, removeTestFiles, watchedFile, writeTestFile } from './support/upload_files';
import { uploadFile } from '../src/api/upload';

jest.setTimeout(60_000);

const figures = new Figures('secrets');
const PHONE = '9876501234';
const DEMO_EMAIL = 'demo@vostrel.example';
// Long enough that a stretch of a secret in a line is no coincidence.
const STRETCH = 12;

/**
 * Filled once at the end of `beforeAll`; the tests only read it.
 */
interface Secrets {
  tokens: string[];
  passwords: string[];
  code: string;
  cookie: string;
}

let service: ServiceProcess;
let secrets: Secrets;
let databaseTexts: string[];
/**
 * Raw contents of the database files, searched beside `databaseTexts` because the SQL reading
 * covers only text values in live rows.
 */
let databaseFiles: Buffer[];

/**
 * Hands back the answer for a refused sign-in too, so the caller can check its status.
 */
async function signIn(login: string, password: string) {
  return callJson(`${service.url}/api/v1/auth/login`, {
    json: { login, password, device_name: 'android' },
  });
}

async function handOver(token: string): Promise<string> {
  const response = await fetch(`${service.url}/app-auth/session`, {
    method: 'POST',
    headers: {
      'Content-Type': 'application/json',
      Origin: service.url,
      'Sec-Fetch-Site': 'same-origin',
    },
    body: JSON.stringify({ token, lang: 'en', next: '/reporter' }),
  });
  // Keeps the `name=value` part: `name=abc; Path=/` becomes `name=abc`, which goes back as the
  // `Cookie` header. The function returns only `abc`, since the cookie's name is no secret.
  const cookie = response.headers.get('set-cookie')?.split(';')[0] ?? '';
  const page = await fetch(`${service.url}/reporter`, { headers: { Cookie: cookie } });
  expect(page.status).toBe(200);
  return cookie.slice(cookie.indexOf('=') + 1);
}

/** Every text value of every row of every table of the service's database. */
function textsOfDatabase(): string[] {
  const db = new Database(join(service.dataDir, 'studio.sqlite'), {
    readonly: true,
    fileMustExist: true,
  });
  try {
    const tables = db
      .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'")
      .all() as { name: string }[];
    // A table name cannot be a bound parameter, so it is quoted into the statement. Numbers, nulls
    // and blobs are filtered out here.
    return tables.flatMap(({ name }) =>
      (db.prepare(`SELECT * FROM "${name}"`).all() as Record<string, unknown>[]).flatMap((row) =>
        Object.values(row).filter((v): v is string => typeof v === 'string'),
      ),
    );
  } finally {
    db.close();
  }
}

// The order matters: both tokens must still be valid for the upload and the hand-over, so the
// log-outs come after them. The database is read once all requests are done, and the service is
// killed last.
beforeAll(async () => {
  // Twelve random bytes make 16 base64url characters, longer than `STRETCH`, as the log test
  // requires of each secret it searches for.
  const demoPassword = randomBytes(12).toString('base64url');
  service = await startServiceProcess({
    TEST_HOOKS: '1',
    SEED: '1',
    DEMO_PASSWORD: demoPassword,
    CHUNK_SIZE: '65536',
  });
  const { token: reporterToken, code } = await signUpByCode(service, PHONE, 'Secret Keeper');
  const wrongPassword = `wrong-${randomBytes(9).toString('base64url')}`;
  // The refusal is checked so that the wrong password is known to have gone through the failure
  // path, whose logging is under test as well.
  expect((await signIn(DEMO_EMAIL, wrongPassword)).status).toBe(422);
  const demo = await signIn(DEMO_EMAIL, demoPassword);
  const demoToken = (demo.body as { token: string }).token;
  // At 65,536 bytes a chunk, 200,000 bytes take four chunks, the last of 3,392 bytes.
  const file = writeTestFile('voice.m4a', 200_000, 7);
  await uploadFile(
    appClient(service.url, demoToken),
    {
      file: watchedFile(file.path),
      kind: 'audio',
      source: 'microphone',
      mime: 'audio/mp4',
      duration: 3,
    },
    () => undefined,
  );
  const cookie = await handOver(reporterToken);
  // A token the service never issued, so the path that rejects tokens is searched for leaks too.
  const unknownToken = randomBytes(32).toString('base64url');
  expect((await callJson(`${service.url}/api/v1/me`, { token: unknownToken })).status).toBe(401);
  for (const token of [reporterToken, demoToken]) {
    expect((await callJson(`${service.url}/api/v1/auth/logout`, { token, json: {} })).status).toBe(
      200,
    );
  }
  secrets = {
    tokens: [reporterToken, demoToken, unknownToken],
    passwords: [demoPassword, wrongPassword],
    code,
    cookie,
  };
  databaseTexts = textsOfDatabase();
  const dir = service.dataDir;
  // The prefix also takes in files SQLite keeps beside the main one, such as a write-ahead log,
  // where recent writes may sit before they reach the main file.
  databaseFiles = readdirSync(dir)
    .filter((name) => name.startsWith('studio.sqlite'))
    .map((name) => readFileSync(join(dir, name)));
  await service.kill();
});
afterAll(async () => {
  await service.close();
  removeTestFiles();
});

/** The secret itself and its first and last stretches, as a log might cut it. */
function forms(secret: string): string[] {
  // For a 43-character token this gives the whole, characters 1 to 12 and characters 32 to 43, so
  // a shortened token in a line is still found.
  return [secret, secret.slice(0, STRETCH), secret.slice(-STRETCH)];
}

function linesWith(secret: string): string[] {
  return service.log.filter((line) => forms(secret).some((form) => line.includes(form)));
}

// Guards the searches below, which would pass on an empty log: the good sign-in and the completed
// upload must both have left their lines.
test('the service wrote a log of the whole run', () => {
  expect(service.log.some((line) => line.includes('/api/v1/auth/login 200'))).toBe(true);
  expect(
    service.log.some((line) => /\/media\/uploads\/[0-9a-f]{32}\/complete 200/.test(line)),
  ).toBe(true);
  figures.add('log lines searched', service.log.length);
});

// The values are functions because this table is built while the file loads, before `beforeAll`
// has set `secrets`.
test.each([
  ['tokens', () => secrets.tokens],
  ['passwords', () => secrets.passwords],
  ['the site cookie', () => [secrets.cookie]],
])('%s: none is in the log', (_what, values) => {
  for (const secret of values()) {
    // A secret no longer than `STRETCH` would make the cut forms equal to the whole.
    expect(secret.length).toBeGreaterThan(STRETCH);
    expect(linesWith(secret)).toEqual([]);
    figures.add('secrets searched for');
  }
});

test('the code appears only on its one delivery line', () => {
  const lines = service.log.filter((line) => line.includes(secrets.code));
  expect(lines).toHaveLength(1);
  // The line must start with the delivery tag and the number, and the word boundaries keep the
  // code from matching inside a longer run of digits.
  expect(lines[0]).toMatch(new RegExp(`^\\[sms\\] to \\+91${PHONE}: .*\\b${secrets.code}\\b`));
  figures.add('secrets searched for');
});

test('tokens, the code and the cookie are stored only hashed', () => {
  // Without any text values the first search below would pass without having looked at anything.
  expect(databaseTexts.length).toBeGreaterThan(0);
  const raw = [...secrets.tokens, secrets.code, secrets.cookie, ...secrets.passwords];
  for (const secret of raw) {
    expect(databaseTexts.filter((text) => text.includes(secret))).toEqual([]);
    // The byte search reaches what the text search leaves out, such as blob columns and remains of
    // deleted rows in unused pages.
    for (const bytes of databaseFiles)
      expect(bytes.includes(Buffer.from(secret, 'utf8'))).toBe(false);
    figures.add('secrets searched for');
  }
  figures.add('database values searched', databaseTexts.length);
});
