// A hostile peer against the development service, as a sweep over its own route table: every
// route with every kind of bad credential, id, content type, multipart and method answers 4xx
// with the envelope, never 500, and stores nothing; two reporters uploading at once never mix
// bytes; bursts of code requests and password guesses are held to their limits; and /app-auth
// never continues to another site.
import * as fc from 'fast-check';

import { CALLER_ROUTES, OPEN_ROUTES } from '../server/http/api';
import { safeNext } from '../server/studio/session';
import {
  type Answer,
  type Reporter,
  type RequestOptions,
  type TestService,
  newPhone,
  startTestService,
} from '../test/service/test_service';
import { Figures } from './support/figures';
import {
  appClient,
  listed,
  MIB,
  removeTestFiles,
  servedDigest,
  watchedFile,
  writeTestFile,
} from './support/upload_files';
import { uploadFile } from '../src/api/upload';

jest.setTimeout(60_000);

const figures = new Figures('hostile input');
const PASSWORD = 'hostile-sweep-password';
/**
 * The service is started with this size, so the upload announced below at twice as much has
 * exactly the chunks 0 and 1.
 */
const CHUNK_SIZE = 64 * 1024;
const DEMO_EMAIL = 'demo@vostrel.example';

let svc: TestService;
let owner: Reporter;
let revoked: Reporter;
let deleted: Reporter;
/**
 * Filled by beforeAll, as are the reporters. The case tables below are built while the file loads,
 * before that has run, so they hold functions that read ids and tokens only when a case runs.
 */
let ids: { project: number; export: number; upload: string; done: string };

async function post(path: string, token: string, json: unknown = {}): Promise<Answer> {
  return svc.request(`/api/v1${path}`, { token, json });
}

function announcement(size: number) {
  return { kind: 'video', source: 'camera', filename: 'clip.mp4', mime: 'video/mp4', size };
}

/**
 * The field name can be changed so that a case sends a chunk that is right in everything but its
 * name.
 */
function chunkForm(bytes: Uint8Array, name = 'chunk'): FormData {
  const form = new FormData();
  form.append(
    name,
    new Blob([Uint8Array.from(bytes)], { type: 'application/octet-stream' }),
    'part0',
  );
  return form;
}

// One service and one set of accounts serve the whole file. No case may use up what a later one
// needs, above all the owner's token and the open upload.
beforeAll(async () => {
  svc = await startTestService({ chunkSize: CHUNK_SIZE, seed: true, demoPassword: PASSWORD });
  owner = await svc.signUp('Owner');
  revoked = await svc.signUp('Logged Out');
  deleted = await svc.signUp('Gone');
  const project = (await post('/projects', owner.token, { kind: 'video' })).body as {
    data: { id: number };
  };
  const made = (await post(`/projects/${project.data.id}/exports`, owner.token)).body as {
    data: { id: number };
  };
  // Left open with no chunk sent, as the target of the chunk cases.
  const upload = (await post('/media/uploads', owner.token, announcement(CHUNK_SIZE * 2))).body as {
    id: string;
  };
  // An upload of zero bytes needs no chunk, so it can be completed straight away.
  const done = (await post('/media/uploads', owner.token, announcement(0))).body as { id: string };
  await post(`/media/uploads/${done.id}/complete`, owner.token);
  ids = { project: project.data.id, export: made.data.id, upload: upload.id, done: done.id };
  // Both tokens were live until here. The statuses are checked because the cases with an ended
  // token would prove nothing if the logout or the deletion had not worked.
  expect((await post('/auth/logout', revoked.token)).status).toBe(200);
  expect((await post('/me/delete', deleted.token, { confirm: 'DELETE' })).status).toBe(200);
});
afterAll(async () => {
  await svc.close();
  removeTestFiles();
});

/**
 * The table names are read from the schema, so a table added later is counted without a change
 * here. SQLite's own tables are left out. A table name cannot be bound as a parameter, hence the
 * quoted name in the statement.
 */
function countRows(): Record<string, number> {
  const tables = svc.db.raw
    .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'")
    .all() as { name: string }[];
  return Object.fromEntries(
    tables.map(({ name }) => {
      const row = svc.db.raw.prepare(`SELECT COUNT(*) AS n FROM "${name}"`).get() as { n: number };
      return [name, row.n];
    }),
  );
}

/** A 4xx answer with the API's envelope: a text message and, if any, lists of texts per field. */
function expectRefusal(answer: Answer) {
  expect(answer.status).toBeGreaterThanOrEqual(400);
  expect(answer.status).toBeLessThan(500);
  const body = answer.body as { message?: unknown; errors?: unknown } | undefined;
  expect(typeof body).toBe('object');
  // An answer of 429 may lack the message text, but its body must still be an object like that of
  // any other refusal.
  if (answer.status !== 429) expect(typeof body?.message).toBe('string');
  // The errors are optional, but when present each field needs a list: { phone: ['...'] } passes,
  // { phone: '...' } does not.
  if (body?.errors !== undefined) {
    for (const messages of Object.values(body.errors as Record<string, unknown>)) {
      expect(Array.isArray(messages) && messages.every((m) => typeof m === 'string')).toBe(true);
    }
  }
  figures.add('refusals checked');
}

/** Sends a request and checks it was refused and changed no row of any table. */
async function expectRefusedUnchanged(send: () => Promise<Answer>): Promise<Answer> {
  // The two counts can be compared only because nothing else writes in between: the tests of this
  // file run one after another, and each sends a single request here.
  const before = countRows();
  const answer = await send();
  expectRefusal(answer);
  expect(countRows()).toEqual(before);
  return answer;
}

interface Route {
  method: 'GET' | 'POST' | 'DELETE';
  url: string;
}

/**
 * The sweep is driven by the service's own tables, so a route added there is covered without being
 * listed here. It may still need an entry in goodBody, and in READS_NO_MEMBERS if it ignores its
 * body.
 */
const API_ROUTES: Route[] = [...OPEN_ROUTES, ...CALLER_ROUTES].map(({ method, url }) => ({
  method,
  url,
}));
const CALLERS: Route[] = CALLER_ROUTES.map(({ method, url }) => ({ method, url }));
/**
 * The caller routes marked for the studio are swept a second time under /studio-api, where a site
 * cookie takes the place of the bearer token.
 */
const STUDIO_ROUTES: Route[] = CALLER_ROUTES.filter((r) => r.studio).map(({ method, url }) => ({
  method,
  url,
}));

/** The route's path with the owner's own ids in it, unless others are given. */
function pathOf(route: Route, id?: string, index = '0'): string {
  // The start of the URL decides whose id goes in: /projects/:id/exports gets the project's id, a
  // URL starting with /exports the export's, and the rest the open upload's. A URL without :id
  // comes out unchanged.
  const own =
    route.url.startsWith('/projects') || route.url.startsWith('/exports')
      ? String(route.url.startsWith('/exports') ? ids.export : ids.project)
      : ids.upload;
  // The id goes in as given, without encoding, so that cases such as %00 reach the request as they
  // are written.
  return route.url.replace(':id', id ?? own).replace(':index', index);
}

/** A body the route would accept, so that only what the case changes is wrong. */
function goodBody(route: Route): Pick<RequestOptions, 'json' | 'body'> {
  // A GET request cannot carry a body in fetch.
  if (route.method === 'GET') return {};
  // A full chunk, which fits index 0 of the open upload of two chunks.
  if (route.url.includes('/chunks/')) return { body: chunkForm(new Uint8Array(CHUNK_SIZE)) };
  const bodies: Record<string, unknown> = {
    '/auth/otp/request': { phone: newPhone() },
    '/auth/otp/verify': { phone: newPhone(), code: '123456', name: 'X', device_name: 'android' },
    '/auth/login': { login: DEMO_EMAIL, password: 'wrong', device_name: 'android' },
    '/me/delete': { confirm: 'DELETE' },
    '/projects': { kind: 'video' },
    '/media/uploads': announcement(10),
  };
  // A route with no entry above sends an empty object. If such a route needs members, its body has
  // to be added to the table, or a case could be refused for the body and not for what it is
  // testing.
  return { json: bodies[route.url] ?? {} };
}

// Every way of not being the caller a route needs, as the Authorization header sent.
const BAD_CREDENTIALS: [string, () => Record<string, string>][] = [
  ['no credentials', () => ({})],
  ['an empty bearer', () => ({ Authorization: 'Bearer ' })],
  [
    'another scheme',
    () => ({ Authorization: `Basic ${Buffer.from('demo:secret').toString('base64')}` }),
  ],
  ['a token too short', () => ({ Authorization: 'Bearer abc' })],
  ['an unknown token', () => ({ Authorization: `Bearer ${'A'.repeat(43)}` })],
  ['a token of 10 KB', () => ({ Authorization: `Bearer ${'A'.repeat(10_000)}` })],
  ['a logged-out token', () => ({ Authorization: `Bearer ${revoked.token}` })],
  ["a deleted account's token", () => ({ Authorization: `Bearer ${deleted.token}` })],
  ['a live token with more after it', () => ({ Authorization: `Bearer ${owner.token}x` })],
  ['a live token twice', () => ({ Authorization: `Bearer ${owner.token}, Bearer ${owner.token}` })],
  ['a live token as a cookie', () => ({ Cookie: `token=${owner.token}` })],
];

// The body for /me/delete really confirms the deletion, so a bad credential that was accepted
// there could remove an account the rest of the file relies on.
describe.each(CALLERS.map((r) => [`${r.method} ${r.url}`, r] as const))('%s', (_name, route) => {
  test.each(BAD_CREDENTIALS)('with %s is 401 and stores nothing', async (_kind, headers) => {
    const answer = await expectRefusedUnchanged(() =>
      svc.request(`/api/v1${pathOf(route)}`, {
        method: route.method,
        headers: headers(),
        ...goodBody(route),
      }),
    );
    expect(answer.status).toBe(401);
    // The body is compared whole: a logged-out token, a deleted account's token and an unknown one
    // must get the same answer, which tells the caller nothing about which it was.
    expect(answer.body).toEqual({ message: 'Unauthenticated.' });
  });
});

/** A site session cookie for `reporter`, through the hand-over. */
async function siteCookie(token: string): Promise<string> {
  const answer = await svc.request('/app-auth/session', {
    json: { token, lang: 'en', next: '/' },
    headers: { Origin: svc.url, 'Sec-Fetch-Site': 'same-origin' },
  });
  // Set-Cookie carries attributes after the first semicolon; a Cookie header takes only the name
  // and value before it.
  return answer.headers.get('set-cookie')!.split(';')[0];
}

// The studio site's calls: each way of lacking the site's session, or of coming from elsewhere.
const BAD_SITE_CALLERS: [string, number, () => Promise<Record<string, string>>][] = [
  ['no cookie', 401, async () => ({ 'Sec-Fetch-Site': 'same-origin' })],
  [
    'a forged cookie',
    401,
    async () => ({ 'Sec-Fetch-Site': 'same-origin', Cookie: `vostrel_site=${'B'.repeat(43)}` }),
  ],
  [
    'the bearer token instead',
    401,
    async () => ({ 'Sec-Fetch-Site': 'same-origin', Authorization: `Bearer ${owner.token}` }),
  ],
  [
    'the cookie from another site',
    403,
    async () => ({ 'Sec-Fetch-Site': 'cross-site', Cookie: await siteCookie(owner.token) }),
  ],
  [
    'the cookie with no origin at all',
    403,
    async () => ({ Cookie: await siteCookie(owner.token) }),
  ],
  [
    'the cookie with a foreign Origin',
    403,
    async () => ({ Origin: 'https://evil.example', Cookie: await siteCookie(owner.token) }),
  ],
];

describe.each(STUDIO_ROUTES.map((r) => [`${r.method} /studio-api${r.url}`, r] as const))(
  '%s',
  (_name, route) => {
    // The expected status follows what is missing: 401 without a valid site cookie, 403 when the
    // cookie is good but the request does not show that it comes from the site itself.
    test.each(BAD_SITE_CALLERS)(
      'with %s is %i and stores nothing',
      async (_kind, status, headers) => {
        // The headers are made before the rows are counted, because making them may open a site
        // session, and whatever that stores must not count as a change made by the refused
        // request.
        const sent = await headers();
        const answer = await expectRefusedUnchanged(() =>
          svc.request(`/studio-api${pathOf(route)}`, {
            method: route.method,
            headers: sent,
            ...goodBody(route),
          }),
        );
        expect(answer.status).toBe(status);
      },
    );
  },
);

/**
 * Several of these would turn into a number under lenient reading: parseInt makes 1 of "1.5", and
 * Number makes 1000 of "1e3" and 1 of both "0x1" and " 1". The long row of nines is beyond what a
 * number holds exactly.
 */
const BAD_IDS = [
  'abc',
  '-1',
  '1.5',
  '0',
  '1e3',
  '99999999999999999999',
  '%00',
  '%2e%2e',
  ' 1',
  '0x1',
];
/**
 * Tried on the media routes only. The last one decodes to a path that climbs two folders up to the
 * database file.
 */
const BAD_UPLOAD_IDS = ['0'.repeat(32), 'A'.repeat(32), 'a'.repeat(33), '..%2f..%2fstudio.sqlite'];
const ID_ROUTES = CALLERS.filter((r) => r.url.includes(':id'));

describe.each(ID_ROUTES.map((r) => [`${r.method} ${r.url}`, r] as const))('%s', (_name, route) => {
  const cases = route.url.startsWith('/media') ? [...BAD_IDS, ...BAD_UPLOAD_IDS] : BAD_IDS;
  test.each(cases)('with the id %j is 404 and stores nothing', async (id) => {
    const answer = await expectRefusedUnchanged(() =>
      svc.request(`/api/v1${pathOf(route, id)}`, {
        method: route.method,
        token: owner.token,
        ...goodBody(route),
      }),
    );
    // A malformed id must give the same 404 as one that does not exist, not a 422. The token is
    // live and the body good, so only the id can be the reason.
    expect(answer.status).toBe(404);
  });
});

describe('a chunk sent wrong', () => {
  const chunkPath = () => `/api/v1/media/uploads/${ids.upload}/chunks/0`;
  // Writes the multipart text by hand, with XX as its boundary, because FormData always produces a
  // well-formed body.
  const raw = (body: string) => ({
    body,
    headers: { 'Content-Type': 'multipart/form-data; boundary=XX' },
  });
  // The upload has the chunks 0 and 1, so "2" is the first index past the end. Number would read
  // "1e0" as 1 and "0x0" and " 0" as 0, all of them valid indexes if the text were not checked
  // strictly.
  test.each(['-1', '2', '1.5', '1e0', '0x0', '999999999', '9999999999', ' 0'])(
    'at the index %j is refused and not counted',
    async (index) => {
      // The pattern is tied to the end of the path, so a zero inside the upload's id stays as it
      // is. Encoding turns " 0" into %200.
      const path = chunkPath().replace(/0$/, encodeURIComponent(index));
      const body = chunkForm(new Uint8Array(CHUNK_SIZE));
      await expectRefusedUnchanged(() => svc.request(path, { token: owner.token, body }));
    },
  );

  test.each<[string, () => RequestOptions]>([
    [
      'as two chunk files',
      () => {
        const form = chunkForm(new Uint8Array(CHUNK_SIZE));
        // Two files under the right name, each of the right size: only their number is wrong.
        form.append('chunk', new Blob([new Uint8Array(CHUNK_SIZE)]), 'part0');
        return { body: form };
      },
    ],
    [
      'as a text field',
      () => {
        // A string appended to a form is sent without a file name, which makes it a text field. It
        // has the length of a full chunk, so the size is not what gets it refused.
        const form = new FormData();
        form.append('chunk', 'x'.repeat(CHUNK_SIZE));
        return { body: form };
      },
    ],
    ['under another field name', () => ({ body: chunkForm(new Uint8Array(CHUNK_SIZE), 'file') })],
    [
      'one byte larger than the chunk size',
      () => ({ body: chunkForm(new Uint8Array(CHUNK_SIZE + 1)) }),
    ],
    [
      'among twenty parts',
      () => {
        // The good chunk comes first and twenty small text fields follow it, so the form has 21
        // parts in all.
        const form = chunkForm(new Uint8Array(CHUNK_SIZE));
        for (let i = 0; i < 20; i += 1) form.append(`f${i}`, 'x');
        return { body: form };
      },
    ],
    [
      'as a form cut off half-way',
      () =>
        raw('--XX\r\nContent-Disposition: form-data; name="chunk"; filename="part0"\r\n\r\nabc'),
    ],
    ['as a form with no parts', () => raw('--XX--\r\n')],
    [
      'as a form with a broken header',
      () => raw('--XX\r\nContent-Disposition\r\n\r\nabc\r\n--XX--\r\n'),
    ],
    [
      'as urlencoded',
      () => ({
        body: 'chunk=abc',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      }),
    ],
  ])('%s is refused and not counted', async (_name, options) => {
    await expectRefusedUnchanged(() =>
      svc.request(chunkPath(), { token: owner.token, ...options() }),
    );
  });

  test('to a completed upload is refused and not counted', async () => {
    const answer = await expectRefusedUnchanged(() =>
      svc.request(`/api/v1/media/uploads/${ids.done}/chunks/0`, {
        token: owner.token,
        body: chunkForm(new Uint8Array(0)),
      }),
    );
    // The upload exists and belongs to the caller, so the answer is 422 and not the 404 of an
    // unknown id.
    expect(answer.status).toBe(422);
  });
});

/**
 * Open routes are included. The chunk route is left out because it takes a multipart form, and its
 * wrong bodies are covered above.
 */
const POSTS = API_ROUTES.filter((r) => r.method === 'POST' && !r.url.includes('/chunks/'));

// Bodies that are not the JSON object a route reads, by their content type and encoding.
interface RawBody {
  /**
   * Raw bytes are needed for the case that is not UTF-8, since fetch would encode a string as
   * valid UTF-8.
   */
  body: string | Uint8Array<ArrayBuffer>;
  headers: Record<string, string>;
}

/** A POST of exactly these bytes, for bodies the test client would not send as they are. */
async function postRaw(path: string, token: string, sent: RawBody): Promise<Answer> {
  const response = await fetch(`${svc.url}${path}`, {
    method: 'POST',
    headers: { Accept: 'application/json', Authorization: `Bearer ${token}`, ...sent.headers },
    body: sent.body,
    signal: AbortSignal.timeout(30_000),
  });
  const text = await response.text();
  let body: unknown;
  // An answer that is empty or not JSON leaves the body undefined. It then fails the envelope
  // check in expectRefusal, instead of ending the test here with a parse error.
  try {
    body = text === '' ? undefined : JSON.parse(text);
  } catch {
    body = undefined;
  }
  return { status: response.status, headers: response.headers, body, text };
}

/**
 * Most kinds are wrong before any member is looked at. The numbers beyond range are valid JSON,
 * but JSON.parse reads 1e400 as Infinity, which still has the type number; the constructor case is
 * a valid object without the members a route asks for.
 */
const BAD_ENCODINGS: [string, () => RawBody][] = [
  ['no content type', () => ({ body: '{}', headers: { 'Content-Type': '' } })],
  [
    'a form-urlencoded body',
    () => ({ body: 'a=1', headers: { 'Content-Type': 'application/x-www-form-urlencoded' } }),
  ],
  [
    'a multipart form',
    () => ({ body: '--XX--\r\n', headers: { 'Content-Type': 'multipart/form-data; boundary=XX' } }),
  ],
  ['an empty JSON body', () => ({ body: '', headers: { 'Content-Type': 'application/json' } })],
  [
    'JSON nested 30,000 deep',
    () => ({
      body: '['.repeat(30_000) + ']'.repeat(30_000),
      headers: { 'Content-Type': 'application/json' },
    }),
  ],
  [
    'constructor poisoning',
    () => ({
      body: '{"constructor":{"prototype":{"admin":true}}}',
      headers: { 'Content-Type': 'application/json' },
    }),
  ],
  [
    'bytes that are not UTF-8',
    () => ({
      body: Uint8Array.from([0x7b, 0x22, 0xff, 0xfe, 0x22, 0x3a, 0x31, 0x7d]),
      headers: { 'Content-Type': 'application/json' },
    }),
  ],
  [
    'numbers beyond range',
    () => ({
      body: '{"size":1e400,"duration":-1e400,"phone":1e400}',
      headers: { 'Content-Type': 'application/json' },
    }),
  ],
  [
    'a body of 5 MiB',
    () => ({
      body: JSON.stringify({ name: 'x'.repeat(5 * MIB) }),
      headers: { 'Content-Type': 'application/json' },
    }),
  ],
];

// Routes that read no member of their body: a well-formed object, or no body at all (which is
// what an empty multipart form amounts to), is all they ask for.
const READS_NO_MEMBERS = new Set([
  '/auth/logout',
  '/projects/:id/exports',
  '/media/uploads/:id/complete',
]);
/**
 * These names must match the kinds in BAD_ENCODINGS to the letter, or the filter below no longer
 * leaves them out.
 */
const ACCEPTED_WITHOUT_MEMBERS = [
  'constructor poisoning',
  'numbers beyond range',
  'a multipart form',
  'bytes that are not UTF-8',
];

describe.each(POSTS.map((r) => [`POST ${r.url}`, r] as const))('%s', (_name, route) => {
  // The three routes that read no members keep five of the nine kinds. The others would be
  // accepted there, and on /auth/logout an accepted request would end the owner's token for the
  // cases that follow.
  const cases = BAD_ENCODINGS.filter(
    ([kind]) => !(READS_NO_MEMBERS.has(route.url) && ACCEPTED_WITHOUT_MEMBERS.includes(kind)),
  );
  test.each(cases)('with %s is refused and stores nothing', async (_kind, sent) => {
    await expectRefusedUnchanged(() => postRaw(`/api/v1${pathOf(route)}`, owner.token, sent()));
  });
});

/** The methods no route of the table offers at `url`. */
function methodsNotOffered(url: string): string[] {
  const offered = new Set(API_ROUTES.filter((r) => r.url === url).map((r) => r.method));
  // A URL that offers DELETE is tried with PUT and PATCH only. Those two are not among the methods
  // of Route, so the list is never empty, which matters because test.each fails on an empty table.
  return ['PUT', 'DELETE', 'PATCH'].filter((method) => !offered.has(method as Route['method']));
}

// A URL offered under two methods comes up twice with the same cases.
describe.each(API_ROUTES.map((r) => [`${r.url}`, r] as const))('%s', (_name, route) => {
  test.each(methodsNotOffered(route.url))('by %s is refused and stores nothing', async (method) => {
    await expectRefusedUnchanged(() =>
      svc.request(`/api/v1${pathOf(route)}`, { method, token: owner.token, json: {} }),
    );
  });
});

test.each([
  ['a path of 20 KB', `/api/v1/${'a'.repeat(20_000)}`],
  ['an encoded NUL in the path', '/api/v1/me%00'],
])('%s is refused', async (_kind, path) => {
  await expectRefusedUnchanged(() => svc.request(path, { token: owner.token }));
});

test('a query of poisoning keys is read as plain keys and pollutes nothing', async () => {
  const query = '__proto__[polluted]=1&__proto__=x&constructor[prototype][polluted]=2&per_page[]=1';
  const answer = await svc.request(`/api/v1/projects?${query}`, { token: owner.token });
  // Unlike the bodies above, such a query is not refused: the list is answered as usual.
  expect(answer.status).toBe(200);
  // A new object inherits from Object.prototype, so a key written there would show up on it.
  expect(({} as Record<string, unknown>).polluted).toBeUndefined();
});

test.each([
  '/api/v1/%2e%2e/%2e%2e/studio.sqlite',
  '/files/media/..%2f..%2fstudio.sqlite',
  '/files/renders/..%2fstudio.sqlite',
  '/files/media/%2e%2e',
])('%s serves no stored file', async (path) => {
  const answer = await svc.request(path, { token: owner.token });
  expect(answer.status).toBe(404);
  // A SQLite 3 database file begins with this text, so it would appear in the answer if the file
  // were served.
  expect(answer.text).not.toContain('SQLite format');
  // Counted by hand because these paths need not answer with the API's envelope, so expectRefusal
  // is not used.
  figures.add('refusals checked');
});

describe('two reporters uploading at the same time', () => {
  test('never mix bytes: each gets back exactly the files they sent', async () => {
    const reporters = [await svc.signUp('First'), await svc.signUp('Second')];
    // The same name and size for every file, so that nothing but the bytes tells them apart.
    const files = [0, 1, 2, 3].map((seed) => writeTestFile('clip.mp4', 2 * MIB + 17, 100 + seed));
    const uploads = files.map((file, i) => {
      const reporter = reporters[i % 2];
      const api = appClient(svc.url, reporter.token);
      return uploadFile(
        api,
        {
          file: watchedFile(file.path),
          kind: 'video',
          source: 'camera',
          mime: 'video/mp4',
          duration: undefined,
        },
        () => undefined,
      );
    });
    const items = await Promise.all(uploads);
    for (const [i, reporter] of reporters.entries()) {
      const media = listed(await appClient(svc.url, reporter.token).get('/media'));
      const mine = items.filter((_, j) => j % 2 === i);
      expect(media.map((m) => m.id).sort()).toEqual(mine.map((m) => m.id).sort());
    }
    for (const [i, item] of items.entries()) {
      expect(await servedDigest(item)).toEqual({ sha256: files[i].sha256, size: files[i].size });
      figures.add('concurrent files verified');
    }
  });
});

const BURST = 30;

describe('a burst', () => {
  test(`of ${BURST} code requests for one number lets three through and refuses the rest with 429`, async () => {
    // A number not used before, so that the whole allowance is free when the burst begins.
    const phone = newPhone();
    const answers = await Promise.all(
      Array.from({ length: BURST }, () =>
        svc.request('/api/v1/auth/otp/request', { json: { phone } }),
      ),
    );
    const statuses = answers.map((a) => a.status);
    expect(statuses.filter((s) => s === 200)).toHaveLength(3);
    expect(statuses.filter((s) => s === 429)).toHaveLength(BURST - 3);
    answers.filter((a) => a.status === 429).forEach(expectRefusal);
    // The number is part of the prefix, so messages that other tests caused are not counted.
    // Exactly one message goes out for each request let through.
    const sent = svc.logs.filter((line) => line.startsWith(`[sms] to +91${phone}:`));
    expect(sent).toHaveLength(3);
  });

  test(`of ${BURST} password guesses at one account checks at most five and refuses the rest with 429`, async () => {
    const answers = await Promise.all(
      Array.from({ length: BURST }, (_, i) =>
        svc.request('/api/v1/auth/login', {
          json: { login: DEMO_EMAIL, password: `guess-${i}`, device_name: 'android' },
        }),
      ),
    );
    const statuses = answers.map((a) => a.status);
    // A 422 means the password was checked and found wrong. At most 5 of those among 30 leaves at
    // least 25 answers of 429.
    expect(statuses.filter((s) => s === 422).length).toBeLessThanOrEqual(5);
    expect(statuses.filter((s) => s === 429).length).toBeGreaterThanOrEqual(BURST - 5);
    answers.forEach(expectRefusal);
    // The right password is refused as well while the account is held.
    const right = await svc.request('/api/v1/auth/login', {
      json: { login: DEMO_EMAIL, password: PASSWORD, device_name: 'android' },
    });
    // The demo account stays held after this, so a test placed later cannot count on signing in
    // with it.
    expect(right.status).toBe(429);
  });
});

/**
 * Names under .invalid never resolve. The address only serves as a base to resolve against, and
 * nothing is sent to it.
 */
const SITE = 'http://studio.invalid';

/** Where a browser on the site goes when told to continue to `redirect`. */
function destination(redirect: string): URL {
  // Resolves as a browser does, which a look at the first character would miss: "/x" stays on the
  // site, but "//evil.example" and "/\evil.example" both lead to the other host.
  return new URL(redirect, `${SITE}/app-auth?next=x`);
}

/**
 * Half the values are arbitrary text, half are joined from pieces that matter to a URL parser. For
 * example "/", a tab, "/" and "evil.example" make a path to the eye, but the parser drops the tab
 * and reads another host. U+3002 is treated as a dot in host names.
 */
const hostileNext = fc.oneof(
  fc.string({ unit: 'binary' }),
  fc
    .array(
      fc.oneof(
        fc.constantFrom(
          '/',
          '\\',
          '//',
          '/\\',
          '\\/',
          '%2f',
          '%5c',
          '@',
          ':',
          '.',
          '..',
          '#',
          '?',
          '\t',
          '\n',
          '\r',
          ' ',
          '\u0000',
          '\u3002',
        ),
        fc.constantFrom(
          'evil.example',
          'javascript:alert(1)',
          'https:',
          'http:',
          'data:text/html,x',
          'studio.invalid',
        ),
        fc.string({ maxLength: 4 }),
      ),
      { maxLength: 10 },
    )
    .map((parts) => parts.join('')),
);

describe('/app-auth', () => {
  test('never continues to another site, whatever next is', () => {
    fc.assert(
      fc.property(hostileNext, (next) => {
        figures.add('next values fuzzed');
        // Comparing origins allows any path on the site. A javascript: or data: address has the
        // origin "null" and fails, and a value that is no URL at all makes destination throw,
        // which fails the property as well.
        expect(destination(safeNext(next)).origin).toBe(SITE);
      }),
      { numRuns: 10_000 },
    );
  });

  test('over HTTP, the hand-over answers only a redirect on this site', async () => {
    // A body with a "__proto__" key is refused whole by the JSON parser, before any route runs.
    const jsonNext = fc
      .jsonValue()
      .filter((value) => !JSON.stringify(value).includes('"__proto__"'));
    // Here next may also be a number, null, a list or an object. Even then the answer must be 200
    // with a redirect on the site, not an error. Each run is a whole HTTP request, and the await
    // keeps the test open until all 300 are done.
    await fc.assert(
      fc.asyncProperty(fc.oneof(hostileNext, jsonNext), async (next) => {
        figures.add('next values fuzzed');
        const answer = await svc.request('/app-auth/session', {
          json: { token: owner.token, lang: 'hi', next },
          headers: { Origin: svc.url, 'Sec-Fetch-Site': 'same-origin' },
        });
        expect(answer.status).toBe(200);
        const { redirect } = answer.body as { redirect: string };
        expect(destination(redirect).origin).toBe(SITE);
      }),
      { numRuns: 300 },
    );
  });
});

test("the sweep left the owner's token live, so that no case above was refused for a dead one", async () => {
  // Many cases above accept any 4xx, so with a dead token they would pass on a 401 without testing
  // anything. This has to run after them.
  expect((await svc.request('/api/v1/me', { token: owner.token })).status).toBe(200);
});

test('nothing in the sweep made the service fail on its side', () => {
  // The logs go back to the start of the service, so this test must stay last to cover the whole
  // sweep.
  expect(svc.logs.filter((line) => line.startsWith('[error]'))).toEqual([]);
  // Matches request lines that end in a status and a time, such as " 503 12ms"; " 404 12ms" does
  // not match.
  expect(svc.logs.filter((line) => / 5\d\d \d+ms$/.test(line))).toEqual([]);
});
