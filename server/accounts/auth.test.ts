// Signing up and in over real HTTP: the code way, the password way, tokens, and every refusal.
import { DEMO } from '../store/seed';
import {
  TestClock,
  TestService,
  newPhone,
  startTestService,
} from '../../test/service/test_service';

jest.setTimeout(30_000);

const PASSWORD = 'monsoon-2026';
const TEN_MINUTES = 10 * 60 * 1000;
const clock = new TestClock();
let svc: TestService;

beforeAll(async () => {
  svc = await startTestService({ seed: true, demoPassword: PASSWORD, now: clock.now });
});
afterAll(() => svc.close());

const requestCode = (phone: unknown) =>
  svc.request('/api/v1/auth/otp/request', { json: { phone } });
const verify = (body: Record<string, unknown>) =>
  svc.request('/api/v1/auth/otp/verify', { json: { device_name: 'android', ...body } });
const login = (body: Record<string, unknown>) =>
  svc.request('/api/v1/auth/login', { json: { device_name: 'android', ...body } });

function fieldErrors(body: unknown): Record<string, string[]> {
  return (body as { errors: Record<string, string[]> }).errors;
}

describe('signing up and in with a code', () => {
  test('a new number signs up with a name, then signs in without one', async () => {
    const phone = newPhone();
    expect((await requestCode(phone)).body).toEqual({ is_new_user: true });
    const code = svc.lastCode(phone);
    expect(code).toMatch(/^\d{6}$/);

    const nameless = await verify({ phone, code });
    expect(nameless.status).toBe(422);
    expect(Object.keys(fieldErrors(nameless.body))).toEqual(['name']);

    const signedUp = await verify({ phone, code, name: '  Ravi Kumar ' });
    expect(signedUp.status).toBe(200);
    const { token, user } = signedUp.body as { token: string; user: Record<string, unknown> };
    expect(user).toMatchObject({ name: 'Ravi Kumar', phone: `+91${phone}`, email: null });
    expect((await svc.request('/api/v1/me', { token })).body).toEqual({ data: user });

    expect((await requestCode(`+91 ${phone.slice(0, 5)} ${phone.slice(5)}`)).body).toEqual({
      is_new_user: false,
    });
    const again = await verify({ phone, code: svc.lastCode(phone) });
    expect(again.status).toBe(200);
    expect((again.body as { user: { id: number } }).user.id).toBe(user.id);
  });

  test.each(['98765 43219', '+91 98765 43219', '919876543219', '09876543219', '98765-43219'])(
    'the number %j is the same mobile number',
    async (typed) => {
      expect((await requestCode(typed)).status).toBe(200);
      const sent = svc.logs.filter((line) => line.startsWith('[sms]')).pop();
      expect(sent).toMatch(/^\[sms\] to \+919876543219: /);
      clock.advance(TEN_MINUTES);
    },
  );

  test.each([
    ['12345'],
    ['5876543210'],
    ['98765432101'],
    ['+1 9876543210'],
    ['phone'],
    [''],
    [9876543210],
    [null],
  ])('the number %j is refused on phone', async (typed) => {
    const answer = await requestCode(typed);
    expect(answer.status).toBe(422);
    expect(Object.keys(fieldErrors(answer.body))).toEqual(['phone']);
  });

  test('a wrong, expired or burnt code is refused on code', async () => {
    const phone = newPhone();
    await requestCode(phone);
    const code = svc.lastCode(phone)!;
    const wrong = code === '000000' ? '111111' : '000000';
    for (const attempt of [wrong, '12345', 'abcdef', '']) {
      const answer = await verify({ phone, code: attempt, name: 'A' });
      expect(answer.status).toBe(422);
      expect(fieldErrors(answer.body)).toHaveProperty('code');
    }
    // Three wrong tries so far (the empty code is no try); two more burn the code, so even the
    // right one is refused then.
    await verify({ phone, code: wrong, name: 'A' });
    await verify({ phone, code: wrong, name: 'A' });
    expect((await verify({ phone, code, name: 'A' })).status).toBe(422);

    clock.advance(TEN_MINUTES);
    await requestCode(phone);
    const fresh = svc.lastCode(phone);
    clock.advance(TEN_MINUTES + 1);
    const expired = await verify({ phone, code: fresh, name: 'A' });
    expect(expired.status).toBe(422);
    expect(fieldErrors(expired.body)).toHaveProperty('code');
  });

  test('a newer code replaces the older one', async () => {
    const phone = newPhone();
    await requestCode(phone);
    const first = svc.lastCode(phone);
    await requestCode(phone);
    const second = svc.lastCode(phone);
    if (first !== second)
      expect((await verify({ phone, code: first, name: 'A' })).status).toBe(422);
    expect((await verify({ phone, code: second, name: 'A' })).status).toBe(200);
  });

  test('a fourth code for one number within ten minutes is refused with 429 and no message', async () => {
    const phone = newPhone();
    for (let i = 0; i < 3; i++) expect((await requestCode(phone)).status).toBe(200);
    const refused = await requestCode(phone);
    expect(refused.status).toBe(429);
    expect(refused.body).toEqual({});
    expect((await requestCode(newPhone())).status).toBe(200);
    clock.advance(TEN_MINUTES);
    expect((await requestCode(phone)).status).toBe(200);
  });

  test('the code reaches the log on one marked line, and is stored only hashed', async () => {
    const phone = newPhone();
    await requestCode(phone);
    const code = svc.lastCode(phone)!;
    const lines = svc.logs.filter((line) => line.includes(code));
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^\[sms\] to \+91\d{10}: /);
    const rows = svc.db.raw.prepare('SELECT code_hash FROM otp_codes').all() as {
      code_hash: string;
    }[];
    expect(rows.some((row) => row.code_hash.includes(code))).toBe(false);
  });
});

describe('signing in with a password', () => {
  test.each([
    DEMO.email,
    DEMO.email.toUpperCase(),
    DEMO.phone,
    DEMO.phone.slice(3),
    `0${DEMO.phone.slice(3)}`,
  ])('the demo reporter signs in as %j', async (name) => {
    const answer = await login({ login: name, password: PASSWORD });
    expect(answer.status).toBe(200);
    expect(answer.body).toMatchObject({ user: { email: DEMO.email, name: DEMO.name } });
  });

  test.each([
    ['a wrong password', { login: DEMO.email, password: 'wrong' }],
    ['an unknown e-mail address', { login: 'nobody@vostrel.example', password: PASSWORD }],
    ['a number without an account', { login: '9000000001', password: PASSWORD }],
  ])('%s is refused on login', async (_label, body) => {
    const answer = await login(body);
    expect(answer.status).toBe(422);
    expect(fieldErrors(answer.body)).toEqual({
      login: ['These credentials do not match our records.'],
    });
  });

  test('a reporter signed up by code has no password to sign in with', async () => {
    const reporter = await svc.signUp();
    expect((await login({ login: reporter.phone, password: '' })).status).toBe(422);
    expect((await login({ login: reporter.phone, password: 'anything' })).status).toBe(422);
  });

  test('after five failures in ten minutes the account is refused with 429, even the right password', async () => {
    clock.advance(TEN_MINUTES);
    for (let i = 0; i < 5; i++) await login({ login: DEMO.phone, password: `guess-${i}` });
    const refused = await login({ login: DEMO.email, password: PASSWORD });
    expect(refused.status).toBe(429);
    expect(refused.body).toEqual({});
    clock.advance(TEN_MINUTES);
    expect((await login({ login: DEMO.email, password: PASSWORD })).status).toBe(200);
  });
});

describe('tokens', () => {
  test('a token works until it is logged out, and is stored only hashed', async () => {
    const { token } = await svc.signUp();
    expect((await svc.request('/api/v1/me', { token })).status).toBe(200);
    const stored = svc.db.raw.prepare('SELECT token_hash FROM tokens').all() as {
      token_hash: string;
    }[];
    expect(stored.some((row) => row.token_hash === token)).toBe(false);
    expect((await svc.request('/api/v1/auth/logout', { token, json: {} })).status).toBe(200);
    expect((await svc.request('/api/v1/me', { token })).status).toBe(401);
  });

  test.each([
    ['no header', {}],
    ['an unknown token', { Authorization: 'Bearer aaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaa' }],
    ['another scheme', { Authorization: 'Basic dXNlcjpwYXNz' }],
    ['an empty bearer', { Authorization: 'Bearer ' }],
  ])('%s is answered 401 Unauthenticated', async (_label, headers) => {
    const answer = await svc.request('/api/v1/me', { headers });
    expect(answer.status).toBe(401);
    expect(answer.body).toEqual({ message: 'Unauthenticated.' });
  });

  test('no password or token reaches the log', async () => {
    const { token } = await svc.signUp();
    await login({ login: DEMO.email, password: PASSWORD });
    const log = svc.logs.join('\n');
    expect(log).not.toContain(token);
    expect(log).not.toContain(PASSWORD);
  });
});

test('without the test-only setting there is no hook for reading codes', async () => {
  const plain = await startTestService({ testHooks: false });
  try {
    const phone = newPhone();
    expect((await plain.request('/api/v1/auth/otp/request', { json: { phone } })).status).toBe(200);
    expect((await plain.request(`/__test/last-code?phone=${phone}`)).status).toBe(404);
    expect(plain.lastCode(phone)).toBeUndefined();
    expect(plain.logs.some((line) => line.startsWith(`[sms] to +91${phone}: `))).toBe(true);
  } finally {
    await plain.close();
  }
});
