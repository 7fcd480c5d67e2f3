// What the service refuses: another reporter's things, malformed and mistyped bodies on every
// route (always 4xx with the envelope, never stored), and origins outside the CORS setting.
import { CALLER_ROUTES, OPEN_ROUTES } from './api';
import { Answer, Reporter, TestService, startTestService } from '../../test/service/test_service';

// Holds for the hooks as well as the tests of this file, beforeAll included.
jest.setTimeout(60_000);

const APP_ORIGIN = 'http://localhost:8081';
let svc: TestService;
let owner: Reporter;
let stranger: Reporter;
/**
 * Filled by beforeAll, which runs after the test tables are built; whatever needs an id must read
 * it inside a function called by the running test.
 */
let ids: { project: number; export: number; upload: string };

async function post(path: string, token: string, json: unknown = {}) {
  return svc.request(`/api/v1${path}`, { token, json });
}

beforeAll(async () => {
  // This one origin replaces the default list, so the other origins tried below are outside the
  // setting.
  svc = await startTestService({ corsOrigins: [APP_ORIGIN] });
  owner = await svc.signUp('Owner');
  stranger = await svc.signUp('Stranger');
  // The order matters: the export needs the project's id. The upload is announced but gets no
  // chunks here, and its 4 bytes are the length of the 'abcd' that the stranger sends later.
  const project = (await post('/projects', owner.token, { kind: 'video' })).body as {
    data: { id: number };
  };
  const made = (await post(`/projects/${project.data.id}/exports`, owner.token)).body as {
    data: { id: number };
  };
  const upload = (
    await post('/media/uploads', owner.token, {
      kind: 'image',
      source: 'upload',
      filename: 'a.png',
      mime: 'image/png',
      size: 4,
    })
  ).body as { id: string };
  ids = { project: project.data.id, export: made.data.id, upload: upload.id };
});
afterAll(() => svc.close());

/**
 * Checks the shape that refusals share: a text `message`, not asked of a 429, and, when `errors`
 * is there, a list of texts under each field.
 */
function expectEnvelope(answer: Answer) {
  const body = answer.body as { message?: unknown; errors?: Record<string, unknown> };
  expect(typeof body).toBe('object');
  if (answer.status !== 429) expect(typeof body.message).toBe('string');
  if (body.errors !== undefined) {
    for (const messages of Object.values(body.errors)) {
      expect(Array.isArray(messages) && messages.every((m) => typeof m === 'string')).toBe(true);
    }
  }
}

function chunkForm(bytes: string) {
  const form = new FormData();
  form.append('chunk', new Blob([bytes]), 'part0');
  return form;
}

describe("another reporter's things do not exist for a stranger", () => {
  // The paths are functions because `ids` is still undefined when this table is read.
  test.each([
    ['GET', () => `/projects/${ids.project}`],
    ['POST', () => `/projects/${ids.project}/exports`],
    ['GET', () => `/exports/${ids.export}`],
    ['POST', () => `/media/uploads/${ids.upload}/complete`],
    ['POST', () => `/media/uploads/${ids.upload}/chunks/0`],
  ])('%s %s is 404', async (method, path) => {
    const url = `/api/v1${path()}`;
    // Each route gets the kind of body it reads, a form for a chunk and a JSON object for the
    // other POSTs, so that the 404 comes from whose thing it is and not from a malformed request.
    const answer =
      method === 'GET'
        ? await svc.request(url, { token: stranger.token })
        : url.includes('/chunks/')
          ? await svc.request(url, { token: stranger.token, body: chunkForm('abcd') })
          : await svc.request(url, { token: stranger.token, json: {} });
    expect(answer.status).toBe(404);
    // The same body as for an unknown path, so the answer doesn't tell a stranger that the id
    // exists.
    expect(answer.body).toEqual({ message: 'Not found.' });
  });

  test.each(['/projects', '/exports', '/media'])(
    'the list %s holds nothing of theirs',
    async (path) => {
      const answer = await svc.request(`/api/v1${path}`, { token: stranger.token });
      expect((answer.body as { data: unknown[] }).data).toEqual([]);
      const own = await svc.request(`/api/v1${path}`, { token: owner.token });
      expect(own.status).toBe(200);
    },
  );

  // Shows that the ids are valid, without which the 404s above would prove nothing about
  // ownership.
  test('the owner still reaches them', async () => {
    expect(
      (await svc.request(`/api/v1/projects/${ids.project}`, { token: owner.token })).status,
    ).toBe(200);
    expect(
      (await svc.request(`/api/v1/exports/${ids.export}`, { token: owner.token })).status,
    ).toBe(200);
  });
});

// Every member a route reads, with a value of the wrong type.
const WRONG_TYPES = {
  phone: 9876543210,
  code: 123456,
  name: ['Ravi'],
  device_name: {},
  login: true,
  password: 42,
  confirm: false,
  kind: 1,
  aspect: 916,
  title: {},
  data: 'headline',
  source: [],
  filename: 7,
  mime: null,
  size: '10',
  duration: 'long',
};

// [what, body, content type, whether it is a well-formed object that only a route reading members refuses]
const BAD_BODIES: [string, string, string, boolean][] = [
  ['malformed JSON', '{"phone": ', 'application/json', false],
  ['a JSON array', '[1, 2]', 'application/json', false],
  ['a JSON text', '"hello"', 'application/json', false],
  ['JSON null', 'null', 'application/json', false],
  ['members of the wrong types', JSON.stringify(WRONG_TYPES), 'application/json', true],
  ['a prototype-poisoning body', '{"__proto__": {"admin": true}}', 'application/json', false],
  ['a body of 100 KB', JSON.stringify({ name: 'x'.repeat(100_000) }), 'application/json', false],
  ['a body that is not JSON', '<xml/>', 'application/xml', false],
];

/**
 * Maps each table to its row count. The names come from the database itself, so a new table is
 * covered without a change here; they are put into the SQL text because a table name can't be a
 * bound parameter.
 */
function countRows(): Record<string, number> {
  const tables = svc.db.raw
    .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'")
    .all() as { name: string }[];
  return Object.fromEntries(
    tables.map(({ name }) => [
      name,
      (svc.db.raw.prepare(`SELECT COUNT(*) AS n FROM "${name}"`).get() as { n: number }).n,
    ]),
  );
}

// Routes that read no member of their body: a well-formed object is all they ask for.
const READS_NO_MEMBERS = new Set(['/auth/logout', '/projects/:id/exports']);

/**
 * Taken from the service's own route tables, so a POST route added there is tested with the bad
 * bodies too.
 */
const routes = [...OPEN_ROUTES, ...CALLER_ROUTES].filter((route) => route.method === 'POST');

describe.each(routes.map((route) => [route.url]))('POST %s', (url) => {
  // Called inside the test, once `ids` is set. With project 7, '/projects/:id/exports' becomes
  // '/projects/7/exports'; a chunk's address gets the upload's id and index 0. The pattern ':id/'
  // relies on a further segment after the id.
  const path = () =>
    url
      .replace(':id/', url.startsWith('/projects') ? `${ids.project}/` : `${ids.upload}/`)
      .replace(':index', '0');
  // Drops the wrong-types case for routes that read no member, as they would accept that object: 7
  // of the 8 bodies remain for '/auth/logout'.
  const cases = BAD_BODIES.filter(([, , , members]) => !(members && READS_NO_MEMBERS.has(url)));

  test.each(cases)(
    'with %s answers 4xx with the envelope and stores nothing',
    async (_label, body, type) => {
      // Counted anew for each case, so that rows stored by earlier tests don't matter. The cases
      // share the owner's token, so a logout that went through would spoil those after it.
      const before = countRows();
      const answer = await svc.request(`/api/v1${path()}`, {
        token: owner.token,
        body,
        headers: { 'Content-Type': type },
      });
      // A range, because the status depends on the body and the route.
      expect(answer.status).toBeGreaterThanOrEqual(400);
      expect(answer.status).toBeLessThan(500);
      expectEnvelope(answer);
      expect(countRows()).toEqual(before);
    },
  );
});

// Covers text, values too small or too large, a fraction and a repeated parameter, which Fastify's
// default parser hands over as a list.
test.each([
  ['per_page=abc'],
  ['per_page=0'],
  ['per_page=101'],
  ['per_page=1.5'],
  ['per_page=1&per_page=2'],
  ['page=0'],
  ['page=-1'],
])('GET /projects?%s is refused with 422', async (query) => {
  const answer = await svc.request(`/api/v1/projects?${query}`, { token: owner.token });
  expect(answer.status).toBe(422);
  expectEnvelope(answer);
});

// The total of 3 is the untitled project from beforeAll plus the two made here, so another project
// created for the owner earlier in this file would break it.
test('GET /projects pages newest first with its meta', async () => {
  // Awaited one after the other, so 'third' is surely the newest; a page of 2 then leaves out the
  // project from beforeAll.
  for (const title of ['second', 'third'])
    await post('/projects', owner.token, { kind: 'breaking', title });
  const answer = await svc.request('/api/v1/projects?per_page=2', { token: owner.token });
  const body = answer.body as { data: { title: string }[]; meta: unknown };
  expect(body.data.map((p) => p.title)).toEqual(['third', 'second']);
  expect(body.meta).toEqual({ total: 3, per_page: 2, current_page: 1 });
});

test('unknown paths under the API answer 404 with the envelope', async () => {
  const answer = await svc.request('/api/v1/nothing', { token: owner.token });
  expect(answer.status).toBe(404);
  expect(answer.body).toEqual({ message: 'Not found.' });
});

describe('CORS', () => {
  // A null in the second column means that the header is absent, which is what `headers.get`
  // returns then.
  test.each([
    [APP_ORIGIN, APP_ORIGIN],
    ['http://localhost:9999', null],
    ['https://evil.test', null],
  ])('a preflight from %s is allowed for %s', async (origin, allowed) => {
    // Sent without a token, as a browser's preflight carries none; it has to succeed before any
    // sign-in check.
    const response = await fetch(`${svc.url}/api/v1/me`, {
      method: 'OPTIONS',
      headers: {
        Origin: origin,
        'Access-Control-Request-Method': 'GET',
        'Access-Control-Request-Headers': 'authorization,content-type',
      },
    });
    // A refused origin gets a successful status as well: the browser blocks the call because the
    // allow-origin header is missing.
    expect(response.status).toBeLessThan(300);
    expect(response.headers.get('access-control-allow-origin')).toBe(allowed);
    if (allowed)
      expect(response.headers.get('access-control-allow-headers')).toMatch(/authorization/i);
  });

  test('a chunk’s preflight is answered at once, with no body, and may be kept by the browser', async () => {
    // No upload has the id 'some-id': the preflight must be answered without looking it up.
    const response = await fetch(`${svc.url}/api/v1/media/uploads/some-id/chunks/3`, {
      method: 'OPTIONS',
      headers: {
        Origin: APP_ORIGIN,
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'accept,authorization',
      },
    });
    expect(response.status).toBe(204);
    expect(await response.text()).toBe('');
    // At least ten minutes, in seconds. A missing header fails too, since Number(null) is 0.
    expect(Number(response.headers.get('access-control-max-age'))).toBeGreaterThanOrEqual(600);
    expect(response.headers.get('access-control-allow-methods')).toMatch(/POST/);
  });

  // The API names the allowed origin in its answers, while '/reporter', outside /api/v1, must not,
  // even when the request comes from that same origin.
  test.each([
    ['/api/v1/me', APP_ORIGIN],
    ['/reporter', null],
  ])('an answer of %s carries the allowed origin %s', async (path, allowed) => {
    const answer = await svc.request(path, { token: owner.token, headers: { Origin: APP_ORIGIN } });
    expect(answer.headers.get('access-control-allow-origin')).toBe(allowed);
  });
});
