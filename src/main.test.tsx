// The root's choice of page from the session: spinner, login or the home shell.
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { MemoryStore, makeTestAuth } from '../test/app_harness';
import { refusedUrl, sendJson, startLocalServer, type LocalServer } from '../test/local_server';
import type { Auth } from './auth';
import { AppRoot } from './main';
import { AuthScope } from './shell/auth_scope';
import { toast } from './shell/notices';

/**
 * Jest lifts the `jest.mock` calls above the imports and lets their factories use an outside
 * variable only when its name starts with `mock`. The factories call `require` inside themselves
 * for the same reason. The two fakes add to these counts as they mount, which lets a test tell a
 * fresh page from one that was kept.
 */
const mockMounts = { login: 0, home: 0 };

jest.mock('./screens/login_screen', () => {
  const { useEffect } = require('react');
  const { Button } = require('react-native');
  const { useAuthOnce } = require('./shell/auth_scope');
  return {
    LoginScreen: function FakeLogin() {
      const auth = useAuthOnce();
      // The empty dependency list runs this once per mount, so a redraw after a session
      // notification leaves the count alone.
      useEffect(() => {
        mockMounts.login += 1;
      }, []);
      // Token and user go in together because `AppRoot` counts a session as signed in only when
      // both are defined.
      const signIn = () => auth.setSession({ token: 'fresh', user: { name: 'Asha' } });
      return <Button testID="fake-login" title="Sign in" onPress={signIn} />;
    },
  };
});

jest.mock('./screens/home_screen', () => {
  const { useEffect } = require('react');
  const { Button } = require('react-native');
  const { useAuthOnce } = require('./shell/auth_scope');
  return {
    HomeScreen: function FakeHome() {
      const auth = useAuthOnce();
      useEffect(() => {
        mockMounts.home += 1;
      }, []);
      return <Button testID="fake-home" title="Log out" onPress={() => auth.logout()} />;
    },
  };
});

jest.mock('./screens/web_editor_screen', () => ({ WebEditorScreen: () => null }));
jest.mock('./screens/voice_recorder_screen', () => ({ VoiceRecorderScreen: () => null }));

let server: LocalServer;

beforeAll(async () => {
  server = await startLocalServer((request, response) => {
    if (request.path === '/api/v1/me') sendJson(response, 200, { data: { name: 'Asha' } });
    else sendJson(response, 200, {});
  });
});

afterAll(() => server.close());

// The counts outlive a test, and the exact totals checked below hold only from zero.
beforeEach(() => {
  mockMounts.login = 0;
  mockMounts.home = 0;
});

/**
 * With `startLoad` false the session stays unready after the first render, and the test itself
 * decides when `load` runs.
 */
function renderRoot(auth: Auth, startLoad = true) {
  render(
    <AuthScope
      create={() => {
        if (startLoad) void auth.load();
        return auth;
      }}
    >
      <AppRoot />
    </AuthScope>,
  );
}

/**
 * Lists every page marker on screen, so comparing with a one-item array also proves that the other
 * two are absent.
 */
const page = () =>
  ['loading-page', 'fake-login', 'fake-home'].filter((id) => screen.queryByTestId(id) !== null);

test('the spinner stays until ready, even after the user record has been told', async () => {
  const store = new MemoryStore({ token: 'tok' });
  const auth = makeTestAuth({
    apiBaseUrl: `${server.url}/api/v1`,
    store,
    fields: { token: 'tok' },
  });
  renderRoot(auth, false);
  expect(page()).toEqual(['loading-page']);

  // The user is now set, yet the spinner stays: `AppRoot` looks at `auth.ready` before it
  // considers token and user.
  await act(() => auth.refresh());
  expect(auth.user).toBeDefined();
  expect(page()).toEqual(['loading-page']);

  await act(() => auth.load());
  expect(page()).toEqual(['fake-home']);
});

// The addresses are functions because Jest builds this table before `beforeAll` has assigned
// `server`. The last two rows differ only in the stored user: a token alone ends on login, while a
// record kept under the same token `tok` opens home without the network.
test.each<[string, string, () => Promise<string>, Record<string, string>]>([
  ['no stored token', 'fake-login', async () => `${server.url}/api/v1`, {}],
  ['an accepted token', 'fake-home', async () => `${server.url}/api/v1`, { token: 'tok' }],
  [
    'a token and no network',
    'fake-login',
    async () => `${await refusedUrl()}/api/v1`,
    { token: 'tok' },
  ],
  [
    'a token, no network and the record kept for it',
    'fake-home',
    async () => `${await refusedUrl()}/api/v1`,
    { token: 'tok', user: JSON.stringify({ token: 'tok', user: { id: 3, name: 'Asha' } }) },
  ],
])('with %s the root ends on %s', async (_, shown, apiBaseUrl, stored) => {
  const store = new MemoryStore(stored);
  renderRoot(makeTestAuth({ apiBaseUrl: await apiBaseUrl(), store }));
  // Checked without waiting, while the load begun in `create` is still pending.
  expect(page()).toEqual(['loading-page']);
  await waitFor(() => expect(page()).toEqual([shown]));
});

test('a log-out swaps the home shell for a fresh login screen, and signing in for a fresh home', async () => {
  const store = new MemoryStore();
  renderRoot(makeTestAuth({ apiBaseUrl: `${server.url}/api/v1`, store }));
  await waitFor(() => expect(page()).toEqual(['fake-login']));

  fireEvent.press(screen.getByTestId('fake-login'));
  await waitFor(() => expect(page()).toEqual(['fake-home']));
  fireEvent.press(screen.getByTestId('fake-home'));
  await waitFor(() => expect(page()).toEqual(['fake-login']));
  expect(store.values.has('token')).toBe(false);
  // Login mounted at the start and again after the log-out, home once in between; the second
  // sign-in then brings home to 2.
  expect(mockMounts).toEqual({ login: 2, home: 1 });

  fireEvent.press(screen.getByTestId('fake-login'));
  await waitFor(() => expect(page()).toEqual(['fake-home']));
  expect(mockMounts).toEqual({ login: 2, home: 2 });
});

test('the notice area waits for the first page to be painted; a notice handed in meanwhile shows then', async () => {
  const auth = makeTestAuth({ apiBaseUrl: `${server.url}/api/v1`, store: new MemoryStore() });
  renderRoot(auth, false);
  act(() => toast('Namaste'));
  await act(() => auth.load());
  expect(page()).toEqual(['fake-login']);
  // `queryByText` looks once, right after login appears, to catch the moment before the notice;
  // `findByText` below keeps looking until it shows.
  expect(screen.queryByText('Namaste')).toBeNull();

  expect(await screen.findByText('Namaste')).toBeTruthy();
});
