// The limits per client address over real HTTP: code requests, code guesses and password
// attempts answer 429 in the envelope once one address has used its share, while another address
// goes on; failed passwords lock an account per address first and for everyone only at a higher
// cap; and the queue in front of password checks refuses what it cannot hold, shares its places
// fairly between addresses and counts no refusal as a failed password.
import { Gate } from '../accounts/auth';
import { DEMO } from '../store/seed';
import {
  TestService,
  newPhone,
  requestFrom,
  startTestService,
} from '../../test/service/test_service';

jest.setTimeout(30_000);

const PASSWORD = 'monsoon-2026';
const LIMITS = {
  codeRequests: 4,
  codeGuesses: 6,
  passwordAttempts: 12,
  accountPasswordFailures: 8,
};
let svc: TestService;

beforeAll(async () => {
  svc = await startTestService({ seed: true, demoPassword: PASSWORD, clientLimits: LIMITS });
});
afterAll(() => svc.close());

const api = (path: string) => `${svc.url}/api/v1${path}`;
const signIn = (from: string, password: string, login = DEMO.email) =>
  requestFrom(api('/auth/login'), from, { json: { login, password, device_name: 'android' } });

describe.each<[string, string, number, (i: number) => unknown]>([
  ['code requests', '/auth/otp/request', LIMITS.codeRequests, () => ({ phone: newPhone() })],
  [
    'code guesses',
    '/auth/otp/verify',
    LIMITS.codeGuesses,
    () => ({ phone: newPhone(), code: '000000', device_name: 'android' }),
  ],
  [
    'password attempts',
    '/auth/login',
    LIMITS.passwordAttempts,
    (i) => ({ login: `nobody${i}@example.com`, password: 'x', device_name: 'android' }),
  ],
])('%s from one address', (_name, path, limit, body) => {
  test('answer 429 in the envelope from the limit on; another address goes on', async () => {
    const from = '127.0.0.11';
    const statuses: number[] = [];
    let refused;
    for (let i = 0; i < limit + 3; i++) {
      const answer = await requestFrom(api(path), from, { json: body(i) });
      statuses.push(answer.status);
      if (answer.status === 429) refused = answer;
    }
    expect(statuses.slice(0, limit).every((status) => status !== 429)).toBe(true);
    expect(statuses.slice(limit)).toEqual([429, 429, 429]);
    expect(refused!.body).toEqual({});
    expect(Number(refused!.headers['retry-after'])).toBeGreaterThan(0);
    expect((await requestFrom(api(path), '127.0.0.12', { json: body(0) })).status).not.toBe(429);
  });

  test('naming another client in X-Forwarded-For on every request does not escape the limit', async () => {
    const statuses: number[] = [];
    for (let i = 0; i < limit + 3; i++) {
      const headers = {
        'X-Forwarded-For': `203.0.113.${i + 1}`,
        'X-Real-IP': `198.51.100.${i + 1}`,
      };
      statuses.push(
        (await requestFrom(api(path), '127.0.0.13', { json: body(i), headers })).status,
      );
    }
    expect(statuses.slice(limit)).toEqual([429, 429, 429]);
  });
});

describe('failed passwords', () => {
  test('lock the account for one address whatever X-Forwarded-For it names', async () => {
    const login = 'forwarded@example.com';
    const statuses: number[] = [];
    for (let i = 0; i < 7; i++) {
      const headers = { 'X-Forwarded-For': `203.0.113.${i + 1}` };
      const answer = await requestFrom(api('/auth/login'), '127.0.0.23', {
        json: { login, password: 'x', device_name: 'android' },
        headers,
      });
      statuses.push(answer.status);
    }
    expect(statuses).toEqual([422, 422, 422, 422, 422, 429, 429]);
  });

  test('lock the account for the address that failed, not for its owner elsewhere', async () => {
    for (let i = 0; i < 5; i++) expect((await signIn('127.0.0.21', 'wrong')).status).toBe(422);
    expect((await signIn('127.0.0.21', PASSWORD)).status).toBe(429);
    const owner = await signIn('127.0.0.22', PASSWORD);
    expect(owner.status).toBe(200);
    expect(owner.headers['cache-control']).toBe('no-store');
  });

  test('from many addresses lock the account for everyone at the higher cap', async () => {
    const login = 'someone@example.com';
    const statuses: number[] = [];
    // Four addresses, three failures each: under the cap per address, over the account's cap.
    for (const last of [31, 32, 33, 34]) {
      for (let i = 0; i < 3; i++)
        statuses.push((await signIn(`127.0.0.${last}`, 'x', login)).status);
    }
    expect(statuses.slice(0, LIMITS.accountPasswordFailures).every((s) => s === 422)).toBe(true);
    expect(statuses.slice(LIMITS.accountPasswordFailures).every((s) => s === 429)).toBe(true);
    expect((await signIn('127.0.0.35', 'x', login)).status).toBe(429);
  });
});

describe('a right password', () => {
  let own: TestService;
  beforeEach(async () => {
    own = await startTestService({ seed: true, demoPassword: PASSWORD, clientLimits: LIMITS });
  });
  afterEach(() => own.close());
  const from = (address: string, password: string) =>
    requestFrom(`${own.url}/api/v1/auth/login`, address, {
      json: { login: DEMO.email, password, device_name: 'android' },
    });
  const statuses = async (address: string, password: string, times: number) => {
    const answers: number[] = [];
    for (let i = 0; i < times; i++) answers.push((await from(address, password)).status);
    return answers;
  };

  test('counts as no failure, however often it is typed', async () => {
    // More than the account's cap and the cap per address, from one address.
    const times = LIMITS.accountPasswordFailures + 2;
    expect(await statuses('127.0.11.1', PASSWORD, times)).toEqual(Array(times).fill(200));
  });

  test("clears the account's count and its own address's, never another address's", async () => {
    expect(await statuses('127.0.11.11', 'wrong', 6)).toEqual([422, 422, 422, 422, 422, 429]);
    expect(await statuses('127.0.11.12', 'wrong', 2)).toEqual([422, 422]);
    expect((await from('127.0.11.12', PASSWORD)).status).toBe(200);
    // The guessing address stays held after the owner signed in elsewhere.
    expect((await from('127.0.11.11', PASSWORD)).status).toBe(429);
    // The account's count began again: 7 more failures from new addresses stay under its cap.
    const fresh = ['127.0.11.13', '127.0.11.14', '127.0.11.15'];
    const after = await Promise.all(
      fresh.map((address, i) => statuses(address, 'x', [2, 2, 3][i])),
    );
    expect(after.flat()).toEqual(Array(7).fill(422));
    expect((await from('127.0.11.16', PASSWORD)).status).toBe(200);
  });

  test("lately from an address keeps that address out of the account's lock", async () => {
    expect((await from('127.0.11.21', PASSWORD)).status).toBe(200);
    for (const last of [22, 23, 24, 25]) await statuses(`127.0.11.${last}`, 'x', 2);
    // The account is locked for addresses without a success of their own.
    expect((await from('127.0.11.26', PASSWORD)).status).toBe(429);
    expect((await from('127.0.11.21', PASSWORD)).status).toBe(200);
  });
});

test('a check the queue refuses is not a failed password', async () => {
  // The account's cap set between what the queue can hold and what is sent at once.
  const sent = 120;
  const cap = 90;
  const own = await startTestService({
    seed: true,
    demoPassword: PASSWORD,
    clientLimits: { ...LIMITS, accountPasswordFailures: cap },
  });
  try {
    const guesses = await Promise.all(
      Array.from({ length: sent }, (_, i) =>
        requestFrom(`${own.url}/api/v1/auth/login`, `127.0.6.${i + 1}`, {
          json: { login: DEMO.email, password: 'wrong', device_name: 'android' },
        }),
      ),
    );
    const statuses = guesses.map((g) => g.status);
    expect(statuses.filter((s) => s === 429).length).toBeGreaterThan(sent - cap);
    expect(statuses.every((s) => s === 422 || s === 429)).toBe(true);
    const owner = await requestFrom(`${own.url}/api/v1/auth/login`, '127.0.6.200', {
      json: { login: DEMO.email, password: PASSWORD, device_name: 'android' },
    });
    expect(owner.status).toBe(200);
  } finally {
    await own.close();
  }
});

test('an unknown login refused by a full queue is refused only that once', async () => {
  // A fresh service module, so that the stand-in hash for unknown logins is made anew here.
  let fresh: typeof import('../../test/service/test_service') | undefined;
  jest.isolateModules(() => {
    fresh = jest.requireActual<typeof import('../../test/service/test_service')>(
      '../../test/service/test_service',
    );
  });
  const own = await fresh!.startTestService({ seed: true, demoPassword: PASSWORD });
  const login = (from: string, who = DEMO.email, password = PASSWORD) =>
    requestFrom(`${own.url}/api/v1/auth/login`, from, {
      json: { login: who, password, device_name: 'android' },
    });
  try {
    const reporters = Array.from({ length: 18 }, (_, i) => `127.0.10.${i + 1}`);
    for (const from of reporters) expect((await login(from)).status).toBe(200);
    // The queue full of reporters who signed in before: the first unknown login finds no place.
    const busy = reporters.map((from) => login(from));
    const unknown = await login('127.0.10.100', 'nobody@example.com', 'guess');
    await Promise.all(busy);
    expect(unknown.status).toBe(429);
    expect((await login('127.0.10.101', 'nobody@example.com', 'guess')).status).toBe(422);
  } finally {
    await own.close();
  }
});

test('answers that carry a token are never cached', async () => {
  const phone = newPhone();
  await requestFrom(api('/auth/otp/request'), '127.0.0.41', { json: { phone } });
  const verified = await requestFrom(api('/auth/otp/verify'), '127.0.0.41', {
    json: { phone, code: svc.lastCode(phone), name: 'Asha', device_name: 'android' },
  });
  expect(verified.status).toBe(200);
  expect(verified.headers['cache-control']).toBe('no-store');
});

describe('the queue in front of a slow task', () => {
  test('runs at most its limit at once, queues the next ones in order and refuses the rest', async () => {
    const gate = new Gate(2, 3);
    let running = 0;
    let peak = 0;
    const order: number[] = [];
    const task = (i: number) => async () => {
      running += 1;
      peak = Math.max(peak, running);
      await new Promise((done) => setTimeout(done, 20));
      order.push(i);
      running -= 1;
      return i;
    };
    const results = await Promise.allSettled(
      [0, 1, 2, 3, 4, 5, 6].map((i) => gate.run('a', task(i))),
    );
    expect(peak).toBe(2);
    expect(order).toEqual([0, 1, 2, 3, 4]);
    const refused = results.filter((r) => r.status === 'rejected');
    expect(refused).toHaveLength(2);
    expect(refused.map((r) => (r as PromiseRejectedResult).reason.status)).toEqual([429, 429]);
    // Once the queue has drained, the gate takes tasks again.
    expect(await gate.run('a', task(7))).toBe(7);
  });

  test('gives the place on when a task fails', async () => {
    const gate = new Gate(1, 1);
    const failing = gate.run('a', () => Promise.reject(new Error('broken')));
    const next = gate.run('b', async () => 'ran');
    await expect(failing).rejects.toThrow('broken');
    await expect(next).resolves.toBe('ran');
  });

  test('takes the lighter client first and gives it the place of the heaviest one', async () => {
    let clock = 0;
    const gate = new Gate(1, 3, () => clock);
    const order: string[] = [];
    const task = (name: string) => async () => {
      await new Promise((done) => setTimeout(done, 5));
      order.push(name);
    };
    const blocker = gate.run('flood', task('flood 0'));
    const flood = [1, 2, 3].map((i) => gate.run('flood', task(`flood ${i}`)));
    // The queue is full of one client's tasks: newcomers take its newest places.
    const reporter = gate.run('reporter', task('reporter'));
    const second = gate.run('reporter', task('second'));
    // The flooding client finds no room: it is the heaviest one waiting.
    const more = gate.run('flood', task('flood 4'));
    const results = await Promise.allSettled([blocker, ...flood, reporter, second, more]);
    expect(results.map((r) => r.status)).toEqual([
      'fulfilled',
      'fulfilled',
      'rejected',
      'rejected',
      'fulfilled',
      'fulfilled',
      'rejected',
    ]);
    expect(order).toEqual(['flood 0', 'reporter', 'second', 'flood 1']);
    // Ten minutes on, the flood weighs no more: clients waiting go in turn.
    clock += 10 * 60_000;
    order.length = 0;
    await Promise.all(['other', 'flood', 'reporter'].map((name) => gate.run(name, task(name))));
    expect(order).toEqual(['other', 'flood', 'reporter']);
  });

  test('a task the full queue refuses weighs nothing on its client later', async () => {
    const gate = new Gate(1, 2, () => 0);
    const order: string[] = [];
    const held = () => {
      let release!: () => void;
      const task = () => new Promise<void>((done) => (release = done));
      return { task, release: () => release() };
    };
    const task = (name: string) => async () => void order.push(name);
    // The other client asks three times while the gate is free: a weight of 3.
    for (let i = 0; i < 3; i++) await gate.run('other', task('other'));
    const first = held();
    const running = gate.run('blocker', first.task);
    const waiting = [gate.run('flood', task('flood')), gate.run('flood', task('flood'))];
    // The queue is full of the flood's two tasks: its five more are refused at once.
    const refused = await Promise.allSettled(
      [1, 2, 3, 4, 5].map(() => gate.run('flood', task('x'))),
    );
    expect(refused.every((r) => r.status === 'rejected')).toBe(true);
    first.release();
    await Promise.all([running, ...waiting]);
    order.length = 0;
    // Weighed by the checks it was given a place for (2), the flood goes before the other (3).
    const second = held();
    const again = gate.run('blocker', second.task);
    const both = [gate.run('other', task('other')), gate.run('flood', task('flood'))];
    second.release();
    await Promise.all([again, ...both]);
    expect(order).toEqual(['flood', 'other']);
  });

  test('lets a client whose task passed go before clients that only fail', async () => {
    const gate = new Gate(1, 2);
    const order: string[] = [];
    const task = (name: string) => async () => {
      await new Promise((done) => setTimeout(done, 5));
      order.push(name);
    };
    await gate.run('guesser', task('guess'));
    await gate.run('reporter', task('sign-in'));
    gate.passed('reporter');
    await Promise.all(['blocker', 'guesser', 'reporter'].map((name) => gate.run(name, task(name))));
    expect(order).toEqual(['guess', 'sign-in', 'blocker', 'reporter', 'guesser']);
  });
});
