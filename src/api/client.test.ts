// The API client against a real local server: headers, answers, error envelopes, character sets,
// transport failures and the time limit.
import type { ServerResponse } from 'node:http';

import { refusedUrl, startLocalServer, type LocalServer } from '../../test/local_server';
import {
  Api,
  ApiException,
  NO_INTERNET_MESSAGE,
  UNREACHABLE_MESSAGE,
  isSocketError,
} from './client';
import type { Json } from '../data/json';

/**
 * Runs the API client over real HTTP against one local server that answers with whatever the
 * shared `answer` holds and records what it received, so a test can check both what went out and
 * what came back. A test assigns `answer` before it calls the client; a hook empties the record
 * and restores a 200 with `{}` before each test. `api` builds a client on that server, and
 * `failure` turns an expected rejection into a value to inspect. Refused, dropped and silent
 * connections have addresses of their own, and the socket-error table feeds made-up errors
 * straight to the classifier.
 */
interface Answer {
  status: number;
  /**
   * Left out, the answer carries no Content-Type header at all, a case the client decodes
   * differently from `application/json`.
   */
  type?: string;
  body: Buffer | string;
}

let server: LocalServer;
let answer: Answer;

beforeAll(async () => {
  server = await startLocalServer((_request, response) => {
    // The header is omitted instead of being set to undefined, because Node's `writeHead` throws
    // on an undefined header value.
    const headers = answer.type === undefined ? {} : { 'Content-Type': answer.type };
    response.writeHead(answer.status, headers);
    response.end(answer.body);
  });
});

afterAll(() => server.close());

beforeEach(() => {
  // All tests using this server share one record; emptying it lets `server.requests[0]` be the
  // first request of the running test.
  server.requests.length = 0;
  answer = { status: 200, type: 'application/json', body: '{}' };
});

/**
 * Without an argument the token source yields undefined, and the client then leaves out
 * Authorization. Base and path are joined as plain text, so `/x` goes to `/api/v1/x`.
 */
function api(token?: string): Api {
  return new Api(() => token, { baseUrl: `${server.url}/api/v1`, fetch: nodeFetch });
}

/**
 * Resolves with the rejection, so that several of its fields can be compared. A call that succeeds
 * becomes undefined and fails the class check, as does an error of another class, so neither slips
 * through.
 */
async function failure(call: Promise<unknown>): Promise<ApiException> {
  const error = await call.then(
    () => undefined,
    (e: unknown) => e,
  );
  if (!(error instanceof ApiException)) throw new Error(`expected an ApiException, got ${error}`);
  return error;
}

describe('requests', () => {
  test('headers are built in a fixed order, with the JSON type unless turned off', () => {
    // Compares the list of keys because `toEqual` on two objects ignores key order. `_headers`
    // adds the token last, after the optional JSON type.
    expect(Object.keys(api('t1')._headers())).toEqual([
      'Accept',
      'User-Agent',
      'Content-Type',
      'Authorization',
    ]);
    // Without the JSON type is how `delete` and `postFilePart` call it; for a multipart form,
    // fetch has to write the Content-Type itself, since it carries the boundary.
    expect(api('t1')._headers(false)).toEqual({
      Accept: 'application/json',
      'User-Agent': 'VostrelApp/1.0 (Android)',
      Authorization: 'Bearer t1',
    });
  });

  test.each([
    ['signed in', 'tok-42', 'Bearer tok-42'],
    ['signed out', undefined, undefined],
  ])(
    'a GET %s carries the JSON type and the token only when there is one',
    async (_, token, bearer) => {
      await api(token).get('/projects?per_page=50');
      const [request] = server.requests;
      expect(request.method).toBe('GET');
      expect(request.path).toBe('/api/v1/projects?per_page=50');
      // A partial match, since fetch adds headers of its own.
      expect(request.headers).toMatchObject({
        accept: 'application/json',
        'user-agent': 'VostrelApp/1.0 (Android)',
        'content-type': 'application/json',
      });
      // For the signed-out row this asserts that the header is absent, not sent as `Bearer
      // undefined`.
      expect(request.headers.authorization).toBe(bearer);
    },
  );

  test.each([
    ['no body', undefined, '{}'],
    [
      'a body',
      { phone: '+91 98765 43210', name: 'आशा' },
      '{"phone":"+91 98765 43210","name":"आशा"}',
    ],
  ])('a POST with %s sends its JSON text as UTF-8', async (_, body, text) => {
    await api('t').post('/auth/otp/request', body);
    const [request] = server.requests;
    expect(request.method).toBe('POST');
    // Compares bytes, not text, so a body sent in another encoding would show in the Devanagari
    // name.
    expect(request.body.equals(Buffer.from(text, 'utf8'))).toBe(true);
    expect(request.headers['content-type']).toBe('application/json');
  });

  test('the token is read when each request is built', async () => {
    // The token source closes over this variable. Changing it between two calls of the same client
    // shows that the client asks again for each request and keeps no copy.
    let token: string | undefined = 'old';
    const client = new Api(() => token, { baseUrl: `${server.url}/api/v1`, fetch: nodeFetch });
    await client.get('/me');
    token = undefined;
    await client.post('/auth/logout');
    expect(server.requests.map((r) => r.headers.authorization)).toEqual(['Bearer old', undefined]);
  });
});

describe('answers', () => {
  // The Content-Type does not decide whether a body is parsed: the HTML page gives undefined
  // because its text is not JSON, and `_tryJson` swallows the parse error. Empty text is not
  // parsed at all. Neither makes a success fail. 299 is the upper edge of the success range.
  test.each<[string, Answer, Json | undefined]>([
    ['an empty body', { status: 200, type: 'application/json', body: '' }, undefined],
    ['no content', { status: 204, body: '' }, undefined],
    ['an HTML page', { status: 200, type: 'text/html', body: '<html>hi</html>' }, undefined],
    [
      'an array',
      { status: 200, type: 'application/json', body: '[1,{"a":null}]' },
      [1, { a: null }],
    ],
    ['a string', { status: 201, type: 'application/json', body: '"done"' }, 'done'],
    [
      'an object',
      { status: 299, type: 'application/json', body: '{"data":{"id":7}}' },
      { data: { id: 7 } },
    ],
  ])('a success with %s yields its value', async (_, given, value) => {
    answer = given;
    await expect(api().get('/x')).resolves.toEqual(value);
  });

  // The last column is what `first()` gives. It leaves the message aside when `errors` has a
  // non-empty list: with `phone: []` and `code: ['Wrong code.', 'Expired.']` the empty list is
  // skipped and `Wrong code.` wins. A plain text such as `phone: 'bad'` stays in `errors` but is
  // passed over, and a head that is no string is given as JSON, so 5 becomes `5`. An envelope or
  // `errors` member that is no object counts as empty.
  test.each<[string, Answer, number, string, Record<string, Json>, string]>([
    [
      'an HTML error page',
      { status: 500, type: 'text/html', body: '<h1>Oops</h1>' },
      500,
      'Request failed (500)',
      {},
      'Request failed (500)',
    ],
    [
      'a 429 without message',
      { status: 429, type: 'application/json', body: '{}' },
      429,
      'Too many attempts. Please wait a minute.',
      {},
      'Too many attempts. Please wait a minute.',
    ],
    [
      'a 429 with message',
      { status: 429, type: 'application/json', body: '{"message":"Slow down."}' },
      429,
      'Slow down.',
      {},
      'Slow down.',
    ],
    [
      'field errors after an empty list',
      {
        status: 422,
        type: 'application/json',
        body: '{"message":"Invalid.","errors":{"phone":[],"code":["Wrong code.","Expired."]}}',
      },
      422,
      'Invalid.',
      { phone: [], code: ['Wrong code.', 'Expired.'] },
      'Wrong code.',
    ],
    [
      'field errors that are texts',
      {
        status: 422,
        type: 'application/json',
        body: '{"message":"Invalid.","errors":{"phone":"bad"}}',
      },
      422,
      'Invalid.',
      { phone: 'bad' },
      'Invalid.',
    ],
    [
      'a message that is no text',
      { status: 400, type: 'application/json', body: '{"message":{"x":1}}' },
      400,
      'Request failed (400)',
      {},
      'Request failed (400)',
    ],
    [
      'a null message',
      { status: 403, type: 'application/json', body: '{"message":null,"errors":null}' },
      403,
      'Request failed (403)',
      {},
      'Request failed (403)',
    ],
    [
      'errors that are a list',
      { status: 422, type: 'application/json', body: '{"message":"No.","errors":[]}' },
      422,
      'No.',
      {},
      'No.',
    ],
    [
      'an array envelope',
      { status: 404, type: 'application/json', body: '["gone"]' },
      404,
      'Request failed (404)',
      {},
      'Request failed (404)',
    ],
    [
      'a number as first field message',
      { status: 422, type: 'application/json', body: '{"errors":{"n":[5]}}' },
      422,
      'Request failed (422)',
      { n: [5] },
      '5',
    ],
  ])('a failure with %s', async (_, given, status, message, errors, first) => {
    answer = given;
    const error = await failure(api().post('/x'));
    expect({ status: error.status, message: error.message, errors: error.errors }).toEqual({
      status,
      message,
      errors,
    });
    expect(error.first()).toBe(first);
    // `toString` is overridden to give `first()`, so the `ApiException: ` prefix that Error would
    // add does not appear.
    expect(String(error)).toBe(first);
  });
});

describe('character sets', () => {
  // Tells true ISO-8859-1 from windows-1252, which the web's TextDecoder uses for the label
  // `latin1`: there 0x80 would become the euro sign, while here it has to stay U+0080.
  const c1Bytes = Buffer.from([0x22, 0x80, 0x8a, 0x9f, 0xe9, 0xff, 0x22]);
  const c1Text = '\u0080\u008a\u009f\u00e9\u00ff';
  // The rupee sign takes three bytes in UTF-8, so reading it as ISO-8859-1 gives three characters,
  // as the unknown-charset row expects.
  const rupee = Buffer.from('"₹ é"', 'utf8');

  // With no charset named, `application/json` is read as UTF-8, but `text/plain` or a missing type
  // as ISO-8859-1. A charset that is named but unknown means ISO-8859-1 even for JSON.
  test.each<[string, string | undefined, Buffer, string]>([
    ['JSON without charset is UTF-8', 'application/json', rupee, '₹ é'],
    ['a named UTF-8 charset, quoted', 'text/plain; charset="UTF-8"', rupee, '₹ é'],
    ['a named ISO-8859-1 charset', 'application/json; charset=iso-8859-1', c1Bytes, c1Text],
    ['the latin1 alias', 'application/json;charset=Latin1', c1Bytes, c1Text],
    ['another type without charset falls back to ISO-8859-1', 'text/plain', c1Bytes, c1Text],
    ['no Content-Type at all is ISO-8859-1', undefined, c1Bytes, c1Text],
    [
      'an unknown charset falls back to ISO-8859-1',
      'application/json; charset=klingon',
      rupee,
      'â\u0082¹ Ã©',
    ],
    [
      'US-ASCII replaces bytes above 127',
      'application/json; charset=us-ascii',
      Buffer.from([0x22, 0x61, 0xe9, 0x22]),
      'a\ufffd',
    ],
  ])('%s', async (_, type, body, text) => {
    answer = { status: 200, type, body };
    await expect(api().get('/x')).resolves.toBe(text);
  });
});

describe('transport failures', () => {
  test('a refused connection is reported as no internet', async () => {
    const client = new Api(() => 't', {
      baseUrl: `${await refusedUrl()}/api/v1`,
      fetch: nodeFetch,
    });
    const error = await failure(client.get('/me'));
    // Status 0 stands for no answer at all, and also makes the exception's `passing` true.
    expect([error.status, error.message, error.errors]).toEqual([0, NO_INTERNET_MESSAGE, {}]);
  });

  test('a connection closed by the server after it read the request is reported as no internet', async () => {
    const closing = await startLocalServer((_request, response) => {
      // Destroying the socket with nothing written makes the client's fetch reject, where an error
      // status would have resolved it.
      response.socket?.destroy();
    });
    try {
      const client = new Api(() => 't', { baseUrl: `${closing.url}/api/v1`, fetch: nodeFetch });
      const error = await failure(client.post('/media/uploads', { size: 10 }));
      // Shows that the request had arrived before the connection dropped, unlike a refused one.
      // The single entry also shows that the client did not send the POST again.
      expect(closing.requests.map((r) => r.path)).toEqual(['/api/v1/media/uploads']);
      expect([error.status, error.message, error.errors]).toEqual([0, NO_INTERNET_MESSAGE, {}]);
    } finally {
      await closing.close();
    }
  });

  test('a URL that cannot be built fails like any other client error', async () => {
    // `new URL('no base/me')` throws inside the callback that `_send` runs, so it is caught along
    // with transport failures. The error matches no socket code or network text, hence the other
    // message.
    const client = new Api(() => undefined, { baseUrl: 'no base', fetch: nodeFetch });
    const error = await failure(client.get('/me'));
    expect([error.status, error.message]).toEqual([0, UNREACHABLE_MESSAGE]);
  });

  // The outer text `fetch failed` matches none of the message patterns, so a true result has to
  // come from the code inside `cause`.
  const withCause = (code: string) =>
    Object.assign(new TypeError('fetch failed'), { cause: { code } });

  // Three routes lead to true: a listed code on the error or nested in `cause` or `errors`; a
  // listed Java class name in the text, whatever the error's name; or a browser or React Native
  // text on an error named TypeError. That is why the last row is false: same text, plain Error.
  // `SocketTimeoutException` does not match the `SocketException` alternative either.
  test.each<[string, unknown, boolean]>([
    ['refused, in the cause', withCause('ECONNREFUSED'), true],
    ['host not found', withCause('ENOTFOUND'), true],
    ['reset', withCause('ECONNRESET'), true],
    ['no route', withCause('EHOSTUNREACH'), true],
    [
      'nested in an aggregate',
      Object.assign(new TypeError('fetch failed'), {
        cause: { errors: [{ code: 'ENETUNREACH' }] },
      }),
      true,
    ],
    ['React Native', new TypeError('Network request failed'), true],
    ['Chromium', new TypeError('Failed to fetch'), true],
    ['Firefox', new TypeError('NetworkError when attempting to fetch resource.'), true],
    ['Safari', new TypeError('Load failed'), true],
    [
      'Expo on the phone, refused',
      new Error('fetch failed: java.net.ConnectException: Failed to connect to /10.0.2.2:8787'),
      true,
    ],
    [
      'Expo on the phone, host not found',
      new Error(
        'fetch failed: java.net.UnknownHostException: Unable to resolve host "api.example"',
      ),
      true,
    ],
    ['Expo on the phone, reset', new Error('fetch failed: java.net.SocketException: reset'), true],
    [
      'Expo on the phone, a time-out',
      new Error('fetch failed: java.net.SocketTimeoutException: timeout'),
      false,
    ],
    [
      'Expo on the phone, a failed handshake',
      new Error('fetch failed: javax.net.ssl.SSLHandshakeException: Chain validation failed'),
      false,
    ],
    ['a bad certificate', withCause('DEPTH_ZERO_SELF_SIGNED_CERT'), false],
    ['a time-out', Object.assign(new Error('timed out'), { name: 'TimeoutError' }), false],
    ['another error with a network text', new Error('Network request failed'), false],
  ])('%s counts as socket-level: %s', (_, error, socket) => {
    expect(isSocketError(error)).toBe(socket);
  });
});

describe('time limit', () => {
  let silent: LocalServer;
  const held: ServerResponse[] = [];

  beforeAll(async () => {
    silent = await startLocalServer((_request, response) => {
      // Returning without ending the response leaves the client waiting; keeping it lets the test
      // see the request arrive and answer it later.
      held.push(response);
    });
  });

  afterAll(() => silent.close());
  // Runs even when the test fails halfway, so no later test is left with a stopped clock.
  afterEach(() => jest.useRealTimers());

  test('an answer that does not come within 60 seconds fails at the 60th, and the request stays open', async () => {
    // The three kept real are what Node's HTTP traffic needs to go on while the clock stands
    // still. The switch has to come before `get`, because the limit's timer is set as the call
    // starts.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    const client = new Api(() => undefined, { baseUrl: `${silent.url}/api/v1`, fetch: nodeFetch });
    let settled: unknown;
    const call = client.get('/exports').catch((e: unknown) => e);
    // Notes the settling without waiting for it, so that `settled` can be read while the call is
    // still pending.
    void call.then((e) => (settled = e));
    // Gives the event loop up to 200 real turns for the request to reach the server. The limit's
    // timer is fake, so none of the 60 seconds is used up meanwhile.
    for (let i = 0; i < 200 && held.length === 0; i += 1) {
      await new Promise((resolve) => setImmediate(resolve));
    }
    expect(held).toHaveLength(1);

    // The limit is 60,000 ms: at 59,999 the call must still be pending, and the next millisecond
    // fires the timer.
    await jest.advanceTimersByTimeAsync(59_999);
    expect(settled).toBeUndefined();
    await jest.advanceTimersByTimeAsync(1);
    const error = await call;
    expect(error).toBeInstanceOf(ApiException);
    expect([(error as ApiException).status, (error as ApiException).message]).toEqual([
      0,
      UNREACHABLE_MESSAGE,
    ]);
    // The limit abandons the fetch and does not abort it, so the server's side of the connection
    // is still open after the client has given up.
    expect(held[0].socket?.destroyed).toBe(false);
    // Completes the held answer, so the abandoned fetch does not stay pending beyond the test.
    held[0].end('{}');
  });
});
