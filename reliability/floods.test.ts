// Misbehaving clients against the development service, with figures: 3,000 connections that
// trickle their head or body a byte every 5 s are cut at the request time limit while sign-ins
// meanwhile are not held up (bounded by the run's own sign-in alone); one address holds only its
// share of connections; slow heads from many addresses beyond a service's descriptors are closed
// as they open while a reporter elsewhere signs in and announces; one address's floods of code
// requests, code guesses and password attempts meet 429 from the limit on; wrong passwords from
// many addresses leave the password-check queue to the reporter; and a flood of password checks
// from many addresses queues or is refused instead of holding everyone up.
import { type Socket, connect } from 'node:net';

import { DEFAULT_SETTINGS } from '../server/config';
import { DEMO } from '../server/store/seed';
import {
  type SentFrom,
  newPhone,
  requestFrom,
  startTestService,
} from '../test/service/test_service';
import { Figures } from './support/figures';
import { type ServiceProcess, startServiceProcess } from './support/service_process';

jest.setTimeout(120_000);

const figures = new Figures('floods');
const PASSWORD = 'flood-suite-password';
// The request time limit of these runs, shorter than the 130 s default so the suite stays short;
// the drip of one byte every 5 s is the one that kept connections open without a limit.
const LIMIT_MS = 6000;
const DRIP_MS = 5000;
// Node looks for requests past their limit every tenth of the limit; closing 3,000 sockets at
// once takes a while longer, and on a busy machine longer still: the figure counts the cuts within
// a quarter over the limit, the test fails only past half over it (a missed cut never comes).
const CUT_FIGURE_MS = LIMIT_MS * 1.25;
const CUT_BY_MS = LIMIT_MS * 1.5;

interface Trickle {
  /** Milliseconds from the connection being accepted to the service closing it (0: never open). */
  closedAfterMs: Promise<number>;
  answered408: () => boolean;
}

/** A connection from `from` that sends `first`, then one byte of `drip` every DRIP_MS. */
function trickle(port: number, from: string, first: string, drip: string): Trickle {
  // Timed from the connection's acceptance: a flood overruns the listen queue, and the system
  // retries those connections a second or more later.
  let started: number | undefined;
  const socket: Socket = connect({ port, host: '127.0.0.1', localAddress: from });
  let text = '';
  let timer: NodeJS.Timeout | undefined;
  socket.setEncoding('utf8');
  socket.on('connect', () => {
    started = performance.now();
    socket.write(first);
    timer = setInterval(() => socket.writable && socket.write(drip), DRIP_MS);
  });
  socket.on('data', (part: string) => (text += part));
  socket.on('error', () => undefined);
  const closedAfterMs = new Promise<number>((done) =>
    socket.on('close', () => {
      clearInterval(timer);
      done(started === undefined ? 0 : performance.now() - started);
    }),
  );
  return { closedAfterMs, answered408: () => text.startsWith('HTTP/1.1 408 ') };
}

// A call with no limit per address of its own, so that only the time limits end it.
const HEAD = 'POST /api/v1/projects HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n';

async function signInDemo(url: string, from = '127.0.0.1'): Promise<SentFrom> {
  const answer = await requestFrom(`${url}/api/v1/auth/login`, from, {
    json: { login: DEMO.email, password: PASSWORD, device_name: 'android' },
  });
  expect(answer.status).toBe(200);
  return answer;
}

const pause = (ms: number) => new Promise((done) => setTimeout(done, ms));

// A stalled service answers only at its time limit (6 s and more); a busy machine slows every
// sign-in alike. A sign-in beside a flood is bounded by the same run's sign-in alone.
const FLOOD_SLOWDOWN = 10;
const FLOOD_BOUND_MS = 3000;

/** The slowest of three sign-ins with nothing else going on: the run's own figure. */
async function signInAlone(url: string, from: string): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < 3; i++) times.push((await signInDemo(url, from)).ms);
  return Math.max(...times);
}

function expectNotHeldUp(ms: number, aloneMs: number) {
  expect(ms).toBeLessThanOrEqual(Math.min(FLOOD_BOUND_MS, FLOOD_SLOWDOWN * aloneMs));
}

describe('slow clients against the service as its own process', () => {
  let service: ServiceProcess;

  beforeAll(async () => {
    service = await startServiceProcess({
      DEMO_PASSWORD: PASSWORD,
      REQUEST_TIMEOUT_MS: String(LIMIT_MS),
      HEADERS_TIMEOUT_MS: String(LIMIT_MS),
    });
  });
  afterAll(() => service.close());

  test('3,000 trickling connections are cut at the limit; sign-ins meanwhile are not held up', async () => {
    const alone = await signInAlone(service.url, '127.0.0.1');
    figures.add('sign-in alone ms', Math.round(alone));
    const flood: Trickle[] = [];
    // Twelve addresses of 250 connections each: every one under the cap of connections per
    // address, so that only the time limits can end them. Half trickle a body, half a head.
    for (let a = 0; a < 12; a++) {
      for (let i = 0; i < 250; i++) {
        const body = i % 2 === 0;
        const first = body ? `${HEAD}Content-Length: 1000\r\n\r\n{` : HEAD;
        flood.push(trickle(service.port, `127.0.1.${a + 1}`, first, body ? ' ' : 'X'));
      }
      await pause(20);
    }
    figures.add('trickling connections', flood.length);
    const signIns: number[] = [];
    for (let i = 0; i < 5; i++) {
      await pause(LIMIT_MS / 6);
      signIns.push((await signInDemo(service.url)).ms);
    }
    const cuts = await Promise.all(flood.map((t) => t.closedAfterMs));
    const slowest = Math.max(...cuts);
    figures.add('cut with 408', flood.filter((t) => t.answered408()).length);
    figures.add('cut within limit + 25 %', cuts.filter((ms) => ms <= CUT_FIGURE_MS).length);
    figures.add('slowest cut ms', Math.round(slowest));
    figures.add('sign-ins during the flood', signIns.length);
    figures.add('slowest sign-in during the flood ms', Math.round(Math.max(...signIns)));
    expect(cuts.every((ms) => ms >= LIMIT_MS - 100 && ms <= CUT_BY_MS)).toBe(true);
    expect(flood.every((t) => t.answered408())).toBe(true);
    expectNotHeldUp(Math.max(...signIns), alone);
  });

  test('one address holds 256 connections; the rest close at once, others sign in', async () => {
    const perClient = DEFAULT_SETTINGS.connections.perClient;
    const alone = await signInAlone(service.url, '127.0.0.1');
    const flood = Array.from({ length: 1000 }, () => trickle(service.port, '127.0.2.1', HEAD, 'X'));
    await pause(1000);
    const signIn = await signInDemo(service.url);
    const cuts = await Promise.all(flood.map((t) => t.closedAfterMs));
    const atOnce = cuts.filter((ms) => ms < 500).length;
    figures.add('connections from one address', flood.length);
    figures.add('closed at once', atOnce);
    figures.add('held until the limit', cuts.filter((ms) => ms >= LIMIT_MS - 100).length);
    figures.add('sign-in alone before them ms', Math.round(alone));
    figures.add('sign-in beside them ms', Math.round(signIn.ms));
    expect(atOnce).toBe(flood.length - perClient);
    expectNotHeldUp(signIn.ms, alone);
  });
});

describe('a flood from many addresses against a service with few descriptors', () => {
  // Descriptors the service's process may open; the flood asks for more connections than that.
  const OPEN_FILES = 1024;
  // The descriptors the service keeps for its database, log and runtime.
  const RESERVED_DESCRIPTORS = 64;
  let service: ServiceProcess;

  beforeAll(async () => {
    service = await startServiceProcess(
      {
        DEMO_PASSWORD: PASSWORD,
        REQUEST_TIMEOUT_MS: String(LIMIT_MS),
        HEADERS_TIMEOUT_MS: String(LIMIT_MS),
      },
      { openFiles: OPEN_FILES },
    );
  });
  afterAll(() => service.close());

  test('a reporter from another address signs in and announces an upload', async () => {
    const flood: Trickle[] = [];
    // Ten addresses of 150 slow heads each: every one under the cap per address.
    for (let a = 0; a < 10; a++) {
      for (let i = 0; i < 150; i++) {
        flood.push(trickle(service.port, `127.0.7.${a + 1}`, HEAD, 'X'));
      }
      await pause(20);
    }
    await pause(1000);
    const statuses: number[] = [];
    for (let i = 0; i < 5; i++) {
      const signIn = await requestFrom(`${service.url}/api/v1/auth/login`, '127.0.8.1', {
        json: { login: DEMO.email, password: PASSWORD, device_name: 'android' },
      }).catch(() => undefined);
      statuses.push(signIn?.status ?? 0);
      const token = (signIn?.body as { token?: string } | undefined)?.token;
      const announced = await requestFrom(`${service.url}/api/v1/media/uploads`, '127.0.8.1', {
        headers: { Authorization: `Bearer ${token}` },
        json: { kind: 'image', source: 'upload', filename: 'a.jpg', mime: 'image/jpeg', size: 10 },
      }).catch(() => undefined);
      statuses.push(announced?.status ?? 0);
      await pause(200);
    }
    const cuts = await Promise.all(flood.map((t) => t.closedAfterMs));
    const atOnce = cuts.filter((ms) => ms < 500).length;
    const heldToTheLimit = cuts.filter((ms) => ms >= LIMIT_MS - 100).length;
    figures.add('descriptor limit of the service', OPEN_FILES);
    figures.add('slow heads from 10 addresses', flood.length);
    figures.add('slow heads closed at once', atOnce);
    figures.add('slow heads held until the limit', heldToTheLimit);
    figures.add(
      'sign-ins and announcements answered 2xx of 10',
      statuses.filter((s) => s >= 200 && s < 300).length,
    );
    expect(statuses.filter((s) => s === 500)).toEqual([]);
    expect(statuses).toEqual([200, 201, 200, 201, 200, 201, 200, 201, 200, 201]);
    expect(atOnce).toBeGreaterThan(0);
    // Each connection may hold a file besides its socket: half of what the reserve leaves.
    expect(heldToTheLimit).toBeLessThanOrEqual((OPEN_FILES - RESERVED_DESCRIPTORS) / 2);
    expect(service.log.some((line) => line.includes('EMFILE'))).toBe(false);
  });
});

describe('floods from one address with the default limits per address', () => {
  const limits = DEFAULT_SETTINGS.clientLimits;
  let svc: Awaited<ReturnType<typeof startTestService>>;
  const api = (path: string) => `${svc.url}/api/v1${path}`;

  beforeAll(async () => {
    svc = await startTestService({ seed: true, demoPassword: PASSWORD, clientLimits: limits });
  });
  afterAll(() => svc.close());

  /** Sends `count` requests, `atOnce` at a time, and answers their statuses. */
  async function flood(count: number, atOnce: number, send: (i: number) => Promise<SentFrom>) {
    const statuses: number[] = [];
    for (let i = 0; i < count; i += atOnce) {
      const batch = Array.from({ length: Math.min(atOnce, count - i) }, (_, j) => send(i + j));
      statuses.push(...(await Promise.all(batch)).map((a) => a.status));
    }
    return statuses;
  }

  const counted = (statuses: number[], status: number) =>
    statuses.filter((s) => s === status).length;

  test.each<[string, number, number, keyof typeof limits, string, (i: number) => unknown]>([
    [
      'code requests to as many numbers',
      300,
      20,
      'codeRequests',
      '/auth/otp/request',
      () => ({ phone: newPhone() }),
    ],
    [
      'code guesses',
      1500,
      50,
      'codeGuesses',
      '/auth/otp/verify',
      (i) => ({ phone: newPhone(), code: String(i).padStart(6, '0'), device_name: 'android' }),
    ],
    [
      'sign-ins with made-up e-mails',
      600,
      10,
      'passwordAttempts',
      '/auth/login',
      (i) => ({ login: `made-up-${i}@example.com`, password: 'guess', device_name: 'android' }),
    ],
  ])('%s (%i) meet 429 from the limit on', async (name, count, atOnce, limit, path, body) => {
    const sms = () => svc.logs.filter((line) => line.startsWith('[sms]')).length;
    const smsBefore = sms();
    const started = performance.now();
    const statuses = await flood(count, atOnce, (i) =>
      requestFrom(api(path), '127.0.3.1', { json: body(i) }),
    );
    figures.add(`${name} sent`, count);
    figures.add(`${name} let through`, count - counted(statuses, 429));
    figures.add(`${name} ms`, Math.round(performance.now() - started));
    expect(count - counted(statuses, 429)).toBe(limits[limit]);
    expect(statuses.every((s) => s < 500)).toBe(true);
    if (path === '/auth/otp/request') expect(sms() - smsBefore).toBe(limits.codeRequests);
    // The limit is the address's own: the reporter elsewhere signs in as usual.
    expect((await signInDemo(svc.url, '127.0.3.2')).status).toBe(200);
  });

  // 60 addresses as the reporter met them, and 300, each of which stays under its own limit per
  // account for the whole flood. Among 60 a reporter new to the queue finds room; among 300 fresh
  // addresses a stranger is one of many, so there the reporter is one who signed in from that
  // address a while before (the queue favours addresses whose passwords were right).
  test.each([
    [60, '127.0.9.60', false],
    [300, '127.0.9.250', true],
  ])(
    'wrong passwords for one account from %i addresses leave the queue to the reporter',
    async (addresses, reporter, signedInBefore) => {
      const own = await startTestService({
        seed: true,
        demoPassword: PASSWORD,
        clientLimits: { ...limits, accountPasswordFailures: 1_000_000 },
      });
      if (signedInBefore) await signInDemo(own.url, reporter);
      const guess = (i: number) =>
        requestFrom(
          `${own.url}/api/v1/auth/login`,
          `127.0.${5 + Math.floor((i % addresses) / 250)}.${((i % addresses) % 250) + 1}`,
          {
            json: { login: DEMO.email, password: 'wrong', device_name: 'android' },
          },
        );
      try {
        // 120 guesses a second: six every 50 ms, the addresses in turn.
        let sent = 0;
        const guesses: Promise<SentFrom>[] = [];
        const timer = setInterval(() => {
          for (let i = 0; i < 6; i++) guesses.push(guess(sent++));
        }, 50);
        await pause(1000);
        const signIns: SentFrom[] = [];
        for (let i = 0; i < 10; i++) {
          signIns.push(
            await requestFrom(`${own.url}/api/v1/auth/login`, reporter, {
              json: { login: DEMO.email, password: PASSWORD, device_name: 'android' },
            }),
          );
          await pause(300);
        }
        clearInterval(timer);
        const statuses = (await Promise.all(guesses)).map((g) => g.status);
        const through = signIns.filter((a) => a.status === 200).length;
        const from = `from ${addresses} addresses`;
        const slowest = Math.max(...signIns.map((a) => a.ms));
        figures.add(`wrong guesses ${from}`, statuses.length);
        figures.add(`guesses checked ${from}`, counted(statuses, 422));
        figures.add(`guesses refused ${from}`, counted(statuses, 429));
        figures.add(`reporter's sign-ins through of 10 ${from}`, through);
        figures.add(`reporter's slowest sign-in ${from} ms`, Math.round(slowest));
        expect(counted(statuses, 429)).toBeGreaterThan(0);
        expect(through).toBeGreaterThanOrEqual(9);
        // Refusals by the queue were no failures: the reporter's address is not locked.
        expect((await signInDemo(own.url, reporter)).status).toBe(200);
      } finally {
        await own.close();
      }
    },
  );

  test('400 password checks at once from 20 addresses queue or get 429; none waits long', async () => {
    const alone = await signInAlone(svc.url, '127.0.4.202');
    const started = performance.now();
    const answers: Promise<SentFrom>[] = [];
    for (let i = 0; i < 400; i++) {
      answers.push(
        requestFrom(api('/auth/login'), `127.0.4.${(i % 20) + 1}`, {
          json: { login: `nobody-${i}@example.com`, password: 'guess', device_name: 'android' },
        }),
      );
    }
    const amid = await requestFrom(api('/auth/login'), '127.0.4.200', {
      json: { login: DEMO.email, password: PASSWORD, device_name: 'android' },
    });
    const all = await Promise.all(answers);
    const drained = performance.now() - started;
    const after = await signInDemo(svc.url, '127.0.4.201');
    const statuses = all.map((a) => a.status);
    figures.add('sign-in alone before the checks ms', Math.round(alone));
    figures.add('password checks sent at once', all.length);
    figures.add('checked', counted(statuses, 422));
    figures.add('refused by the queue', counted(statuses, 429));
    figures.add('slowest answer ms', Math.round(Math.max(...all.map((a) => a.ms))));
    figures.add('flood answered in ms', Math.round(drained));
    figures.add(`sign-in amid the flood ${amid.status} in ms`, Math.round(amid.ms));
    figures.add('sign-in after it ms', Math.round(after.ms));
    expect(statuses.every((s) => s === 422 || s === 429)).toBe(true);
    expect(counted(statuses, 429)).toBeGreaterThan(0);
    expect([200, 429]).toContain(amid.status);
    expectNotHeldUp(after.ms, alone);
  });
});
