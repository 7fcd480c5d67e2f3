// The session with a memory store and the real client against a local server.
import { MemoryStore, makeTestAuth } from '../test/app_harness';
import { refusedUrl, sendJson, startLocalServer, type LocalServer } from '../test/local_server';
import { attachSessionChecks, OFFLINE_CHECK_MS, USER_KEY, type Auth } from './auth';
import { connectivity, connectivityFake } from '../test/fakes/connectivity';
import type { Json } from './data/json';

/**
 * The record `/me` gives by default. Its id 3 comes back as the text '3' in the handle tests, so
 * changing it here means changing those expectations too.
 */
const USER = { id: 3, name: 'Asha Rao', phone: '+919876543210' };

/**
 * One server for the whole run; its request log is shared, so every count of requests below
 * depends on the reset before each test.
 */
let server: LocalServer;
/**
 * Read when a `/me` request arrives, not when the server starts, so a test can change the answer
 * between two calls of the same session.
 */
let me: { status: number; body: Json };

beforeAll(async () => {
  server = await startLocalServer((request, response) => {
    // Any path other than `/me` gets an empty object with status 200, which is enough for the
    // log-out call and for the made-up paths of the handle tests.
    if (request.path === '/api/v1/me') sendJson(response, me.status, me.body);
    else sendJson(response, 200, {});
  });
});

afterAll(() => server.close());

beforeEach(() => {
  // Without this, tests that look at `requests[0]` or at the log's length would see requests of
  // earlier tests.
  server.requests.length = 0;
  me = { status: 200, body: { data: USER } };
});

/**
 * Records the state at each notification from the moment of the call on, so where a test calls it
 * decides what is counted: before `load` to see the start, after it to see only the later change.
 * The user is reduced to present or absent.
 */
function observed(auth: Auth) {
  const seen: { ready: boolean; user: boolean }[] = [];
  auth.subscribe(() => seen.push({ ready: auth.ready, user: auth.user !== undefined }));
  return seen;
}

/**
 * The default address is worked out at each call, after `beforeAll` has set `server`. Two calls
 * with the same store stand for an app that is closed and started again.
 */
function authOn(store: MemoryStore, apiBaseUrl = `${server.url}/api/v1`): Auth {
  return makeTestAuth({ apiBaseUrl, store });
}

describe('load', () => {
  // With no stored token there is nothing to check, so `load` becomes ready without asking `/me`
  // and notifies once.
  test('a fresh device: Hindi, signed out, one notification and no request', async () => {
    const auth = authOn(new MemoryStore());
    const seen = observed(auth);
    await auth.load();
    expect([auth.lang, auth.token, auth.user, auth.ready]).toEqual([
      'hi',
      undefined,
      undefined,
      true,
    ]);
    expect(seen).toEqual([{ ready: true, user: false }]);
    expect(server.requests).toHaveLength(0);
  });

  // A stored value that is not a known language, the empty text included, becomes 'en', while a
  // store with no language at all gives 'hi', as the test above shows.
  test.each([
    ['fr', 'en'],
    ['', 'en'],
    ['hi', 'hi'],
  ])('a stored language %j loads as %j', async (stored, lang) => {
    const auth = authOn(new MemoryStore({ lang: stored }));
    await auth.load();
    expect(auth.lang).toBe(lang);
  });

  // The user is told of first, with `ready` still false, and readiness follows as a second
  // notification; listeners must cope with a user that is present before the session is ready.
  test('an accepted token restores the user, notifying before and after ready', async () => {
    const store = new MemoryStore({ token: 'tok', lang: 'en' });
    const auth = authOn(store);
    const seen = observed(auth);
    await auth.load();
    expect([auth.token, auth.user, auth.lang]).toEqual(['tok', USER, 'en']);
    expect(seen).toEqual([
      { ready: false, user: true },
      { ready: true, user: true },
    ]);
    expect(server.requests[0].headers.authorization).toBe('Bearer tok');
  });

  // Both statuses count as the service's verdict on the token, so it leaves memory and store
  // alike. Compare 500 and 429 below, which say nothing about the token and leave it in place.
  test.each([401, 403])(
    'a token refused with %i is forgotten, the language kept',
    async (status) => {
      me = { status, body: { message: 'Unauthenticated.' } };
      const store = new MemoryStore({ token: 'tok', lang: 'en' });
      const auth = authOn(store);
      const seen = observed(auth);
      await auth.load();
      expect([auth.token, auth.user, auth.ready]).toEqual([undefined, undefined, true]);
      expect([...store.values]).toEqual([['lang', 'en']]);
      // One notification more than when the check brings no verdict, where `load` notifies once.
      expect(seen).toHaveLength(2);
    },
  );

  // The token has to outlast such an answer, or a passing fault of the service would sign the
  // reporter out. With no record kept in this store there is no user to show meanwhile.
  test.each([
    ['a server error', 500],
    ['too many attempts', 429],
  ])('%s keeps the stored token without a user', async (_, status) => {
    me = { status, body: {} };
    const store = new MemoryStore({ token: 'tok' });
    const auth = authOn(store);
    const seen = observed(auth);
    await auth.load();
    expect([auth.token, auth.user, auth.ready]).toEqual(['tok', undefined, true]);
    expect(store.values.get('token')).toBe('tok');
    expect(seen).toHaveLength(1);
  });

  // The second Auth reads the same store, so it can sign in only if the failed start left the
  // token there.
  test('no network keeps the stored token; a later start with a network signs in', async () => {
    const store = new MemoryStore({ token: 'tok' });
    const offline = authOn(store, `${await refusedUrl()}/api/v1`);
    await offline.load();
    expect([offline.token, offline.user, offline.ready]).toEqual(['tok', undefined, true]);

    const online = authOn(store);
    await online.load();
    expect(online.user).toEqual(USER);
  });

  // These failures do not reject `load`: it still ends ready, with a single notification, so a
  // page waiting for readiness is not left hanging. The array case shows that a list does not pass
  // for a user record.
  test.each<[string, (store: MemoryStore) => void]>([
    ['the store cannot be read', (store) => (store.failReads = true)],
    ['the user record is no object', () => (me = { status: 200, body: { data: [USER] } })],
    ['the answer has no user record', () => (me = { status: 200, body: 'ok' })],
  ])('when %s, load ends signed out and ready', async (_, arrange) => {
    const store = new MemoryStore({ token: 'tok' });
    arrange(store);
    const auth = authOn(store);
    const seen = observed(auth);
    await auth.load();
    expect([auth.token, auth.user, auth.ready]).toEqual([undefined, undefined, true]);
    expect(seen).toEqual([{ ready: true, user: false }]);
  });
});

/** A store holding a session of token "tok" and, unless told, the record kept for it. */
function storedSession(kept: object | null = { token: 'tok', user: { ...USER, name: 'Kept' } }) {
  const values: Record<string, string> = { token: 'tok' };
  // A default parameter replaces `undefined` only, so passing `null` really does leave the record
  // out.
  if (kept !== null) values[USER_KEY] = JSON.stringify(kept);
  return new MemoryStore(values);
}

/**
 * Same person as `USER` under another name, so an assertion can tell where the user came from:
 * 'Kept' is the stored record, 'Asha Rao' the server's answer.
 */
const KEPT = { ...USER, name: 'Kept' };

describe('a stored session whose check finds no answer', () => {
  // Each case is a function because the server's address is not known when the table is built, and
  // because `me` must be set after `beforeEach` has reset it.
  test.each<[string, () => Promise<string>]>([
    ['no connection', async () => `${await refusedUrl()}/api/v1`],
    [
      'a server error',
      async () => {
        me = { status: 503, body: {} };
        return `${server.url}/api/v1`;
      },
    ],
  ])('with %s opens offline on the kept record, one notification', async (_, base) => {
    const store = storedSession();
    const auth = authOn(store, await base());
    const seen = observed(auth);
    await auth.load();
    expect(auth.snapshot()).toMatchObject({ token: 'tok', user: KEPT, offline: true, ready: true });
    // User, offline mark and readiness are told together, unlike an accepted token, which notifies
    // twice.
    expect(seen).toEqual([{ ready: true, user: true }]);
    expect(store.values.get('token')).toBe('tok');
  });

  // The kept record counts only if it names the stored token and holds a user object. Otherwise
  // one reporter's record could appear under another's token. Without a usable record the session
  // is not marked offline either, though the token stays.
  test.each<[string, object | null]>([
    ['no kept record', null],
    ['a record kept for another token', { token: 'other', user: USER }],
    ['a damaged record', { token: 'tok', user: 'Asha' }],
  ])('with %s stays without a user', async (_, kept) => {
    const auth = authOn(storedSession(kept), `${await refusedUrl()}/api/v1`);
    await auth.load();
    expect([auth.token, auth.user, auth.offline]).toEqual(['tok', undefined, false]);
  });

  // The store held two keys and no language, so a size of 0 means that the token and the kept
  // record are both gone.
  test('a refusal at the start forgets the token and the kept record', async () => {
    me = { status: 401, body: { message: 'Unauthenticated.' } };
    const store = storedSession();
    const auth = authOn(store);
    await auth.load();
    expect([auth.token, auth.user, store.values.size]).toEqual([undefined, undefined, 0]);
  });

  test('checked again: no answer stays offline, an answer comes back online with the new record', async () => {
    me = { status: 502, body: {} };
    const store = storedSession();
    const auth = authOn(store);
    await auth.load();
    await auth.checkAgain();
    expect([auth.offline, auth.user]).toEqual([true, KEPT]);

    me = { status: 200, body: { data: USER } };
    // Subscribed only now, so the one notification counted belongs to the change from offline to
    // online.
    const seen = observed(auth);
    await auth.checkAgain();
    expect([auth.offline, auth.user, seen.length]).toEqual([false, USER, 1]);
    // The record is written behind the notification.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(JSON.parse(store.values.get(USER_KEY)!)).toEqual({ token: 'tok', user: USER });
    // The session is online again, so this call sends nothing. The three requests are the one from
    // `load`, the check answered 502 and the check answered 200.
    await auth.checkAgain();
    expect(server.requests).toHaveLength(3);
  });

  // The start gets a 500 and opens offline on the kept record; the 401 on the later check then
  // ends the session just as a refusal at the start does, clearing the offline mark as well.
  test('checked again, a refusal signs out and removes the kept record', async () => {
    me = { status: 500, body: {} };
    const store = storedSession();
    const auth = authOn(store);
    await auth.load();
    me = { status: 401, body: { message: 'Unauthenticated.' } };
    await auth.checkAgain();
    expect([auth.token, auth.user, auth.offline, store.values.size]).toEqual([
      undefined,
      undefined,
      false,
      0,
    ]);
  });

  test('a log-out right after an answer leaves no record behind, however slow the write', async () => {
    const store = storedSession();
    // Taken and bound before the method is replaced; otherwise the slow version would call itself.
    const write = store.setItem.bind(store);
    store.setItem = async (key, value) => {
      await new Promise((resolve) => setTimeout(resolve, 30));
      await write(key, value);
    };
    const auth = authOn(store);
    await auth.load();
    expect(auth.user).toEqual(USER);
    // The write of the new record, begun by `load`, is still waiting its 30 ms when the session is
    // cleared. If clearing did not reckon with it, the record would land in the store afterwards.
    await auth._clear();
    // Twice the delay of a write, so a record that arrived late would be there to see.
    await new Promise((resolve) => setTimeout(resolve, 60));
    expect([...store.values.keys()]).toEqual([]);
  });

  test('an answer that arrives after a log-out is dropped', async () => {
    let answer: () => void = () => undefined;
    // Holds the server's answer back until the test calls `answer`, which puts the log-out between
    // request and answer without relying on timing.
    const held = new Promise<void>((resolve) => (answer = resolve));
    const slow = await startLocalServer(async (_request, response) => {
      await held;
      sendJson(response, 200, { data: USER });
    });
    try {
      const store = storedSession();
      // The offline state is set directly instead of through `load`, so the first request the slow
      // server sees is the check itself.
      const auth = makeTestAuth({
        apiBaseUrl: `${slow.url}/api/v1`,
        store,
        fields: { ready: true, token: 'tok', user: KEPT, offline: true },
      });
      const check = auth.checkAgain();
      // The session must be cleared while the check is under way, so the test waits until the
      // request has reached the server.
      while (slow.requests.length === 0) await new Promise((resolve) => setTimeout(resolve, 10));
      await auth._clear();
      answer();
      await check;
      expect([auth.token, auth.user, store.values.size]).toEqual([undefined, undefined, 0]);
    } finally {
      // If an assertion or an earlier step failed, the server's handler may still be waiting; this
      // releases it before the close. Resolving a promise a second time has no effect.
      answer();
      await slow.close();
    }
  });
});

describe('checks of an offline session', () => {
  // Restored here rather than at the end of a test, so that a failed test does not leave fake
  // timers or a changed network state to the next one.
  afterEach(() => {
    jest.useRealTimers();
    connectivityFake.reset();
  });

  function offlineAuth(): Auth {
    return makeTestAuth({
      apiBaseUrl: `${server.url}/api/v1`,
      fields: { ready: true, token: 'tok', user: KEPT, offline: true },
    });
  }

  test.each<[string, () => void]>([
    ['the network returns', () => connectivityFake.setOnline(true)],
    ['the app returns to the foreground', () => connectivityFake.foreground()],
  ])('run when %s', async (_, prompt) => {
    connectivityFake.online = false;
    const auth = offlineAuth();
    // The check is replaced by one that does nothing, so the session stays offline and only the
    // calls are counted.
    const check = jest.spyOn(auth, 'checkAgain').mockResolvedValue();
    const stop = attachSessionChecks(auth, connectivity);
    expect(check).not.toHaveBeenCalled();
    prompt();
    expect(check).toHaveBeenCalledTimes(1);
    // The function returned by `attachSessionChecks` detaches it: the same prompt afterwards
    // leaves the count at 1.
    stop();
    prompt();
    expect(check).toHaveBeenCalledTimes(1);
  });

  test('run on a timer while offline, which stops once the session is back online', async () => {
    jest.useFakeTimers();
    const auth = offlineAuth();
    const check = jest.spyOn(auth, 'checkAgain');
    const stop = attachSessionChecks(auth, connectivity);
    // Drops whatever was called while attaching, so that the counts below belong to the timer
    // alone.
    check.mockClear();
    // One millisecond short of the period nothing has run; the single millisecond further on
    // brings the first check.
    jest.advanceTimersByTime(OFFLINE_CHECK_MS - 1);
    expect(check).not.toHaveBeenCalled();
    check.mockImplementation(() => auth.refresh());
    jest.advanceTimersByTime(1);
    expect(check).toHaveBeenCalledTimes(1);
    // The refresh talks to the real local server, so the test returns to real time and waits for
    // the notification that its answer brings.
    jest.useRealTimers();
    await new Promise<void>((resolve) => auth.subscribe(resolve));
    expect(auth.offline).toBe(false);
    jest.useFakeTimers();
    jest.advanceTimersByTime(OFFLINE_CHECK_MS * 3);
    expect(check).toHaveBeenCalledTimes(1);
    stop();
  });
});

describe('changes', () => {
  test('setSession stores the token and its user record, and a restart restores the user through /me', async () => {
    const store = new MemoryStore();
    const auth = authOn(store);
    const seen = observed(auth);
    await auth.setSession({ token: 'new', user: USER });
    expect([auth.token, auth.user]).toEqual(['new', USER]);
    // The record is stored together with its token; that pairing is what a later start compares
    // before it shows a kept record offline.
    expect([...store.values]).toEqual([
      ['token', 'new'],
      [USER_KEY, JSON.stringify({ token: 'new', user: USER })],
    ]);
    expect(seen).toHaveLength(1);

    const restarted = authOn(store);
    await restarted.load();
    expect(restarted.user).toEqual(USER);
  });

  // The answer is checked before anything is stored or told, so a bad one leaves memory, store and
  // listeners untouched. The failure comes as a rejected promise, not as a throw from the call
  // itself.
  test.each<[string, Json]>([
    ['no token', { user: USER }],
    ['a token that is no text', { token: 5, user: USER }],
    ['no user object', { token: 'new', user: 'Asha' }],
    ['no object at all', null],
  ])('a sign-in answer with %s changes nothing', async (_, answer) => {
    const store = new MemoryStore();
    const auth = authOn(store);
    const seen = observed(auth);
    await expect(auth.setSession(answer)).rejects.toBeInstanceOf(TypeError);
    expect([auth.token, auth.user, store.values.size, seen.length]).toEqual([
      undefined,
      undefined,
      0,
      0,
    ]);
  });

  test('setLang is stored before it is told, and survives a new Auth', async () => {
    const store = new MemoryStore();
    const auth = authOn(store);
    // The expectation runs inside the listener, at the moment of the notification, which is what
    // pins down the order of write and notice.
    auth.subscribe(() => expect(store.values.get('lang')).toBe('en'));
    await auth.setLang('en');
    const restarted = authOn(store);
    await restarted.load();
    expect(restarted.lang).toBe('en');
  });

  test('logout tells the service with the token, then forgets it and keeps the language', async () => {
    const store = new MemoryStore({ token: 'tok', lang: 'en' });
    const auth = authOn(store);
    await auth.load();
    await auth.logout();
    // Looked up by path because `load` has already put a `/me` request in the log. The header
    // shows that the token was still in hand when the call was made.
    const call = server.requests.find((r) => r.path === '/api/v1/auth/logout');
    expect([call?.method, call?.headers.authorization, call?.text()]).toEqual([
      'POST',
      'Bearer tok',
      '{}',
    ]);
    expect([auth.token, auth.user, auth.lang]).toEqual([undefined, undefined, 'en']);
    expect([...store.values]).toEqual([['lang', 'en']]);
  });

  test('logout without a network ends the session at once', async () => {
    const store = new MemoryStore({ token: 'tok' });
    const auth = authOn(store, `${await refusedUrl()}/api/v1`);
    // Gives the session a user without any network, so that the log-out has both a user and a
    // token to remove.
    await auth.setSession({ token: 'tok', user: USER });
    const seen = observed(auth);
    await auth.logout();
    expect([auth.token, auth.user, store.values.has('token')]).toEqual([
      undefined,
      undefined,
      false,
    ]);
    expect(seen).toHaveLength(1);
  });

  test('a removed listener hears nothing more', async () => {
    const auth = authOn(new MemoryStore());
    const calls: string[] = [];
    const listener = () => calls.push('heard');
    const remove = auth.subscribe(listener);
    await auth.setLang('en');
    remove();
    await auth.setLang('hi');
    expect(calls).toEqual(['heard']);
  });
});

describe('a store that cannot write or delete', () => {
  // Each row gives the method's name, the store's flag to raise, the change to make and the state
  // expected in memory despite the failure.
  test.each<[string, 'failWrites' | 'failDeletes', (auth: Auth) => Promise<void>, object]>([
    [
      'setSession',
      'failWrites',
      (auth) => auth.setSession({ token: 'new', user: USER }),
      { token: 'new', user: USER, lang: 'hi' },
    ],
    ['setLang', 'failWrites', (auth) => auth.setLang('en'), { token: 'tok', lang: 'en' }],
    ['logout', 'failDeletes', (auth) => auth.logout(), { token: undefined, user: undefined }],
  ])(
    '%s keeps the change in memory, tells the listeners, then passes the store’s error on',
    async (_, failure, change, expected) => {
      const store = new MemoryStore({ token: 'tok' });
      const auth = makeTestAuth({
        apiBaseUrl: `${server.url}/api/v1`,
        store,
        fields: { token: 'tok' },
      });
      // Raised only after the session is set up, so the change under test is the one that meets
      // the failure.
      store[failure] = true;
      const told: object[] = [];
      auth.subscribe(() => told.push({ token: auth.token, user: auth.user, lang: auth.lang }));
      await expect(change(auth)).rejects.toThrow(/^store (write|delete) failed$/);
      // Exactly one notification, already carrying the new state: the store's failure neither
      // silences the listeners nor undoes the change in memory. The caller still learns of it
      // through the rejection.
      expect(told).toEqual([expect.objectContaining(expected)]);
      expect(auth).toMatchObject(expected);
      // The failed operation has left the store as it was, so here memory and store differ.
      expect([...store.values]).toEqual([['token', 'tok']]);
    },
  );

  test('setSession tells the listeners only once the failed write has finished', async () => {
    let failWrite: (error: Error) => void = () => undefined;
    const store = new MemoryStore();
    // The write stays open until the test calls `failWrite`, which makes the time before its
    // failure observable.
    store.setItem = () => new Promise((_, reject) => (failWrite = reject));
    const auth = authOn(store);
    const seen = observed(auth);
    const session = auth.setSession({ token: 'new', user: USER });
    // One turn of the event loop lets `setSession` get as far as it can; with the write still
    // open, no listener may have heard anything.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(seen).toHaveLength(0);
    failWrite(new Error('store write failed'));
    await expect(session).rejects.toThrow('store write failed');
    // `ready` is false because this Auth was never loaded; signing in does not set it.
    expect(seen).toEqual([{ ready: false, user: true }]);
  });
});

describe('a session taken as a handle', () => {
  const signIn = (token: string, id: number) => ({ token, user: { ...USER, id } });
  // Pairs each path with the token it was sent under, so one comparison shows both which requests
  // went out and for which session.
  const paths = () => server.requests.map((r) => `${r.path} ${r.headers.authorization}`);

  test('carries its own token, and sends nothing once its session has ended', async () => {
    const auth = authOn(new MemoryStore());
    await auth.setSession(signIn('first', 3));
    const handle = auth.session()!;
    expect([handle.token, handle.reporter, handle.current()]).toEqual(['first', '3', true]);
    await handle.api.get('/one');
    await auth.setSession(signIn('second', 4));
    expect(handle.current()).toBe(false);
    // The old handle refuses instead of borrowing the new session's token. The list below has no
    // '/two', so the request did not leave the device.
    await expect(handle.api.get('/two')).rejects.toMatchObject({ name: 'SessionEndedError' });
    await auth.api.get('/three');
    expect(paths()).toEqual(['/api/v1/one Bearer first', '/api/v1/three Bearer second']);
  });

  // The last case signs in the same id 3 under a new token, and the handle still ends: it belongs
  // to one sign-in, not to a reporter.
  test.each<[string, (auth: Auth) => Promise<unknown>]>([
    ['log-out', (auth) => auth.logout()],
    ['the session cleared', (auth) => auth._clear()],
    ['another sign-in of the same reporter', (auth) => auth.setSession(signIn('again', 3))],
  ])('ends with %s', async (_, end) => {
    const auth = authOn(new MemoryStore());
    await auth.setSession(signIn('first', 3));
    const handle = auth.session()!;
    await end(auth);
    expect(handle.current()).toBe(false);
  });

  test('an answer that comes after the session ended is not taken in', async () => {
    let answer = () => undefined as void;
    // The handler does not answer but stores the way to do so, which makes `answer` useful only
    // once the request has arrived; hence the waiting loop below.
    const slow = await startLocalServer(
      (_, response) => void (answer = () => sendJson(response, 200, { data: 'late' })),
    );
    try {
      const auth = authOn(new MemoryStore(), `${slow.url}/api/v1`);
      await auth.setSession(signIn('first', 3));
      const request = auth.session()!.api.get('/me');
      while (slow.requests.length === 0) await new Promise((resolve) => setTimeout(resolve, 5));
      await auth._clear();
      answer();
      // The server did answer with status 200, yet the caller gets the session's end instead of
      // data that belongs to a reporter who has left.
      await expect(request).rejects.toMatchObject({ name: 'SessionEndedError' });
    } finally {
      await slow.close();
    }
  });

  test('a token the service refuses ends the session for every handle of it', async () => {
    const auth = authOn(new MemoryStore());
    await auth.setSession(signIn('first', 3));
    const [one, other] = [auth.session()!, auth.session()!];
    me = { status: 401, body: { message: 'Unauthenticated.' } };
    await expect(one.api.get('/me')).rejects.toMatchObject({ status: 401 });
    // The refusal reached one handle but marks the session itself. `session()` still yields a
    // handle afterwards, so callers must ask `current()` and not rely on getting `undefined`; only
    // a new sign-in gives a current one again.
    expect([one.current(), other.current(), auth.session()!.current()]).toEqual([
      false,
      false,
      false,
    ]);
    await auth.setSession(signIn('fresh', 3));
    expect(auth.session()!.current()).toBe(true);
  });

  test('none while signed out', async () => {
    const auth = authOn(new MemoryStore());
    await auth.load();
    expect(auth.session()).toBeUndefined();
  });
});

describe('another tab signing in or out', () => {
  /** Two tabs over one browser's storage. */
  async function twoTabs() {
    // Both tabs share this one store; what one writes or removes is how the other learns of the
    // change.
    const store = new MemoryStore({ token: 'first' });
    const tabs = [0, 1].map(() => makeTestAuth({ store, apiBaseUrl: `${server.url}/api/v1` }));
    // Both are loaded before they start following, so each begins with the same signed-in user and
    // the tests see only what happens later.
    await Promise.all(tabs.map((tab) => tab.load()));
    tabs.forEach((tab) => tab.followOthers());
    return tabs;
  }

  test('a log-out in one ends the session in the other at once, sending nothing', async () => {
    const [here, there] = await twoTabs();
    const handle = there.session()!;
    // Loading the two tabs has already sent `/me` requests; with the log emptied, the single
    // log-out call shows that the second tab sends none of its own.
    server.requests.length = 0;
    await here.logout();
    // The change reaches the other tab a little later, not within the `logout` call, so the test
    // waits for it.
    await waitUntil(() => there.token === undefined);
    expect([there.user, handle.current()]).toEqual([undefined, false]);
    expect(server.requests.map((r) => r.path)).toEqual(['/api/v1/auth/logout']);
  });

  test('a sign-in in one shows its reporter in the other', async () => {
    const [here, there] = await twoTabs();
    const handle = there.session()!;
    const seen: (string | undefined)[] = [];
    there.subscribe(() => seen.push(there.user?.name as string | undefined));
    // Set before the sign-in, because the other tab asks `/me` for the user of the new token as
    // soon as it hears of it.
    me = { status: 200, body: { data: { id: 8, name: 'Ravi Kumar' } } };
    await here.setSession({ token: 'second', user: { id: 8, name: 'Ravi Kumar' } });
    await waitUntil(() => there.user?.name === 'Ravi Kumar');
    // The previous reporter is never shown with the new token.
    expect(seen).toEqual([undefined, 'Ravi Kumar']);
    expect(handle.current()).toBe(false);
    expect([there.token, there.session()!.reporter]).toEqual(['second', '8']);
    const check = server.requests.find(
      (r) => r.path === '/api/v1/me' && r.headers.authorization === 'Bearer second',
    );
    expect(check).toBeDefined();
  });
});

async function waitUntil(done: () => boolean): Promise<void> {
  // Looks first and waits after, so a condition already met costs nothing. Otherwise it gives up
  // after 200 waits of 5 ms, about a second, and the expectation below fails the test.
  for (let turn = 0; turn < 200 && !done(); turn += 1) {
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  expect(done()).toBe(true);
}
