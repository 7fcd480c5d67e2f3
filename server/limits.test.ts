// The limits per client address over real HTTP: code requests, code guesses and password
// attempts answer 429 in the envelope once one address has used its share, while another address
// goes on; failed passwords lock an account per address first and for everyone only at a higher
// cap; and the queue in front of password checks refuses what it cannot hold.
import { Gate } from './auth';
import { DEMO } from './seed';
import { TestService, newPhone, requestFrom, startTestService } from './testing';

jest.setTimeout(30_000);

const PASSWORD = 'monsoon-2026';
/**
 * The caps are spaced so that each test meets only the one it is about. The account cap of 8 lies
 * above the 5 failures that lock an account for a single address, and the 12 attempts per address
 * lie above what any address spends in the tests of failed passwords.
 */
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
    // Three requests past the limit: with a limit of 4, seven are sent, the first four must pass
    // the limiter and the last three must be refused.
    for (let i = 0; i < limit + 3; i++) {
      const answer = await requestFrom(api(path), from, { json: body(i) });
      statuses.push(answer.status);
      if (answer.status === 429) refused = answer;
    }
    // Only 429 is ruled out here, since the answer within the share differs by row.
    expect(statuses.slice(0, limit).every((status) => status !== 429)).toBe(true);
    expect(statuses.slice(limit)).toEqual([429, 429, 429]);
    expect(refused!.body).toEqual({});
    // A missing header would become NaN, which is not greater than 0, so this also checks that the
    // header is there.
    expect(Number(refused!.headers['retry-after'])).toBeGreaterThan(0);
    expect((await requestFrom(api(path), '127.0.0.12', { json: body(0) })).status).not.toBe(429);
  });
});

describe('failed passwords', () => {
  test('lock the account for the address that failed, not for its owner elsewhere', async () => {
    for (let i = 0; i < 5; i++) expect((await signIn('127.0.0.21', 'wrong')).status).toBe(422);
    // The sixth try has the right password and is still refused: the lock holds whatever password
    // is sent.
    expect((await signIn('127.0.0.21', PASSWORD)).status).toBe(429);
    // Five failures are below the account's cap of 8, so the same account still opens from another
    // address.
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
    // An address that has not failed before is refused at once, so the lock is on the account.
    expect((await signIn('127.0.0.35', 'x', login)).status).toBe(429);
  });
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
    // Two places to run and three to wait: of seven tasks, 0 and 1 start, 2 to 4 wait, 5 and 6 are
    // refused.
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
    // All seven are handed in before any timer can fire, so the gate is full when 5 and 6 arrive.
    // allSettled keeps the refusals beside the results instead of rejecting at the first.
    const results = await Promise.allSettled([0, 1, 2, 3, 4, 5, 6].map((i) => gate.run(task(i))));
    expect(peak).toBe(2);
    // Tasks note their number when they end; as all take equally long, this is also the order they
    // started in.
    expect(order).toEqual([0, 1, 2, 3, 4]);
    const refused = results.filter((r) => r.status === 'rejected');
    expect(refused).toHaveLength(2);
    expect(refused.map((r) => (r as PromiseRejectedResult).reason.status)).toEqual([429, 429]);
    // Once the queue has drained, the gate takes tasks again.
    expect(await gate.run(task(7))).toBe(7);
  });

  test('gives the place on when a task fails', async () => {
    const gate = new Gate(1, 1);
    const failing = gate.run(() => Promise.reject(new Error('broken')));
    // Waits behind the failing task. If a failure kept its place, this promise would never settle
    // and the test would time out.
    const next = gate.run(async () => 'ran');
    await expect(failing).rejects.toThrow('broken');
    await expect(next).resolves.toBe('ran');
  });
});
