// The API's contract as others read it: the OpenAPI document lists every route of the route
// table, the phone pattern reads numbers as the sign-in does, and a typical run's answers hold
// to the schemas the routes declare.
import type { TSchema } from '@sinclair/typebox';
import * as fc from 'fast-check';
import Fastify, { type FastifyInstance } from 'fastify';

import { CALLER_ROUTES, OPEN_ROUTES } from './api';
import { normalisePhone } from '../accounts/auth';
import { PHONE_PATTERN, Refusal } from './contract';
import {
  Answer,
  RequestOptions,
  TestService,
  newPhone,
  startTestService,
} from '../../test/service/test_service';

/**
 * Both halves of the route table joined into one list, which drives every check of the document
 * and of the typical run. A route added to either half is therefore expected in the document, gets
 * its schemas registered with the checker, and must be called by the typical run.
 */
const ROUTES = [...OPEN_ROUTES, ...CALLER_ROUTES];

/**
 * One service shared by the whole file. The top-level hook fills it before the hooks nested in the
 * describe blocks run, so those may already send requests to it.
 */
let svc: TestService;

beforeAll(async () => {
  svc = await startTestService();
});
afterAll(() => svc.close());

/** The document's path of a route: /api/v1 and {name} for each :name. */
const documentPath = (url: string) => `/api/v1${url.replace(/:(\w+)/g, '{$1}')}`;

describe('the OpenAPI document', () => {
  // Filled by the hook below, so only test bodies may read it; the test.each table is built
  // earlier, while tests are being collected, and must come from ROUTES alone.
  let document: {
    openapi: string;
    paths: Record<string, Record<string, unknown>>;
    components: { schemas: Record<string, unknown> };
  };

  beforeAll(async () => {
    const answer = await svc.request('/api/v1/openapi.json');
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-type')).toMatch(/^application\/json/);
    document = answer.body as typeof document;
  });

  test.each(ROUTES.map((route) => [route.method, route.url, route] as const))(
    'lists %s %s with its answer',
    (method, url, route) => {
      // The optional chaining turns a path missing from the document into undefined, so the test
      // fails on toBeDefined rather than with a TypeError. For example, /media/uploads/:id looks
      // up /api/v1/media/uploads/{id}.
      const operation = document.paths[documentPath(url)]?.[method.toLowerCase()] as {
        responses: Record<string, unknown>;
      };
      expect(operation).toBeDefined();
      expect(Object.keys(operation.responses)).toContain(String(route.status ?? 200));
    },
  );

  // The calls that may be refused for coming too often: the per-address limits of the open
  // routes, the password check's queue and the announcements' rate.
  const LIMITED = [
    'POST /auth/otp/request',
    'POST /auth/otp/verify',
    'POST /auth/login',
    'POST /me/delete',
    'POST /media/uploads',
  ];

  test('names each operation once, with its security, and 429 only where it can happen', () => {
    // A route counts as open when it has a perClient member, whatever that member's value.
    const operations = ROUTES.map((route) => ({
      line: `${route.method} ${route.url}`,
      open: 'perClient' in route,
      ...(document.paths[documentPath(route.url)][route.method.toLowerCase()] as {
        operationId: string;
        security: unknown[];
        responses: Record<string, unknown>;
      }),
    }));
    // A repeated operationId would make the set smaller than the route table.
    expect(new Set(operations.map((op) => op.operationId)).size).toBe(ROUTES.length);
    for (const { line, open, security, responses } of operations) {
      // The route's line stands on both sides so that a failed comparison shows which route it
      // was. Open routes must carry an empty security list, not merely lack one.
      expect({ line, security }).toEqual({ line, security: open ? [] : [{ bearer: [] }] });
      const limited = '429' in responses;
      expect({ line, limited }).toEqual({ line, limited: LIMITED.includes(line) });
    }
  });

  test('describes the chunk body as a multipart form, and names the records and refusals', () => {
    const chunk = document.paths['/api/v1/media/uploads/{id}/chunks/{index}'].post as {
      requestBody: { content: Record<string, { schema: { properties: object } }> };
    };
    const content = chunk.requestBody.content;
    expect(Object.keys(content)).toEqual(['multipart/form-data']);
    // The form may have no property besides chunk, while chunk itself may carry more than type and
    // format, such as its description.
    expect(content['multipart/form-data'].schema.properties).toEqual({
      chunk: expect.objectContaining({ type: 'string', format: 'binary' }),
    });
    const named = [
      'ChunksMissing',
      'ExportRecord',
      'MediaRecord',
      'ProjectRecord',
      'Refusal',
      'TooMany',
      'UserRecord',
    ];
    // The names found are sorted before comparison, so the list above has to stay in alphabetical
    // order.
    expect(Object.keys(document.components.schemas).sort()).toEqual(named);
    const paths = JSON.stringify(document.paths);
    // The closing quote in the searched text keeps a name from matching a longer one that starts
    // with it. Only references under paths count as use.
    const unused = named.filter((name) => !paths.includes(`"#/components/schemas/${name}"`));
    expect(unused).toEqual([]);
  });

  test('lists nothing that is not in the route table', () => {
    const listed = Object.entries(document.paths).flatMap(([path, operations]) =>
      Object.keys(operations).map((method) => `${method.toUpperCase()} ${path}`),
    );
    const table = ROUTES.map((route) => `${route.method} ${documentPath(route.url)}`);
    // Comparing sorted arrays rather than sets makes an extra, a missing and a doubled entry all
    // fail.
    expect(listed.sort()).toEqual(table.sort());
    expect(document.openapi).toBe('3.1.0');
  });
});

test('the phone pattern lets through exactly the numbers the sign-in reads', () => {
  const pattern = new RegExp(PHONE_PATTERN, 'u');
  // The first generator mixes characters freely and seldom yields a number; the second builds near
  // misses, with 8 to 11 digits around the required ten. Prefix +91, gap "-" and digits 6000000000
  // give "+91-60000-00000".
  const typed = fc.oneof(
    fc.string({ unit: fc.constantFrom('0', '1', '5', '6', '9', '+', ' ', '-', '\t', 'x') }),
    fc
      .tuple(
        fc.constantFrom('', '+91', '91', '0', '+9 1', '0-', '9'),
        fc.stringMatching(/^[0-9]{8,11}$/),
        fc.constantFrom('', ' ', '-', ' - '),
      )
      .map(
        ([prefix, digits, gap]) => `${prefix}${gap}${digits.slice(0, 5)}${gap}${digits.slice(5)}`,
      ),
  );
  // Equality fails in both directions: when the pattern admits a text normalisePhone cannot read,
  // and when it refuses one that it can.
  fc.assert(
    fc.property(typed, (text) => pattern.test(text) === (normalisePhone(text) !== undefined)),
    { numRuns: 2000 },
  );
});

describe('a typical run', () => {
  // Fastify's own schema check, on a small app with one route per schema an answer may have.
  let checker: FastifyInstance;
  let checkerUrl = '';
  // Keyed by schema object, not by content, so routes that share a schema such as Refusal share
  // one checker route.
  const checked = new Map<TSchema, string>();
  const visited = new Set<string>();

  beforeAll(async () => {
    // Fastify coerces types by default, which would let "5" pass as an integer; with coercion off
    // an answer must hold the declared type itself. allErrors reports every mismatch at once.
    checker = Fastify({ ajv: { customOptions: { coerceTypes: false, allErrors: true } } });
    const schemas = new Set<TSchema>(
      ROUTES.flatMap((r) => [r.contract.answer, r.contract.refusal ?? Refusal]),
    );
    for (const schema of schemas) {
      // The map's size before insertion serves as a running number: /0, /1 and so on.
      const url = `/${checked.size}`;
      checked.set(schema, url);
      checker.post(url, { schema: { body: schema } }, async () => ({ ok: true }));
    }
    // Port 0 lets the system pick a free port, and listen returns the address with it.
    checkerUrl = await checker.listen({ port: 0, host: '127.0.0.1' });
  });
  afterAll(() => checker.close());

  /** Calls the route of the table at `url` and checks its answer against the route's schema. */
  async function call(
    method: 'GET' | 'POST' | 'DELETE',
    url: string,
    values: Record<string, string>,
    options: RequestOptions = {},
  ): Promise<Answer> {
    // Callers pass the table's pattern, such as /projects/:id, and give the parameters in values;
    // visited records the pattern too, so it can be compared with ROUTES at the end.
    const route = ROUTES.find((r) => r.method === method && r.url === url);
    if (!route) throw new Error(`no route ${method} ${url}`);
    visited.add(`${method} ${url}`);
    const path = url.replace(/:(\w+)/g, (_, name: string) => values[name]);
    const answer = await svc.request(`/api/v1${path}`, { method, ...options });
    // Any status but the declared one is taken for a refusal and held to the refusal schema. The
    // status itself is not asserted here, so a caller that depends on it checks the returned
    // answer.
    const ok = answer.status === (route.status ?? 200);
    const schema = ok ? route.contract.answer : (route.contract.refusal ?? Refusal);
    // The answer's raw text is posted as a request body, which makes Fastify's body check judge
    // the answer. A mismatch brings back Fastify's error instead of ok, and the comparison below
    // prints it.
    const check = await fetch(`${checkerUrl}${checked.get(schema)}`, {
      method: 'POST',
      body: answer.text,
      headers: { 'content-type': 'application/json' },
    });
    expect({ route: `${method} ${url} ${answer.status}`, check: await check.json() }).toEqual({
      route: `${method} ${url} ${answer.status}`,
      check: { ok: true },
    });
    return answer;
  }

  // The steps form one chain: later calls use the token and ids of earlier ones, so their order
  // matters.
  test('answers as every route declares, refusals included', async () => {
    const phone = newPhone();
    await call('POST', '/auth/otp/request', {}, { json: { phone } });
    // The code exists only once the request above has been answered.
    const code = svc.lastCode(phone);
    const json = { phone, code, name: 'Asha', device_name: 'phone' };
    const signedIn = await call('POST', '/auth/otp/verify', {}, { json });
    const token = (signedIn.body as { token: string }).token;
    const login = { login: phone, password: 'wrong', device_name: 'phone' };
    expect((await call('POST', '/auth/login', {}, { json: login })).status).toBe(422);
    await call('GET', '/me', {}, { token });

    const made = await call('POST', '/projects', {}, { token, json: { kind: 'video' } });
    const id = String((made.body as { data: { id: number } }).data.id);
    await call('GET', '/projects', {}, { token });
    await call('GET', '/projects/:id', { id }, { token });
    const queued = await call('POST', '/projects/:id/exports', { id }, { token, json: {} });
    const exportId = String((queued.body as { data: { id: number } }).data.id);
    await call('GET', '/exports', {}, { token });
    await call('GET', '/exports/:id', { id: exportId }, { token });

    // The announced size of 3 matches the three bytes sent as chunk 0 below, so that single chunk
    // completes the upload.
    const file = { kind: 'audio', source: 'microphone', filename: 'a.m4a', mime: 'audio/mp4' };
    const started = await call('POST', '/media/uploads', {}, { token, json: { ...file, size: 3 } });
    const upload = (started.body as { id: string }).id;
    const form = new FormData();
    form.append('chunk', new Blob([new Uint8Array([1, 2, 3])]), 'part0');
    await call(
      'POST',
      '/media/uploads/:id/chunks/:index',
      { id: upload, index: '0' },
      {
        token,
        body: form,
      },
    );
    await call('GET', '/media/uploads/:id', { id: upload }, { token });
    await call(
      'POST',
      '/media/uploads/:id/complete',
      { id: upload },
      {
        token,
        json: { duration: 1.5 },
      },
    );
    await call('GET', '/media', {}, { token });

    // This upload gets no chunk before its completion is asked for, so the call is refused with
    // index 0 as missing. That covers the ChunksMissing form, and the upload is then cancelled.
    const other = await call('POST', '/media/uploads', {}, { token, json: { ...file, size: 9 } });
    const otherId = (other.body as { id: string }).id;
    const lacking = await call(
      'POST',
      '/media/uploads/:id/complete',
      { id: otherId },
      {
        token,
        json: {},
      },
    );
    expect(lacking.body).toMatchObject({ missing: [0] });
    await call('DELETE', '/media/uploads/:id', { id: otherId }, { token });

    // The wrong word keeps the account in place, which the logout after it still needs.
    const refused = await call('POST', '/me/delete', {}, { token, json: { confirm: 'no' } });
    expect(refused.status).toBe(422);
    // Logging out comes last because it ends the token; the repeated GET /me then shows the 401
    // and has its body checked as a refusal.
    await call('POST', '/auth/logout', {}, { token, json: {} });
    expect((await call('GET', '/me', {}, { token })).status).toBe(401);

    // A route added to the table fails here until this run calls it.
    expect([...visited].sort()).toEqual(ROUTES.map((r) => `${r.method} ${r.url}`).sort());
  });
});
