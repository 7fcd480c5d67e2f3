// The web editor page with a fake browser that records what the page gives it: the signed-in address,
// the progress bar, back and refresh, the navigation rule's hand-over, permissions and the file chooser.
import {
  createNativeStackNavigator,
  type NativeStackScreenProps,
} from '@react-navigation/native-stack';
import { act, fireEvent, screen } from '@testing-library/react-native';
import { BackHandler, Button, Text } from 'react-native';

import { renderInApp, signedInAuth } from '../../test/app_harness';
import { NOTICE_DURATION_MS } from '../components/notice_host';
import { AppConfig } from '../config';
import type { Lang } from '../i18n';
import { openAppSettings, openExternal } from '../platform/linking';
import { pickFromLibrary, type PickedItem } from '../platform/media_picker';
import { requestPermissions } from '../platform/permissions';
import type { WebBrowserController, WebBrowserProps } from '../platform/web_view';
import type { RootStackParamList } from '../shell/navigation';
import { WebEditorScreen } from './web_editor_screen';

/**
 * Shared between the fake browser and the tests: the fake writes here what the page hands it, and
 * the tests read it or push onto the history to stand for pages the user visited.
 */
interface FakeBrowser {
  props?: WebBrowserProps;
  /**
   * Counts how often the browser's handle is built, which happens on mount and again when the url
   * changes. A count still at 1 therefore shows both that the browser was kept and that its
   * address held.
   */
  mounts: number;
  /**
   * Oldest first, so the last entry is the document on show. One entry means there is nothing to
   * go back to.
   */
  history: string[];
  reloads: string[];
}

// Jest lifts this call above the imports, so the factory loads what it needs with require and
// creates the shared record itself instead of using a variable of the test file.
jest.mock('../platform/web_view', () => {
  const { useEffect, useImperativeHandle } = require('react');
  const { View } = require('react-native');
  const browser: FakeBrowser = { mounts: 0, history: [], reloads: [] };
  function WebBrowser({ ref, ...props }: WebBrowserProps) {
    // Without a dependency list this runs after each render, so the record holds the newest
    // callbacks and not those of the first render.
    useEffect(() => {
      browser.props = props;
    });
    useImperativeHandle(ref, (): WebBrowserController => {
      browser.mounts += 1;
      // A new address starts a new history with that address as its only entry.
      browser.history = [props.url];
      return {
        reload: () => browser.reloads.push(browser.history[browser.history.length - 1]),
        // Pops without looking at the length, so the page has to ask canGoBack first; otherwise
        // the last remaining entry would go too.
        goBack: () => browser.history.pop(),
        canGoBack: () => browser.history.length > 1,
      };
    }, [props.url]);
    return <View testID="fake-browser" />;
  }
  return { WebBrowser, browser };
});
jest.mock('../platform/permissions', () => ({ requestPermissions: jest.fn() }));
jest.mock('../platform/media_picker', () => ({ pickFromLibrary: jest.fn() }));
jest.mock('../platform/linking', () => ({ openExternal: jest.fn(), openAppSettings: jest.fn() }));

/**
 * The same object the mocked component writes to. It has to be changed in place, because replacing
 * it here would cut the tests off from the fake.
 */
const browser: FakeBrowser = jest.requireMock('../platform/web_view').browser;
const askPermissions = jest.mocked(requestPermissions);
const pick = jest.mocked(pickFromLibrary);

const PERMISSION_TEXT =
  'Camera or microphone permission is off. Turn it on in Settings to go live.';

/**
 * Call this again after anything that renders: a result kept from earlier still holds the
 * callbacks of that render.
 */
function props(): WebBrowserProps {
  if (!browser.props) throw new Error('the page drew no browser');
  return browser.props;
}

type EditorStackList = Pick<RootStackParamList, 'WebEditor'> & { Start: undefined };

const Stack = createNativeStackNavigator<EditorStackList>();

function StartPage({ navigation }: NativeStackScreenProps<EditorStackList, 'Start'>) {
  return (
    <>
      <Text>Start page</Text>
      <Button
        testID="open-editor"
        title="Open"
        onPress={() => navigation.push('WebEditor', { path: '/studio/42', title: 'Editor' })}
      />
    </>
  );
}

/** The start page with the real web editor above it, opened the way callers push it. */
function EditorStack() {
  return (
    <Stack.Navigator screenOptions={{ headerShown: false, animation: 'none' }}>
      <Stack.Screen name="Start" component={StartPage} />
      <Stack.Screen name="WebEditor" component={WebEditorScreen} />
    </Stack.Navigator>
  );
}

/**
 * The default token applies only when no session is passed at all. openEditor({ lang: 'en' })
 * leaves the token undefined, which is how the signed-out case is made, while a missing language
 * always becomes 'hi'.
 */
function openEditor(session: { token?: string; lang?: Lang } = { token: 'T' }) {
  const auth = signedInAuth({ fields: { token: session.token, lang: session.lang ?? 'hi' } });
  const rendered = renderInApp(<EditorStack />, { auth });
  fireEvent.press(screen.getByTestId('open-editor'));
  return rendered;
}

type BackListener = Parameters<typeof BackHandler.addEventListener>[1];

/** Android's back button: the listeners newest first, until one takes the press. */
function fakeBackButton(): () => boolean {
  const listeners: BackListener[] = [];
  // Only listeners added after this line are caught, so a test calls fakeBackButton before it
  // opens the editor. The spy is taken off again in afterEach.
  jest.spyOn(BackHandler, 'addEventListener').mockImplementation((_name, listener) => {
    listeners.push(listener);
    return { remove: () => void listeners.splice(listeners.indexOf(listener), 1) };
  });
  const event = { type: 'hardwareBackPress', timeStamp: 0 };
  return () => {
    // Set inside act and returned after it, so the state changes caused by the press are applied
    // before the caller looks at the screen.
    let taken = false;
    act(() => {
      // Works on a reversed copy, since reverse changes its array and a listener may remove itself
      // during the press. The first listener to return exactly true ends the search; undefined or
      // null passes the press on.
      taken = [...listeners].reverse().some((listener) => listener(event) === true);
    });
    return taken;
  };
}

const progressBar = () => screen.queryByTestId('web-editor-progress');

/**
 * Wrapped in act because a progress report changes the page's state, and the bar is checked
 * straight afterwards.
 */
function report(percent: number) {
  act(() => props().onProgress(percent));
}

beforeEach(() => {
  // Cleared so that props() throws in a test that drew no browser, instead of handing out the
  // previous test's callbacks.
  browser.props = undefined;
  browser.mounts = 0;
  browser.history = [];
  browser.reloads = [];
  jest.clearAllMocks();
});

afterEach(() => jest.restoreAllMocks());

describe('opening', () => {
  test('loads the sign-in address under the title, with the studio user agent and page background', () => {
    openEditor({ token: 'T', lang: 'hi' });
    expect(screen.getByText('Editor')).toBeTruthy();
    // The path travels percent-encoded in the query, /studio/42 as %2Fstudio%2F42. Token and
    // language follow the #, a part of the address that browsers do not send with the request.
    expect(props().url).toBe(
      `${AppConfig.studioOrigin}/app-auth?next=%2Fstudio%2F42#token=T&lang=hi`,
    );
    expect(props().userAgent).toBe('Mozilla/5.0 (Linux; Android) VostrelApp/1.0');
    expect(props().backgroundColor).toBe('#05070D');
  });

  test('without a token the address still carries an empty token', () => {
    openEditor({ lang: 'en' });
    expect(props().url).toBe(
      `${AppConfig.studioOrigin}/app-auth?next=%2Fstudio%2F42#token=&lang=en`,
    );
  });

  test('a later change of session or language neither rebuilds the address nor the browser', async () => {
    const { auth } = openEditor({ token: 'T', lang: 'hi' });
    const first = props().url;
    await act(async () => {
      await auth.setSession({ token: 'other', user: { name: 'Asha Rao' } });
      await auth.setLang('en');
    });
    // Forces one more render of the page after the session and language changed, so an address
    // computed anew on render would show up in the checks below.
    report(40);
    expect(props().url).toBe(first);
    expect(browser.mounts).toBe(1);
  });

  test('believes page addresses only from the studio origin, and only those the rule keeps inside', () => {
    openEditor();
    const told = (href: string) => ({ type: 'vostrel:location', href });
    const page = `${AppConfig.studioOrigin}/studio/42`;
    // The first argument is the origin the message came from, the second its content. Each refused
    // case below spoils just one of the two: first a foreign sender with a good address, then the
    // studio as sender with a foreign address.
    expect(props().toldLocation(AppConfig.studioOrigin, told(page))).toBe(page);
    expect(props().toldLocation('https://other.example', told(page))).toBeUndefined();
    expect(
      props().toldLocation(AppConfig.studioOrigin, told('https://other.example/')),
    ).toBeUndefined();
  });
});

describe('the page’s own address', () => {
  test('the page the studio tells becomes the one the editor’s address carries, with no reload', () => {
    const { navigation } = openEditor();
    // Reads the route afresh on each call, since the parameters are expected to change during the
    // test.
    const carried = () => navigation.getCurrentRoute()?.params;
    act(() => props().onPageShown(`${AppConfig.studioOrigin}/studio/77?tab=media`));
    expect(carried()).toEqual({ path: '/studio/77?tab=media', title: 'Editor' });
    // Only the studio's own pages: the API host's are no path of the studio.
    act(() => props().onPageShown(`${new URL(AppConfig.apiBaseUrl).origin}/media/7`));
    // As text this address begins with the studio's origin, but its host is a different one, so
    // comparing prefixes would wrongly accept it.
    act(() => props().onPageShown(`${AppConfig.studioOrigin}.evil.example/x`));
    expect(carried()).toEqual({ path: '/studio/77?tab=media', title: 'Editor' });
    expect(browser.mounts).toBe(1);
    // The route now carries /studio/77, yet the browser's address still names /studio/42: it is
    // fixed at opening, and following the route would reload the editor.
    expect(props().url).toBe(
      `${AppConfig.studioOrigin}/app-auth?next=%2Fstudio%2F42#token=T&lang=hi`,
    );
  });
});

describe('progress bar', () => {
  test('shows empty on opening, follows the reports, goes at 100 and comes back with the next load', () => {
    openEditor();
    expect(progressBar()).toHaveProp('accessibilityValue', { min: 0, max: 100, now: 0 });
    report(35);
    expect(progressBar()).toHaveProp('accessibilityValue', { min: 0, max: 100, now: 35 });
    report(100);
    // At 100 the bar is gone from the tree, not merely full; the lower report that follows has to
    // bring it back.
    expect(progressBar()).toBeNull();
    report(10);
    expect(progressBar()).toHaveProp('accessibilityValue', { min: 0, max: 100, now: 10 });
  });
});

describe('going back', () => {
  test('the arrow goes back in the browser while it has history, then closes the page', () => {
    openEditor();
    // The history now has two entries, the sign-in address and this one. The first press pops to
    // one entry, and the second finds nothing to go back to and closes the page.
    browser.history.push('https://studio.example.com/studio/42');
    fireEvent.press(screen.getByTestId('web-editor-back'));
    expect(browser.history).toHaveLength(1);
    expect(screen.getByTestId('web-editor')).toBeTruthy();
    fireEvent.press(screen.getByTestId('web-editor-back'));
    expect(screen.queryByTestId('web-editor')).toBeNull();
    expect(screen.getByText('Start page')).toBeTruthy();
  });

  test('a back request from the navigation (system back, gesture) is refused while there is history', () => {
    const { navigation } = openEditor();
    // Three entries in all, so two requests are spent inside the browser (3 to 2, then 2 to 1) and
    // only the third closes the page.
    browser.history.push('https://studio.example.com/a', 'https://studio.example.com/b');
    act(() => navigation.goBack());
    expect(browser.history).toHaveLength(2);
    expect(screen.getByTestId('web-editor')).toBeTruthy();
    act(() => navigation.goBack());
    act(() => navigation.goBack());
    expect(screen.queryByTestId('web-editor')).toBeNull();
  });

  test("Android's back button goes back in the browser, then closes, and is free again afterwards", () => {
    // Has to come before openEditor, or the listeners added while the editor opens would miss the
    // fake.
    const pressBack = fakeBackButton();
    openEditor();
    browser.history.push('https://studio.example.com/a');
    expect(pressBack()).toBe(true);
    expect(browser.history).toHaveLength(1);
    expect(screen.getByTestId('web-editor')).toBeTruthy();
    expect(pressBack()).toBe(true);
    expect(screen.queryByTestId('web-editor')).toBeNull();
    // On the start page nothing is left to go back to, so the press is the system's again.
    expect(pressBack()).toBe(false);
  });
});

test.each<[Lang, string, string]>([
  ['hi', 'वापस', 'फिर से लोड करें'],
  ['en', 'Back', 'Refresh'],
])('in %s the icon buttons are labelled %p and %p', (lang, back, refresh) => {
  openEditor({ token: 'T', lang });
  expect(screen.getByTestId('web-editor-back')).toHaveProp('accessibilityLabel', back);
  expect(screen.getByTestId('web-editor-refresh')).toHaveProp('accessibilityLabel', refresh);
});

test('refresh reloads the document shown now, not the sign-in address', () => {
  openEditor();
  // Puts a document other than the sign-in address on top, so the recorded reload tells the two
  // apart.
  browser.history.push('https://studio.example.com/reporter');
  fireEvent.press(screen.getByTestId('web-editor-refresh'));
  expect(browser.reloads).toEqual(['https://studio.example.com/reporter']);
});

describe('navigation', () => {
  const studio = AppConfig.studioOrigin;

  // The export address with download=0 stays inside while download=1 in the next table goes out,
  // so the value decides and not the mere presence of the parameter.
  test.each([`${studio}/reporter`, `${studio}/export?download=0`])('%s loads inside', (url) => {
    openEditor();
    expect(props().onNavigation(url)).toBe(true);
    expect(openExternal).not.toHaveBeenCalled();
  });

  test.each([
    'https://other.example/',
    'mailto:desk@example.com',
    'tel:+911234567890',
    `${studio}/export?download=1`,
  ])('%s opens outside the app and is blocked inside', (url) => {
    openEditor();
    expect(props().onNavigation(url)).toBe(false);
    expect(openExternal).toHaveBeenCalledWith(url);
  });
});

describe('camera and microphone', () => {
  test('camera allowed and microphone refused: denied, with the lasting notice and its Settings action', async () => {
    // Switched on before the page is drawn, so a timer set by the notice is under the test's
    // control. The finally block restores real timers even when a check fails.
    jest.useFakeTimers();
    try {
      askPermissions.mockResolvedValue({ camera: 'granted', microphone: 'denied' });
      openEditor();
      let granted: boolean | undefined;
      await act(async () => {
        granted = await props().onPermission(['camera', 'microphone']);
      });
      // One refusal is enough to deny the whole request, although the camera was granted.
      expect(granted).toBe(false);
      expect(askPermissions).toHaveBeenCalledTimes(1);
      expect(askPermissions).toHaveBeenCalledWith(['camera', 'microphone']);
      // Three times the usual duration passes, which an ordinary notice would not outlast.
      act(() => jest.advanceTimersByTime(NOTICE_DURATION_MS * 3));
      expect(screen.getByText(PERMISSION_TEXT)).toBeTruthy();
      fireEvent.press(screen.getByText('Settings'));
      expect(openAppSettings).toHaveBeenCalledTimes(1);
    } finally {
      jest.useRealTimers();
    }
  });

  test('camera alone, already granted: granted, no notice', async () => {
    askPermissions.mockResolvedValue({ camera: 'granted' });
    openEditor();
    await expect(props().onPermission(['camera'])).resolves.toBe(true);
    expect(askPermissions).toHaveBeenCalledWith(['camera']);
    expect(screen.queryByText(PERMISSION_TEXT)).toBeNull();
  });

  test('a permanently refused permission counts as refused', async () => {
    askPermissions.mockResolvedValue({ microphone: 'never_ask_again' });
    openEditor();
    await act(async () => {
      await expect(props().onPermission(['microphone'])).resolves.toBe(false);
    });
    expect(screen.getByText(PERMISSION_TEXT)).toBeTruthy();
  });

  test('other kinds only: denied silently, nothing asked', async () => {
    openEditor();
    // The request holds neither camera nor microphone, so it is denied without troubling the user
    // with a question or a notice.
    await expect(props().onPermission(['android.webkit.resource.MIDI_SYSEX'])).resolves.toBe(false);
    expect(askPermissions).not.toHaveBeenCalled();
    expect(screen.queryByText(PERMISSION_TEXT)).toBeNull();
  });

  test('a refusal that comes back after the page closed shows no notice', async () => {
    let answer: (statuses: { camera: 'denied' }) => void = () => undefined;
    // The promise runs its function at once, so answer is already the real resolve here, and the
    // test decides when the permission reply arrives.
    askPermissions.mockReturnValue(new Promise((resolve) => (answer = resolve)));
    openEditor();
    // Deliberately not awaited: the page has to close while the question is still open.
    const pending = props().onPermission(['camera']);
    fireEvent.press(screen.getByTestId('web-editor-back'));
    expect(screen.queryByTestId('web-editor')).toBeNull();
    await act(async () => answer({ camera: 'denied' }));
    // The browser still gets its answer after the page has closed; only the notice is dropped.
    await expect(pending).resolves.toBe(false);
    expect(screen.queryByText(PERMISSION_TEXT)).toBeNull();
  });
});

describe('file chooser', () => {
  const item = (uri: string) => ({ uri, name: uri.split('/').pop() }) as PickedItem;

  // Only a list of image types alone narrows the picker to images. A video type, or an empty list
  // that names no limit, opens it for both, and multiple is passed through unchanged.
  test.each<[string[], boolean, 'images' | 'imagesAndVideos']>([
    [['image/*'], true, 'images'],
    [['image/*'], false, 'images'],
    [['image/*', 'video/*'], true, 'imagesAndVideos'],
    [['video/*'], false, 'imagesAndVideos'],
    [[], true, 'imagesAndVideos'],
  ])('types %j, multiple %s pick %s', async (types, multiple, media) => {
    pick.mockResolvedValue([]);
    openEditor();
    await props().onFileChooser(types, multiple);
    expect(pick).toHaveBeenCalledWith({ media, multiple });
  });

  test('answers with file: URIs in the order picked', async () => {
    // One item is already a file: URI and must stay as it is. The other is a bare path with a
    // space, which gains the scheme and becomes a%20clip.mp4. Having b before a shows that the
    // answer is not sorted.
    pick.mockResolvedValue([
      item('file:///data/user/0/app/cache/ImagePicker/b.jpg'),
      item('/data/user/0/app/cache/ImagePicker/a clip.mp4'),
    ]);
    openEditor();
    await expect(props().onFileChooser(['image/*', 'video/*'], true)).resolves.toEqual([
      'file:///data/user/0/app/cache/ImagePicker/b.jpg',
      'file:///data/user/0/app/cache/ImagePicker/a%20clip.mp4',
    ]);
  });

  test('a cancelled choice answers with no files', async () => {
    // The picker reports a cancelled choice as an empty list, and the page passes that on as an
    // answer instead of failing.
    pick.mockResolvedValue([]);
    openEditor();
    await expect(props().onFileChooser(['image/*'], false)).resolves.toEqual([]);
  });
});
