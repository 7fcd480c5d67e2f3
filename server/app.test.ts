// The service's edges: a body that is no object answers the same on every route, schema or not;
// over raw sockets, malformed requests and addresses answer in the API's envelope without echoing
// what was sent, a request that trickles in is cut at its time limit, an idle kept-alive
// connection is closed, one client address holds only so many connections, and so does the whole
// service.
import { type Socket, connect } from 'node:net';

import { CALLER_ROUTES, OPEN_ROUTES } from './api';
import { TestService, startTestService } from './testing';

jest.setTimeout(30_000);

const LIMITS = {
  requestTimeoutMs: 1500,
  headersTimeoutMs: 1000,
  idleTimeoutMs: 5000,
  keepAliveTimeoutMs: 1000,
  perClient: 5,
};
// How much later than its limit a close may come on a busy machine; one that never comes is
// caught by the 20 s guard in `exchange`.
const LATE = 3;
let svc: TestService;
let port: number;

beforeAll(async () => {
  svc = await startTestService({ connections: LIMITS });
  port = Number(new URL(svc.url).port);
});
afterAll(() => svc.close());

interface Exchange {
  /** Everything the service wrote before it closed the connection. */
  text: string;
  /** Milliseconds from connecting to the close. */
  ms: number;
}

/** Opens a connection from `from`, writes `first`, then `drip` every `everyMs`, until closed. */
function exchange(first: string, from = '127.0.0.1', drip = '', everyMs = 0): Promise<Exchange> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const socket: Socket = connect({ port, host: '127.0.0.1', localAddress: from });
    let text = '';
    let timer: NodeJS.Timeout | undefined;
    socket.setEncoding('utf8');
    socket.on('connect', () => {
      socket.write(first);
      if (drip) timer = setInterval(() => socket.writable && socket.write(drip), everyMs);
    });
    socket.on('data', (part: string) => (text += part));
    socket.on('error', () => undefined);
    const never = setTimeout(() => reject(new Error('the service never closed it')), 20_000);
    socket.on('close', () => {
      clearInterval(timer);
      clearTimeout(never);
      resolve({ text, ms: performance.now() - started });
    });
  });
}

function bodyOf(text: string): unknown {
  return JSON.parse(text.slice(text.indexOf('\r\n\r\n') + 4));
}

const JSON_POSTS = [...OPEN_ROUTES, ...CALLER_ROUTES].filter(
  (route) => route.method === 'POST' && !route.url.includes('/chunks/'),
);

/** The route's path with ids of the caller's own project and upload. */
async function ownPath(url: string, token: string): Promise<string> {
  if (!url.includes(':id')) return `/api/v1${url}`;
  const made = url.startsWith('/projects')
    ? (
        (await svc.request('/api/v1/projects', { token, json: { kind: 'video' } })).body as {
          data: { id: number };
        }
      ).data.id
    : (
        (
          await svc.request('/api/v1/media/uploads', {
            token,
            json: {
              kind: 'video',
              source: 'upload',
              filename: 'a.mp4',
              mime: 'video/mp4',
              size: 1,
            },
          })
        ).body as { id: string }
      ).id;
  return `/api/v1${url.replace(':id', String(made))}`;
}

describe.each(JSON_POSTS.map((route) => [route.url] as const))('POST %s', (url) => {
  test.each(['[1]', '"text"', '7', 'false', 'null'])(
    'with the body %s is 422 for a caller, 401 for a stranger',
    async (body) => {
      const { token } = await svc.signUp();
      const path = await ownPath(url, token);
      const headers = { 'Content-Type': 'application/json' };
      const answer = await svc.request(path, { token, body, headers });
      expect(answer.status).toBe(422);
      expect(answer.body).toEqual({ message: 'The request body must be a JSON object.' });
      const stranger = await svc.request(path, { body, headers });
      const open = OPEN_ROUTES.some((route) => route.url === url);
      expect(stranger.status).toBe(open ? 422 : 401);
    },
  );
});

describe.each([
  ['a malformed percent sign', '/%'],
  ['an undecodable id', '/api/v1/projects/%zz'],
  ['a broken file key', '/files/media/%E0%A4%A'],
])('an address with %s', (_name, path) => {
  test('is 400 in the envelope and echoes nothing of it', async () => {
    const answer = await svc.request(path);
    expect(answer.status).toBe(400);
    expect(answer.body).toEqual({ message: 'The address is not valid.' });
  });
});

test.each([
  ['a header line with no colon', 'GET / HTTP/1.1\r\nHost: x\r\nBroken <script>\r\n\r\n', 400],
  ['a request line that is no HTTP', 'HELLO <script>\r\n\r\n', 400],
  ['a header of 40 KB', `GET / HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(40_000)}\r\n\r\n`, 431],
])('%s is answered in the envelope and closed', async (_name, sent, status) => {
  const { text } = await exchange(sent);
  expect(text.startsWith(`HTTP/1.1 ${status} `)).toBe(true);
  expect(Object.keys(bodyOf(text) as object)).toEqual(['message']);
  expect(text).not.toContain('script');
});

const HEAD = 'POST /api/v1/auth/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n';

test.each<[string, string, string]>([
  ['a body', `${HEAD}Content-Length: 1000\r\n\r\n{`, ' '],
  ['a head', HEAD, 'X'],
])('%s sent a byte at a time is cut at the time limit with 408', async (_name, first, drip) => {
  const { text, ms } = await exchange(first, '127.0.0.1', drip, 200);
  const limit = first.includes('\r\n\r\n') ? LIMITS.requestTimeoutMs : LIMITS.headersTimeoutMs;
  expect(text.startsWith('HTTP/1.1 408 ')).toBe(true);
  expect(bodyOf(text)).toEqual({ message: 'The request took too long.' });
  expect(ms).toBeGreaterThanOrEqual(limit - 50);
  // Node looks for late requests every tenth of the head's limit; a busy machine is later still,
  // while a request never cut would run into the 20 s guard.
  expect(ms).toBeLessThan(limit * LATE);
});

test('a kept-alive connection with no next request is closed after its wait', async () => {
  const { text, ms } = await exchange('GET /api/v1/me HTTP/1.1\r\nHost: x\r\n\r\n');
  expect(text.startsWith('HTTP/1.1 401 ')).toBe(true);
  expect(ms).toBeGreaterThanOrEqual(LIMITS.keepAliveTimeoutMs - 50);
  // Node keeps the socket up to a second longer than the wait it announces.
  expect(ms).toBeLessThan((LIMITS.keepAliveTimeoutMs + 1000) * LATE);
});

test('one address holds only so many connections; others connect as usual', async () => {
  const from = '127.0.0.51';
  const held = Array.from({ length: LIMITS.perClient + 3 }, () => exchange('', from));
  const extra = await Promise.all(held.slice(LIMITS.perClient));
  expect((await svc.request('/api/v1/me')).status).toBe(401);
  // The held ones end at the head's time limit, which frees their places again; the extra ones
  // were closed as they opened, long before.
  const kept = await Promise.all(held.slice(0, LIMITS.perClient));
  expect(kept.every((k) => k.ms >= LIMITS.headersTimeoutMs - 50)).toBe(true);
  expect(Math.max(...extra.map((e) => e.ms))).toBeLessThan(Math.min(...kept.map((k) => k.ms)));
  const again = await exchange(
    'GET /api/v1/me HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n',
    from,
  );
  expect(again.text.startsWith('HTTP/1.1 401 ')).toBe(true);
});

describe('the whole service holds only so many connections', () => {
  const TOTAL = 6;
  let capped: TestService;
  let cappedPort: number;

  beforeAll(async () => {
    capped = await startTestService({ connections: { ...LIMITS, total: TOTAL } });
    cappedPort = Number(new URL(capped.url).port);
  });
  afterAll(() => capped.close());

  /** A connection to the capped service that sends nothing; resolves when the service closes it. */
  function idle(from: string): { closed: Promise<number>; socket: Socket } {
    const started = performance.now();
    const socket = connect({ port: cappedPort, host: '127.0.0.1', localAddress: from });
    socket.on('error', () => undefined);
    socket.resume();
    const closed = new Promise<number>((done) =>
      socket.on('close', () => done(performance.now() - started)),
    );
    return { closed, socket };
  }

  const connected = (socket: Socket) =>
    new Promise<void>((done) =>
      socket.readyState === 'open' ? done() : socket.once('connect', done),
    );

  test('a newcomer takes the oldest place of the busiest address, which gets no more', async () => {
    const busy = Array.from({ length: LIMITS.perClient }, () => idle('127.0.0.61'));
    await Promise.all(busy.map((b) => connected(b.socket)));
    const other = idle('127.0.0.62');
    await connected(other.socket);
    await new Promise((done) => setTimeout(done, 100));
    // Full: the busiest address's next one is closed as it opens; a new address takes a place.
    const refused = idle('127.0.0.61');
    const newcomer = await new Promise<Exchange>((resolve) => {
      const socket = connect({ port: cappedPort, host: '127.0.0.1', localAddress: '127.0.0.63' });
      let text = '';
      socket.setEncoding('utf8');
      socket.on('data', (part: string) => (text += part));
      socket.on('close', () => resolve({ text, ms: 0 }));
      socket.write('GET /api/v1/me HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n');
    });
    expect(newcomer.text.startsWith('HTTP/1.1 401 ')).toBe(true);
    const early = await Promise.all([refused.closed, busy[0].closed]);
    // The others held their places until the head's time limit.
    const rest = await Promise.all([...busy.slice(1), other].map((b) => b.closed));
    expect(rest.every((ms) => ms >= LIMITS.headersTimeoutMs - 50)).toBe(true);
    expect(Math.max(...early)).toBeLessThan(Math.min(...rest) - 200);
  });
});
