// The root's choice of page from the session: spinner, login or the home shell.
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { MemoryStore, makeTestAuth } from '../../test/app_harness';
import { refusedUrl, sendJson, startLocalServer, type LocalServer } from '../../test/local_server';
import type { Auth } from '../auth';
import type { Lang } from '../i18n';
import { AppRoot } from './main';
import { AuthScope } from '../shell/auth_scope';
import { toast } from '../shell/notices';

/**
 * The fakes below add one per mount, and the tests compare the totals. The name starts with "mock"
 * because Jest moves jest.mock calls above the imports and lets their factories use only outer
 * variables named that way.
 */
const mockMounts = { login: 0, home: 0 };
/** Makes the fake home shell, or the notice area around every page, throw while it draws. */
const mockHomeFails = { now: false };
const mockNoticesFail = { now: false };

// The other exports stay real, and so does the notice area itself while the flag is off, which
// lets a test look for a notice's text. The flag is read on each draw, so clearing it lets the
// next draw succeed.
jest.mock('../components/notice_host', () => {
  const actual = jest.requireActual('../components/notice_host');
  return {
    ...actual,
    NoticeHost: function FailingNoticeHost() {
      if (mockNoticesFail.now) throw new Error('drawing failed');
      return <actual.NoticeHost />;
    },
  };
});

jest.mock('../screens/login_screen', () => {
  // Required inside the factory, since a hoisted factory may not refer to the file's own imports.
  const { useEffect } = require('react');
  const { Button } = require('react-native');
  const { useAuthOnce } = require('../shell/auth_scope');
  return {
    LoginScreen: function FakeLogin() {
      const auth = useAuthOnce();
      // The empty dependency list counts mounts and not redraws, so a second login screen raises
      // the total only if the first was really taken away.
      useEffect(() => {
        mockMounts.login += 1;
      }, []);
      // Sets the session directly, with no request for a login, so the tests drive only the root's
      // reaction to it.
      const signIn = () => auth.setSession({ token: 'fresh', user: { name: 'Asha' } });
      return <Button testID="fake-login" title="Sign in" onPress={signIn} />;
    },
  };
});

jest.mock('../screens/home_screen', () => {
  const { useEffect } = require('react');
  const { Button } = require('react-native');
  const { useAuthOnce } = require('../shell/auth_scope');
  return {
    HomeScreen: function FakeHome() {
      // Throws before the effect is registered, so a failed draw never counts as a mount.
      if (mockHomeFails.now) throw new Error('drawing failed');
      const auth = useAuthOnce();
      useEffect(() => {
        mockMounts.home += 1;
      }, []);
      return <Button testID="fake-home" title="Log out" onPress={() => auth.logout()} />;
    },
  };
});

jest.mock('../screens/web_editor_screen', () => ({ WebEditorScreen: () => null }));
jest.mock('../screens/voice_recorder_screen', () => ({ VoiceRecorderScreen: () => null }));

let server: LocalServer;

beforeAll(async () => {
  server = await startLocalServer((request, response) => {
    if (request.path === '/api/v1/me') sendJson(response, 200, { data: { name: 'Asha' } });
    else sendJson(response, 200, {});
  });
});

afterAll(() => server.close());

// Resets the fields in place, because the fakes hold on to this same object.
beforeEach(() => {
  mockMounts.login = 0;
  mockMounts.home = 0;
});

function renderRoot(auth: Auth, startLoad = true) {
  render(
    <AuthScope
      create={() => {
        // Not awaited: the first draw happens while the load is still under way. With startLoad
        // false, the test calls load itself and decides when the session becomes ready.
        if (startLoad) void auth.load();
        return auth;
      }}
    >
      <AppRoot />
    </AuthScope>,
  );
}

/**
 * Lists every known page on screen, so comparing with a list of one id also proves that the other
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

  await act(() => auth.refresh());
  expect(auth.user).toBeDefined();
  expect(page()).toEqual(['loading-page']);

  await act(() => auth.load());
  expect(page()).toEqual(['fake-home']);
});

// The address is a function because Jest reads this table while collecting tests, before beforeAll
// has started the server. In the last row the kept record names the same token as the store.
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
  // The first login mounts (login 1), signing in mounts home (home 1), and logging out mounts
  // another login (login 2).
  expect(mockMounts).toEqual({ login: 2, home: 1 });

  fireEvent.press(screen.getByTestId('fake-login'));
  await waitFor(() => expect(page()).toEqual(['fake-home']));
  expect(mockMounts).toEqual({ login: 2, home: 2 });
});

test('the notice area waits for the first page to be painted; a notice handed in meanwhile shows then', async () => {
  // Frames are held until the login is in, so a slow load on a busy machine paints nothing early.
  const frames: FrameRequestCallback[] = [];
  // Stores each callback instead of running it and returns the new count as its handle, so the
  // first frame gets 1 and never a falsy 0.
  const held = jest.spyOn(global, 'requestAnimationFrame').mockImplementation((frame) => {
    frames.push(frame);
    return frames.length;
  });
  const auth = makeTestAuth({ apiBaseUrl: `${server.url}/api/v1`, store: new MemoryStore() });
  renderRoot(auth, false);
  // Handed in before the session is loaded, when no notice area is mounted to show it.
  act(() => toast('Namaste'));
  await act(() => auth.load());
  expect(page()).toEqual(['fake-login']);
  expect(screen.queryByText('Namaste')).toBeNull();

  // The real function comes back before the held callbacks run, so a frame they ask for in turn is
  // really scheduled and not left in the array.
  held.mockRestore();
  act(() => frames.splice(0).forEach((frame) => frame(0)));
  expect(await screen.findByText('Namaste')).toBeTruthy();
});

test.each<[Lang, string, string]>([
  ['hi', 'इस पेज पर कुछ गड़बड़ हो गई।', 'होम पेज पर वापस जाएं'],
  ['en', 'Something went wrong on this page.', 'Back to the home page'],
])(
  'a page that fails to draw shows the error page with a way back (%s)',
  async (lang, text, back) => {
    // React reports a drawing error through console.error even when it is caught, so the expected
    // noise is silenced here.
    const quiet = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      mockHomeFails.now = true;
      const store = new MemoryStore({ token: 'tok', lang });
      renderRoot(makeTestAuth({ apiBaseUrl: `${server.url}/api/v1`, store }));
      expect(await screen.findByText(text)).toBeTruthy();
      expect(screen.queryByTestId('fake-home')).toBeNull();

      // Cleared before the press, since going back draws the home page again and it would throw
      // once more.
      mockHomeFails.now = false;
      fireEvent.press(screen.getByText(back));
      expect(await screen.findByTestId('fake-home')).toBeTruthy();
      expect(screen.queryByTestId('error-page')).toBeNull();
    } finally {
      // Runs even when an expectation above fails; otherwise the flag would stay set and break the
      // home page in later tests.
      mockHomeFails.now = false;
      quiet.mockRestore();
    }
  },
);

test('a part around the pages that fails to draw shows the error page, and is drawn again after it', async () => {
  const quiet = jest.spyOn(console, 'error').mockImplementation(() => undefined);
  try {
    mockNoticesFail.now = true;
    const store = new MemoryStore({ token: 'tok', lang: 'en' });
    renderRoot(makeTestAuth({ apiBaseUrl: `${server.url}/api/v1`, store }));
    // Waits for the text, because the notice area is first drawn, and so first fails, only after a
    // page has been painted.
    expect(await screen.findByText('Something went wrong on this page.')).toBeTruthy();

    mockNoticesFail.now = false;
    fireEvent.press(screen.getByText('Back to the home page'));
    expect(await screen.findByTestId('fake-home')).toBeTruthy();
    expect(screen.queryByTestId('error-page')).toBeNull();
  } finally {
    mockNoticesFail.now = false;
    quiet.mockRestore();
  }
});
