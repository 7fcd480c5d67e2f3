// The profile tab: its header from the user record, its rows, the language switch and deleting the account.
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';

import { MemoryStore, renderInApp, signedInAuth } from '../../test/app_harness';
import { sendJson, startLocalServer, type LocalServer } from '../../test/local_server';
import { ApiException } from '../api/client';
import type { Auth } from '../auth';
import { AppConfig } from '../config';
import type { JsonObject } from '../data/json';
import type { Lang } from '../i18n';
import { AppRoot } from '../root/main';
import { openExternal } from '../platform/linking';
import { AuthScope } from '../shell/auth_scope';
import { contactLine } from '../data/user_record';
import { recordsFake } from '../../test/fakes/upload_records';
import { uploadRecord } from '../../test/upload_records';
import { blobFile } from '../platform/local_file_types';
import { logoutWarning, ProfileScreen } from './profile_screen';

jest.mock('../platform/linking', () => ({ openExternal: jest.fn(), openAppSettings: jest.fn() }));
// The factory calls require itself because it runs before the imports of this module are bound. It
// hands out the same module that recordsFake is imported from, so what a test seeds there is what
// the app reads.
jest.mock('../platform/upload_records', () => require('../../test/fakes/upload_records'));
jest.mock('../platform/connectivity', () => require('../../test/fakes/connectivity'));
// The videos tab comes along with the shell in the journey through the root; nothing shares here.
jest.mock('../platform/share', () => ({ shareFile: jest.fn() }));

/**
 * The list for the password is empty and the one for the confirmation is not. The tests wait for
 * 'Type DELETE to confirm.', so the notice has to pass over both the empty list and the general
 * message.
 */
const REFUSAL = {
  message: 'The given data was invalid.',
  errors: { password: [], confirm: ['Type DELETE to confirm.'] },
};

/**
 * One server runs for all tests here, and its list of requests grows from test to test. A check on
 * that list must therefore filter by the test's own token or account for earlier requests.
 */
let server: LocalServer;
/** How the server answers the deletion request in the running test. */
let deletionAnswer: { status: number; body: unknown; after?: Promise<void> };

beforeAll(async () => {
  server = await startLocalServer((request, response) => {
    if (request.path === '/api/v1/me/delete') {
      // The answer is read when the request arrives, so a test may replace it at any time before
      // it presses the button.
      const { status, body, after } = deletionAnswer;
      // Promise.resolve lets an absent `after` through at once, while a pending one holds the
      // response back until the test releases it.
      return Promise.resolve(after).then(() => sendJson(response, status, body));
    } else if (
      request.path.startsWith('/api/v1/projects') ||
      request.path.startsWith('/api/v1/exports')
    ) {
      // The root also brings up the shell's other tabs, whose lists need an object with a data
      // array.
      sendJson(response, 200, { data: [] });
    } else {
      // Every other call, log-out included, succeeds with an empty object.
      sendJson(response, 200, {});
    }
  });
});

afterAll(() => server.close());

// Each test signs in with its own token, so a late request of an earlier test is not counted.
let session = 0;

/**
 * Builds a session under a token no earlier test has used, for instance profile-7 after profile-6.
 * Calling it again within a test moves `deletions` on to the newer session, since that helper
 * compares with the counter's current value.
 */
function signedIn(
  user: JsonObject = { name: 'Asha Rao', phone: '+919800000000' },
  lang: Lang = 'en',
) {
  session += 1;
  return signedInAuth({
    apiBaseUrl: `${server.url}/api/v1`,
    store: new MemoryStore(),
    user,
    fields: { token: `profile-${session}`, lang },
  });
}

/**
 * The filter runs afresh on each call and sees just the current session's deletion requests, so it
 * can be polled inside waitFor and compared as a full list.
 */
const deletions = () =>
  server.requests.filter(
    (request) =>
      request.path === '/api/v1/me/delete' &&
      request.headers.authorization === `Bearer profile-${session}`,
  );

// A new answer object per test keeps a changed status, or an `after` set on it, from reaching the
// next test. The openExternal mock is shared by the module, so its calls are cleared here as well.
beforeEach(() => {
  deletionAnswer = { status: 422, body: REFUSAL };
  jest.mocked(openExternal).mockClear();
});

describe('header', () => {
  // The avatar takes the first letter as a reader sees it, not the first code unit. किरण keeps its
  // vowel sign, क्षितिज its joined consonants, and the thumb its skin tone, which is a second code
  // point. An empty, null or missing name gives a question mark.
  test.each([
    [{ name: 'asha' }, 'A'],
    [{ name: 'किरण' }, 'कि'],
    [{ name: 'क्षितिज' }, 'क्षि'],
    [{ name: '👍🏽 Ravi' }, '👍🏽'],
    [{ name: '' }, '?'],
    [{ name: null }, '?'],
    [{}, '?'],
  ])('%j shows %p in the avatar', (user, letter) => {
    renderInApp(<ProfileScreen />, { auth: signedIn(user) });
    expect(within(screen.getByTestId('profile-avatar')).getByText(letter)).toBeTruthy();
  });

  // Only a null or missing e-mail falls back to the phone number. An empty e-mail counts as
  // present and leaves the line empty, even though a phone number is there.
  test.each([
    [{ email: 'asha@example.com', phone: '+919800000000' }, 'asha@example.com'],
    [{ email: '', phone: '+919800000000' }, ''],
    [{ email: null, phone: '+919800000000' }, '+919800000000'],
    [{ phone: '+919800000000' }, '+919800000000'],
    [{}, ''],
  ])('the second line of %j is %p', (user, line) => {
    expect(contactLine(user)).toBe(line);
  });

  test('shows the name over the e-mail, and empty lines without either', () => {
    renderInApp(<ProfileScreen />, {
      auth: signedIn({ name: 'Asha Rao', email: 'asha@example.com', phone: '+91 98' }),
    });
    expect(screen.getByTestId('profile-name')).toHaveTextContent('Asha Rao');
    expect(screen.getByTestId('profile-contact')).toHaveTextContent('asha@example.com');
    screen.unmount();
    renderInApp(<ProfileScreen />, { auth: signedIn({}) });
    // With exact set, only a line with no text at all passes, so a stray placeholder or the word
    // "undefined" would be caught.
    expect(screen.getByTestId('profile-name')).toHaveTextContent('', { exact: true });
    expect(screen.getByTestId('profile-contact')).toHaveTextContent('', { exact: true });
  });
});

describe('rows', () => {
  // Looks the button up again on each call, so the same helper can be used before and after the
  // language changes.
  const checked = (testID: string) => screen.getByTestId(testID).props.accessibilityState.checked;

  // The reporter page carries its title in the session's language, while the channel page is
  // called 'My channel' even in a Hindi session.
  test.each<[Lang, string, string, string]>([
    ['en', 'profile-reporter', '/reporter', 'Reporter profile'],
    ['hi', 'profile-reporter', '/reporter', 'रिपोर्टर प्रोफाइल'],
    ['hi', 'profile-channel', '/channel', 'My channel'],
  ])('in %s, %s opens %s titled %p', async (lang, testID, path, title) => {
    const { pushed } = renderInApp(<ProfileScreen />, { auth: signedIn(undefined, lang) });
    fireEvent.press(screen.getByTestId(testID));
    await screen.findByTestId('fake-WebEditor');
    expect(pushed).toEqual([{ name: 'WebEditor', params: { path, title } }]);
  });

  test('the privacy policy opens outside the app', () => {
    renderInApp(<ProfileScreen />, { auth: signedIn() });
    fireEvent.press(screen.getByTestId('profile-privacy'));
    expect(openExternal).toHaveBeenCalledWith(`${AppConfig.studioOrigin}/privacy`);
  });

  test('log-out with no upload waiting ends the session at once, without asking', async () => {
    const { auth } = renderInApp(<ProfileScreen />, { auth: signedIn() });
    // The token is kept before the press, because the session no longer has it once the log-out is
    // through.
    const token = auth.token;
    fireEvent.press(screen.getByTestId('profile-logout'));
    await waitFor(() => expect(auth.token).toBeUndefined());
    // This takes the first log-out the shared server has seen, so no test placed above may log
    // out. The search is not repeated, which also fixes an order: the request must have reached
    // the server by the time the token is gone.
    const logout = server.requests.find((request) => request.path === '/api/v1/auth/logout');
    expect(logout?.headers.authorization).toBe(`Bearer ${token}`);
  });

  describe('while uploads wait on the device', () => {
    const REPORTER = { id: 42, name: 'Asha Rao', phone: '+919800000000' };

    // Seeds `count` waiting uploads, renders the tab and taps log-out, leaving the question open
    // for the caller. The records outlive a test, so they are reset first; otherwise the number in
    // the dialog would include those of the test before.
    async function withWaiting(count: number, lang: Lang) {
      recordsFake.reset();
      for (let index = 0; index < count; index += 1) {
        const name = `clip-${index}.mp4`;
        recordsFake.seed(
          uploadRecord({ key: `k${index}`, name }),
          blobFile(new NodeBlob(['ten bytes.']), name),
        );
      }
      const app = renderInApp(<ProfileScreen />, { auth: signedIn(REPORTER, lang) });
      // The screen counts the uploads at the moment of the tap. Pressing before the engine has
      // listed the seeded records would find too few, and with none it would log out without
      // asking.
      await waitFor(() => expect(app.uploads.engine.snapshot().uploads).toHaveLength(count));
      fireEvent.press(screen.getByTestId('profile-logout'));
      return app;
    }

    // One upload has a sentence of its own and other counts put their number into the plural one.
    // The Hindi row also checks that the buttons follow the session's language and that the number
    // keeps its Latin digit.
    test.each<[number, Lang, string, string, string]>([
      [
        1,
        'en',
        '1 upload has not gone up yet. If you log out it is deleted from this device.',
        'Log out',
        'Cancel',
      ],
      [
        3,
        'en',
        '3 uploads have not gone up yet. If you log out they are deleted from this device.',
        'Log out',
        'Cancel',
      ],
      [
        2,
        'hi',
        '2 अपलोड अभी तक नहीं हुए हैं। लॉग आउट करने पर ये इस डिवाइस से हटा दिए जाएंगे।',
        'लॉग आउट',
        'रद्द करें',
      ],
    ])(
      'log-out asks first (%i, %s); Cancel keeps the session and the uploads',
      async (count, lang, text, yes, no) => {
        const { auth } = await withWaiting(count, lang);
        const dialog = screen.getByTestId('logout-dialog');
        expect(within(dialog).getByText(text)).toBeTruthy();
        expect(within(dialog).getByTestId('logout-confirm')).toHaveTextContent(yes);
        fireEvent.press(within(dialog).getByText(no));
        await waitFor(() => expect(screen.queryByTestId('logout-dialog')).toBeNull());
        // Nothing signals that a request was not sent, so a short real wait gives an unwanted
        // log-out time to show before the checks that follow.
        await act(() => new Promise((resolve) => setTimeout(resolve, 20)));
        expect(auth.token).toBeDefined();
        expect(recordsFake.records.size).toBe(count);
        // Other tests log out on the same server, so only a request bearing this session's token
        // counts here.
        expect(
          server.requests.some(
            (r) =>
              r.path === '/api/v1/auth/logout' &&
              r.headers.authorization === `Bearer ${auth.token}`,
          ),
        ).toBe(false);
      },
    );

    test('Log out in the question ends the session and deletes the uploads', async () => {
      const { auth } = await withWaiting(2, 'en');
      fireEvent.press(screen.getByTestId('logout-confirm'));
      await waitFor(() => expect(auth.token).toBeUndefined());
      // The records may go a moment after the token, so their removal is waited for separately.
      await waitFor(() => expect(recordsFake.records.size).toBe(0));
    });

    // The table above has only the Hindi plural, so the singular is checked on the function
    // itself, without a screen.
    test('the one-upload text is the singular one in Hindi too', () => {
      expect(logoutWarning(1, 'hi')).toBe(
        '1 अपलोड अभी तक नहीं हुआ है। लॉग आउट करने पर यह इस डिवाइस से हटा दिया जाएगा।',
      );
    });
  });

  test('the selector marks the language in force and switches the whole tab', async () => {
    const { auth } = renderInApp(<ProfileScreen />, { auth: signedIn(undefined, 'en') });
    expect(checked('profile-lang-en')).toBe(true);
    expect(checked('profile-lang-hi')).toBe(false);
    expect(screen.getByText('Log out')).toBeTruthy();
    fireEvent.press(screen.getByTestId('profile-lang-hi'));
    await screen.findByText('लॉग आउट');
    expect(auth.lang).toBe('hi');
    expect(screen.getByText('खाता हटाएं')).toBeTruthy();
    // This title is a fixed text and stays in English after the switch, unlike the rows around it.
    expect(screen.getByText('My channel')).toBeTruthy();
    expect(checked('profile-lang-hi')).toBe(true);
    expect(checked('profile-lang-en')).toBe(false);
  });

  test('a language whose storing fails is still shown, and the failure is not left unhandled', async () => {
    const store = new MemoryStore();
    // Replaces the method on this one store, so each write is refused while reading works as
    // before. The session starts in English, which makes the tap a real change that has to be
    // stored.
    store.setItem = () => Promise.reject(new Error('store write failed'));
    const auth = signedInAuth({
      apiBaseUrl: `${server.url}/api/v1`,
      store,
      fields: { lang: 'en' },
    });
    renderInApp(<ProfileScreen />, { auth });
    fireEvent.press(screen.getByTestId('profile-lang-hi'));
    await screen.findByText('लॉग आउट');
    // Jest fails the test on a rejection nobody handles; Node reports one once the microtasks
    // after it have run.
    await new Promise((resolve) => setImmediate(resolve));
    expect(auth.lang).toBe('hi');
  });

  test('choosing the language already in force does nothing', () => {
    const { auth } = renderInApp(<ProfileScreen />, { auth: signedIn(undefined, 'hi') });
    const setLang = jest.spyOn(auth, 'setLang');
    fireEvent.press(screen.getByTestId('profile-lang-hi'));
    expect(setLang).not.toHaveBeenCalled();
  });
});

describe('deleting the account', () => {
  /** The real root, signed in, on the profile tab (the home shell's code loads first). */
  async function renderRoot(auth: Auth) {
    render(
      <AuthScope create={() => auth}>
        <AppRoot />
      </AuthScope>,
    );
    // The bar takes touches only once it knows its size, which a test renderer never reports.
    fireEvent(await screen.findByTestId('bottom-navigation-bar'), 'layout', {
      nativeEvent: { layout: { x: 0, y: 0, width: 360, height: 80 } },
    });
    fireEvent.press(screen.getByTestId('tab-profile'));
  }

  // Resolves once the title can be found, so callers may reach for the inputs straight away.
  async function openDialog() {
    fireEvent.press(screen.getByTestId('profile-delete'));
    return screen.findByText('Delete account permanently?');
  }

  test('the dialog holds the warning, the two labelled inputs and both buttons', async () => {
    renderInApp(<ProfileScreen />, { auth: signedIn() });
    await openDialog();
    expect(
      screen.getByText(
        'Your profile, projects, videos, uploads, reporter profile and channels you own are deleted. ' +
          'Invoices are kept anonymously for tax records. This cannot be undone.',
      ),
    ).toBeTruthy();
    expect(screen.getByTestId('delete-password').props.secureTextEntry).toBe(true);
    expect(screen.getByTestId('delete-confirm').props.secureTextEntry).toBeFalsy();
    // A label may be drawn more than once by its input, and a query for a single match would throw
    // on the second copy. Hence the check for at least one.
    expect(screen.getAllByText('Password (if you set one)').length).toBeGreaterThan(0);
    expect(screen.getAllByText('Type DELETE').length).toBeGreaterThan(0);
    expect(screen.getByTestId('delete-cancel')).toBeEnabled();
    // Delete can be pressed with both inputs empty. The wording of the confirmation is left for
    // the server to judge.
    expect(screen.getByTestId('delete-submit')).toBeEnabled();
  });

  // The body carries what was typed, with no trimming or change of case: three spaces are still a
  // password, and ' delete ' goes out with its spaces. Only an empty password is left out of the
  // request, while an empty confirmation is sent.
  test.each([
    ['both inputs empty', '', '', { confirm: '' }],
    ['a password of spaces', '   ', 'DELETE', { confirm: 'DELETE', password: '   ' }],
    ['a confirmation as typed', 'secret', ' delete ', { confirm: ' delete ', password: 'secret' }],
  ])(
    'with %s sends %j; a refusal is noticed and the session stays',
    async (_, password, confirm, body) => {
      const { auth } = renderInApp(<ProfileScreen />, { auth: signedIn() });
      const token = auth.token;
      await openDialog();
      fireEvent.changeText(screen.getByTestId('delete-password'), password);
      fireEvent.changeText(screen.getByTestId('delete-confirm'), confirm);
      fireEvent.press(screen.getByTestId('delete-submit'));
      // Waiting for the notice first means the answer has been handled, so the request list and
      // the session are final when they are checked.
      await screen.findByText('Type DELETE to confirm.');
      expect(deletions().map((request) => request.json())).toEqual([body]);
      expect(auth.token).toBe(token);
      expect(auth.user).toBeDefined();
      expect(screen.getByTestId('profile-delete')).toBeTruthy();
    },
  );

  // The button and a touch beside the dialog must end the same way, as a "no" that leaves neither
  // a request nor typed text behind.
  test.each([['delete-cancel'], ['delete-dialog-backdrop']])(
    'closing with %s sends nothing, and the next dialog starts empty',
    async (closer) => {
      renderInApp(<ProfileScreen />, { auth: signedIn() });
      await openDialog();
      fireEvent.changeText(screen.getByTestId('delete-password'), 'secret');
      fireEvent.changeText(screen.getByTestId('delete-confirm'), 'DELETE');
      fireEvent.press(screen.getByTestId(closer));
      // Closing settles the promise that confirmDelete waits on, and its next step runs as a
      // microtask. This lets that step finish before the dialog is opened again.
      await act(async () => undefined);
      await openDialog();
      // Each opening mounts a dialog under a new key, so a second title would mean the earlier one
      // was still there.
      expect(screen.getAllByText('Delete account permanently?')).toHaveLength(1);
      expect(screen.getByTestId('delete-password').props.value).toBe('');
      expect(screen.getByTestId('delete-confirm').props.value).toBe('');
      // Deleting from the second dialog shows that the first one sent nothing before it.
      fireEvent.press(screen.getByTestId('delete-submit'));
      await screen.findByText('Type DELETE to confirm.');
      expect(deletions().map((request) => request.json())).toEqual([{ confirm: '' }]);
    },
  );

  test('a refusal arriving after the tab has gone shows nothing', async () => {
    let release: () => void = () => undefined;
    // The refusal is held on the server until the test calls `release`, which leaves time to end
    // the session while the request is on its way.
    deletionAnswer.after = new Promise<void>((resolve) => {
      release = resolve;
    });
    const auth = signedIn();
    // The spy still sends the request, and it keeps the promise the client got back. That promise
    // is the only sign of the refusal arriving, since the screen must not show it.
    const post = jest.spyOn(auth.api, 'post');
    await renderRoot(auth);
    await openDialog();
    fireEvent.press(screen.getByTestId('delete-submit'));
    // The request has to be at the server before the session is cleared, or there would be no late
    // answer to test.
    await waitFor(() => expect(deletions()).toHaveLength(1));
    await act(() => auth._clear());
    await screen.findByTestId('login-phone');
    release();
    // The refusal has now reached the client as an exception. The empty act after it lets the
    // screen's own handling run, so a notice would be visible by the time its absence is checked.
    await act(() => expect(post.mock.results[0].value).rejects.toBeInstanceOf(ApiException));
    await act(async () => undefined);
    expect(screen.queryByText('Type DELETE to confirm.')).toBeNull();
  });

  test('a confirmed deletion forgets the session and the root shows the login screen', async () => {
    deletionAnswer = { status: 200, body: { message: 'Account deleted.' } };
    // The store starts with a token so that its removal can be seen at the end. Requests carry the
    // token given in the fields, not this one.
    const store = new MemoryStore({ token: 'stored' });
    // The session is built by hand because the test needs its own store, so the counter is raised
    // here to keep `deletions` matching this token.
    session += 1;
    const auth = signedInAuth({
      apiBaseUrl: `${server.url}/api/v1`,
      store,
      user: { name: 'Asha Rao' },
      fields: { token: `profile-${session}`, lang: 'en' },
    });
    await renderRoot(auth);
    await openDialog();
    fireEvent.changeText(screen.getByTestId('delete-confirm'), 'DELETE');
    fireEvent.press(screen.getByTestId('delete-submit'));
    await screen.findByTestId('login-phone');
    expect(deletions().map((request) => request.json())).toEqual([{ confirm: 'DELETE' }]);
    expect(auth.token).toBeUndefined();
    expect(store.values.has('token')).toBe(false);
    const ownLogout = (request: { path: string; headers: { authorization?: string } }) =>
      request.path === '/api/v1/auth/logout' &&
      request.headers.authorization === `Bearer profile-${session}`;
    // After a deletion the session is only cleared on the device. A log-out request would use the
    // token of an account that is already gone.
    expect(server.requests.some(ownLogout)).toBe(false);
  });
});
