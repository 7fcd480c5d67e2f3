// The service's edges: a body that is no object answers the same on every route, schema or not;
// over raw sockets, malformed requests and addresses answer in the API's envelope without echoing
// what was sent, a request that trickles in is cut at its time limit, an idle kept-alive
// connection is closed, one client address holds only so many connections, and so does the whole
// service.
import { type Socket, connect } from 'node:net';

import { CALLER_ROUTES, OPEN_ROUTES } from './api';
import { clientOf } from './connections';
import { TestService, startTestService } from '../../test/service/test_service';
import { pause } from '../../test/service/chunk_requests';

jest.setTimeout(30_000);

const LIMITS = {
  requestTimeoutMs: 3000,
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

test('a body and a head sent a byte at a time are cut at their own time limits with 408', async () => {
  const [body, head] = await Promise.all([
    exchange(`${HEAD}Content-Length: 1000\r\n\r\n{`, '127.0.0.1', ' ', 200),
    exchange(HEAD, '127.0.0.1', 'X', 200),
  ]);
  for (const { text } of [body, head]) {
    expect(text.startsWith('HTTP/1.1 408 ')).toBe(true);
    expect(bodyOf(text)).toEqual({ message: 'The request took too long.' });
  }
  expect(body.ms).toBeGreaterThanOrEqual(LIMITS.requestTimeoutMs - 50);
  expect(head.ms).toBeGreaterThanOrEqual(LIMITS.headersTimeoutMs - 50);
  // Node looks for late requests every tenth of the head's limit; a busy machine is later still,
  // while a request never cut would run into the 20 s guard.
  expect(body.ms).toBeLessThan(LIMITS.requestTimeoutMs * LATE);
  // Both are cut by the same look-outs, so equally late: the head well before the body.
  expect(head.ms).toBeLessThan(body.ms - (LIMITS.requestTimeoutMs - LIMITS.headersTimeoutMs) / 2);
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
  // Longer limits than the other tests', so that nothing here ends at a limit by itself.
  const CAPPED = { ...LIMITS, requestTimeoutMs: 8000, headersTimeoutMs: 6000, idleTimeoutMs: 8000 };
  let capped: TestService;
  let cappedPort: number;

  beforeAll(async () => {
    capped = await startTestService({ connections: { ...CAPPED, total: TOTAL } });
    cappedPort = Number(new URL(capped.url).port);
  });
  afterAll(() => capped.close());

  interface Held {
    socket: Socket;
    /** Resolves with what the service wrote once it closes the connection. */
    closed: Promise<string>;
  }

  function open(from: string, first = ''): Promise<Held> {
    const socket = connect({ port: cappedPort, host: '127.0.0.1', localAddress: from });
    let text = '';
    socket.setEncoding('utf8');
    socket.on('data', (part: string) => (text += part));
    socket.on('error', () => undefined);
    const closed = new Promise<string>((done) => socket.on('close', () => done(text)));
    return new Promise((done) =>
      socket.once('connect', () => {
        if (first) socket.write(first);
        // The service sees it before the next one opens.
        setTimeout(() => done({ socket, closed }), 30);
      }),
    );
  }

  const BODY_LENGTH = 200;

  /** A request whose head is in and whose body moves a byte every 50 ms until `finish`. */
  async function moving(from: string) {
    const held = await open(
      from,
      `POST /api/v1/projects HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n` +
        `Connection: close\r\nContent-Length: ${BODY_LENGTH}\r\n\r\n{`,
    );
    let sent = 1;
    const drip = setInterval(() => {
      if (sent < BODY_LENGTH - 1) held.socket.write(' ');
      sent += 1;
    }, 50);
    const finish = () => {
      clearInterval(drip);
      held.socket.write(`${' '.repeat(Math.max(0, BODY_LENGTH - 1 - sent))}}`);
      return held.closed;
    };
    return { ...held, finish, stop: () => clearInterval(drip) };
  }

  const still = async (held: Held) =>
    (await Promise.race([held.closed.then(() => 'closed'), pause(200).then(() => 'open')])) ===
    'open';

  const ask = (from: string) =>
    open(from, 'GET /api/v1/me HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n').then(
      (held) => held.closed,
    );

  test('a newcomer takes the newest idle place, never that of a request whose body moves', async () => {
    const body = await moving('127.0.0.61');
    const idle = [];
    for (const last of [62, 63, 64, 65, 66]) idle.push(await open(`127.0.0.${last}`));
    const newcomer = await ask('127.0.0.67');
    expect(newcomer.startsWith('HTTP/1.1 401 ')).toBe(true);
    expect(await idle[4].closed).toBe('');
    expect(await still(body)).toBe(true);
    expect(await Promise.all(idle.slice(0, 4).map(still))).toEqual([true, true, true, true]);
    expect((await body.finish()).startsWith('HTTP/1.1 401 ')).toBe(true);
    for (const held of idle) held.socket.destroy();
  });

  test('a newcomer that finds every place under way is answered 503 in the envelope', async () => {
    const bodies = [];
    for (const from of ['127.0.0.71', '127.0.0.71', '127.0.0.71', '127.0.0.72', '127.0.0.72']) {
      bodies.push(await moving(from));
    }
    bodies.push(await moving('127.0.0.73'));
    const refused = await ask('127.0.0.74');
    expect(refused.startsWith('HTTP/1.1 503 ')).toBe(true);
    expect(Object.keys(bodyOf(refused) as object)).toEqual(['message']);
    expect(await Promise.all(bodies.map(still))).toEqual(Array(TOTAL).fill(true));
    const answers = await Promise.all(bodies.map((b) => b.finish()));
    expect(answers.every((text) => text.startsWith('HTTP/1.1 401 '))).toBe(true);
    expect((await ask('127.0.0.74')).startsWith('HTTP/1.1 401 ')).toBe(true);
  });
});

test.each([
  ['127.0.0.9', '127.0.0.9'],
  ['::ffff:203.0.113.7', '203.0.113.7'],
  ['2001:db8:aa:bb:1:2:3:4', '2001:db8:aa:bb::/64'],
  ['2001:DB8:AA:BB::99', '2001:db8:aa:bb::/64'],
  ['2001:db8::1', '2001:db8:0:0::/64'],
  ['2001:0db8:0000:0001::1%eth0', '2001:db8:0:1::/64'],
  ['::1', '0:0:0:0::/64'],
  [undefined, ''],
])('connections from %s count for the client %s', (address, client) => {
  expect(clientOf(address)).toBe(client);
});
