// The calls unit against a real local server: each call's method, path and body, the answer
// handed back as the service sent it, and a row of the table for every call of the unit.
import { CALL_CASES, callNames } from '../../test/app_calls';
import { sendJson, startLocalServer, type LocalServer } from '../../test/local_server';
import { Api } from './client';

let server: LocalServer;
let api: Api;

beforeAll(async () => {
  server = await startLocalServer((request, response) =>
    sendJson(response, 200, { answered: `${request.method} ${request.path}` }),
  );
  api = new Api(() => 'token-1', { baseUrl: `${server.url}/api/v1`, fetch: nodeFetch });
});

afterAll(() => server.close());

beforeEach(() => {
  server.requests.length = 0;
});

test.each(CALL_CASES.map((row) => [row.call, row.method, row.path, row] as const))(
  '%s sends %s %s with its body',
  async (_call, method, path, row) => {
    const answer = await row.run(api);
    expect(server.requests).toHaveLength(1);
    const [request] = server.requests;
    expect(request.method).toBe(method);
    expect(request.path).toBe(`/api/v1${path}`);
    // The body's text, so the members' order counts too; a GET sends none.
    expect(request.text()).toBe(row.body === undefined ? '' : JSON.stringify(row.body));
    expect(request.headers.authorization).toBe('Bearer token-1');
    expect(answer).toEqual({ answered: `${method} /api/v1${path}` });
  },
);

test('every call of the unit has a row of the table', () => {
  expect([...new Set(CALL_CASES.map((row) => row.call))].sort()).toEqual(callNames().sort());
});
