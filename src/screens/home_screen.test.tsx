// The dashboard's texts and actions in both languages, and the home shell's tabs kept alive.
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { renderInApp, signedInAuth } from '../../test/app_harness';
import { sendJson, startLocalServer, type LocalServer } from '../../test/local_server';
import { Capture } from '../capture';
import type { JsonObject } from '../data/json';
import type { Lang } from '../i18n';
import { noticeRoom } from '../shell/notices';
import { Dashboard, HomeScreen } from './home_screen';

// Jest lifts these mock calls above the imports, so the screen modules already load with the empty
// functions in place of the real linking module.
jest.mock('../platform/linking', () => ({ openExternal: jest.fn(), openAppSettings: jest.fn() }));
// The videos tab comes along with the shell; nothing here shares a video.
jest.mock('../platform/share', () => ({ shareFile: jest.fn() }));

/**
 * The default user applies only when the argument is left out, so a case can pass `{}` or `{ name:
 * null }` and have it used as it is. The language goes in through `fields`, apart from the user
 * record.
 */
function signedIn(lang: Lang, user: JsonObject = { name: 'Asha Rao' }, apiBaseUrl?: string) {
  return signedInAuth({ apiBaseUrl, user, fields: { lang } });
}

/**
 * The order matters: the ids found on screen are compared with this list position by position, so
 * a tile moved or added in the dashboard's table has to be moved or added here too.
 */
const TILE_IDS = [
  'tile-camera',
  'tile-voice',
  'tile-gallery',
  'tile-templates',
  'tile-reporter',
  'tile-live',
  'tile-recorder',
  'tile-notifications',
  'tile-support',
];

describe('Dashboard', () => {
  // A missing name and a null one must both end in an empty name after the greeting rather than
  // the word "undefined" or "null". The cast lets a code outside `Lang` through, and the expected
  // text shows that it falls back to English.
  test.each<[Lang, JsonObject, string]>([
    ['en', { name: 'Asha Rao' }, 'Hello, Asha Rao'],
    ['hi', { name: 'Asha Rao' }, 'नमस्ते, Asha Rao'],
    ['en', {}, 'Hello, '],
    ['hi', { name: null }, 'नमस्ते, '],
    // A code from outside the app's two languages, as an old or damaged store may hold.
    ['fr' as Lang, { name: 'Asha' }, 'Hello, Asha'],
  ])('in %s greets %j with %p', (lang, user, greeting) => {
    renderInApp(<Dashboard />, { auth: signedIn(lang, user) });
    expect(screen.getByText(greeting, { exact: true })).toBeTruthy();
  });

  test.each<[Lang, boolean, string | null]>([
    ['en', true, 'Offline: showing what the app last knew. It reconnects by itself.'],
    ['hi', true, 'ऑफ़लाइन: ऐप की पिछली जानकारी दिख रही है। नेटवर्क मिलते ही यह अपने आप जुड़ जाएगा।'],
    ['en', false, null],
  ])('in %s, a session offline %p notes it quietly: %p', (lang, offline, note) => {
    const auth = signedInAuth({ user: { name: 'Asha Rao' }, fields: { lang, offline } });
    renderInApp(<Dashboard />, { auth });
    // The greeting is checked in every case, so the offline note is proved to be added to the page
    // and not to replace it.
    expect(screen.getByText(lang === 'hi' ? 'नमस्ते, Asha Rao' : 'Hello, Asha Rao')).toBeTruthy();
    // Without a note the query gives null, the optional chain turns that into undefined, and `??
    // null` brings it back to null, so one comparison serves both the shown and the absent case.
    expect(screen.queryByTestId('offline-note')?.props.children ?? null).toBe(note);
  });

  test.each<[Lang, string[], string]>([
    [
      'en',
      [
        'Record video',
        'Record voice',
        'Upload from gallery',
        'Templates',
        'Reporter profile',
        'Go Live',
        'Recording studio',
        'Notifications',
        'Help & support',
      ],
      'Recordings and uploads appear in the editor’s media library.',
    ],
    [
      'hi',
      [
        'वीडियो रिकॉर्ड करें',
        'आवाज़ रिकॉर्ड करें',
        'गैलरी से अपलोड',
        'टेम्पलेट',
        'रिपोर्टर प्रोफाइल',
        'लाइव जाएं',
        'रिकॉर्डिंग स्टूडियो',
        'सूचनाएं',
        'सहायता',
      ],
      'रिकॉर्ड या अपलोड की गई फाइलें वेब एडिटर की मीडिया लाइब्रेरी में दिखती हैं।',
    ],
  ])('in %s shows nine tiles in order, two a row, and the footnote', (lang, labels, note) => {
    renderInApp(<Dashboard />, { auth: signedIn(lang) });
    const tiles = screen.getAllByTestId(/^tile-/);
    expect(tiles.map((tile) => tile.props.testID)).toEqual(TILE_IDS);
    // Labels are looked up inside each tile by position, which ties every text to its own tile; a
    // page-wide search would pass with two labels swapped.
    tiles.forEach((tile, index) => expect(within(tile).getByText(labels[index])).toBeTruthy());
    // Nine tiles at two a row make rows of 2, 2, 2, 2 and 1, so the support tile has to be alone
    // in its row. The climb counts exactly three parents and so depends on how deep the touchable
    // sits inside the tile.
    const lastRowTiles = within(screen.getByTestId('tile-support').parent!.parent!.parent!);
    expect(lastRowTiles.queryAllByTestId(/^tile-/)).toHaveLength(1);
    expect(screen.getByText(note)).toBeTruthy();
  });

  // The Hindi recorder case expects an English title on purpose: that tile's label is translated,
  // but its page title comes from the fixed texts. The other Hindi cases expect the translated
  // title.
  test.each<[Lang, string, string, string]>([
    ['en', 'action-breaking', '/breaking', 'Breaking news'],
    ['hi', 'action-breaking', '/breaking', 'ब्रेकिंग न्यूज़'],
    ['en', 'action-video', '/video', 'Video news'],
    ['hi', 'action-video', '/video', 'वीडियो न्यूज़'],
    ['en', 'tile-templates', '/templates', 'Templates'],
    ['hi', 'tile-reporter', '/reporter', 'रिपोर्टर प्रोफाइल'],
    ['en', 'tile-live', '/live', 'Go Live'],
    ['hi', 'tile-recorder', '/recorder', 'Recording studio'],
    ['en', 'tile-recorder', '/recorder', 'Recording studio'],
    ['hi', 'tile-notifications', '/notifications', 'सूचनाएं'],
    ['en', 'tile-support', '/support', 'Help & support'],
  ])('in %s, %s opens %s titled %p', async (lang, testID, path, title) => {
    const { pushed } = renderInApp(<Dashboard />, { auth: signedIn(lang) });
    fireEvent.press(screen.getByTestId(testID));
    await screen.findByTestId('fake-WebEditor');
    // Comparing the whole list also proves that one tap pushes exactly one page.
    expect(pushed).toEqual([{ name: 'WebEditor', params: { path, title } }]);
  });

  test('a title is in the language in force at the tap', async () => {
    const { auth, pushed } = renderInApp(<Dashboard />, { auth: signedIn('hi') });
    // The dashboard was first drawn in Hindi. `act` lets the switch and its redraw finish before
    // the tap, so a title fixed at the first drawing would fail here.
    await act(() => auth.setLang('en'));
    fireEvent.press(screen.getByTestId('action-breaking'));
    await screen.findByTestId('fake-WebEditor');
    expect(pushed[0].params).toEqual({ path: '/breaking', title: 'Breaking news' });
  });

  // `as const` keeps the flow names as literal types, which `jest.spyOn` needs to accept them as
  // methods of `Capture`.
  test.each([
    ['tile-camera', 'recordVideo'],
    ['tile-voice', 'recordVoice'],
    ['tile-gallery', 'pickFromGallery'],
  ] as const)('%s starts Capture.%s with the dashboard as its page', (testID, flow) => {
    // The spy works although the tile table was built earlier, because each tile looks the method
    // up on `Capture` at the tap. A table holding direct references to the functions would bypass
    // it. The resolved value keeps the real flow from starting.
    const started = jest.spyOn(Capture, flow).mockResolvedValue(undefined);
    const { auth, pushed } = renderInApp(<Dashboard />, { auth: signedIn('en') });
    fireEvent.press(screen.getByTestId(testID));
    expect(started).toHaveBeenCalledTimes(1);
    const page = started.mock.calls[0][0];
    expect(page.auth).toBe(auth);
    expect(page.isShown()).toBe(true);
    // These tiles work on the dashboard itself, so nothing may have been pushed.
    expect(pushed).toEqual([]);
    // `Capture` is one object shared by all tests of this file, so the real method is put back.
    started.mockRestore();
  });
});

describe('HomeScreen', () => {
  let server: LocalServer;
  const project = { id: 7, title: 'Flood in the old town', kind: 'video', aspect: '9:16' };

  beforeAll(async () => {
    // Paths are matched by prefix, so a query string makes no difference. The videos answer is
    // empty on purpose: with no video under way the videos tab sets no reload timer, and the
    // request count can stay at 1.
    server = await startLocalServer((request, response) => {
      if (request.path.startsWith('/api/v1/projects')) sendJson(response, 200, { data: [project] });
      else if (request.path.startsWith('/api/v1/exports')) sendJson(response, 200, { data: [] });
      else sendJson(response, 404, { message: 'Not found' });
    });
  });

  afterAll(() => server.close());

  // Each shell signs in with its own token, so a late request of an earlier test is not counted.
  let session = 0;
  // The server's request list grows over all tests, so counting goes by token: in the third shell
  // only requests with "Bearer shell-3" count. `session` is read at the call, which is why
  // `renderShell` has to run first.
  const requested = (prefix: string) =>
    server.requests.filter(
      (request) =>
        request.path.startsWith(prefix) &&
        request.headers.authorization === `Bearer shell-${session}`,
    ).length;

  const renderShell = (lang: Lang = 'en') => {
    session += 1;
    const auth = signedInAuth({
      apiBaseUrl: `${server.url}/api/v1`,
      user: { name: 'Asha' },
      fields: { lang, token: `shell-${session}` },
    });
    const rendered = renderInApp(<HomeScreen />, { auth });
    // The bar takes touches only once it knows its size, which a test renderer never reports.
    fireEvent(screen.getByTestId('bottom-navigation-bar'), 'layout', {
      nativeEvent: { layout: { x: 0, y: 0, width: 360, height: 80 } },
    });
    return rendered;
  };

  // There is no entry for the home tab, whose heading is the greeting; asking for it gives
  // undefined.
  const tabLabelOf = (testID: string) =>
    ({ 'tab-projects': 'Projects', 'tab-exports': 'Videos', 'tab-profile': 'Profile' })[testID];

  // `getAllByText` accepts a label drawn more than once and throws when there is none, so a
  // missing label shows up as an error rather than as false. Inside `waitFor` that error just
  // leads to another try.
  const tabLabel = (testID: string, label: string) =>
    within(screen.getByTestId(testID)).getAllByText(label).length > 0;

  // Reads the state that the bar's touchable passes on beside `aria-selected`.
  const selected = (testID: string) =>
    screen.getByTestId(testID).props.accessibilityState?.selected;

  test('opens on the dashboard and loads the projects and videos lists before either is chosen', async () => {
    renderShell();
    expect(selected('tab-home')).toBe(true);
    expect(screen.getByText('Hello, Asha')).toBeTruthy();
    // The requests go to a real local server after the first paint, so they have to be waited for.
    await waitFor(() => {
      expect(requested('/api/v1/projects')).toBe(1);
      expect(requested('/api/v1/exports')).toBe(1);
    });
    // Neither tab has been chosen by now, which proves that the loads came from pages built behind
    // the dashboard.
    expect(selected('tab-projects')).toBe(false);
    expect(selected('tab-exports')).toBe(false);
  });

  const TAB_IDS = ['tab-home', 'tab-projects', 'tab-exports', 'tab-profile'];

  /** The tab pages drawn, each as a screen reader and the keyboard meet it. */
  const tabPages = () =>
    screen
      .UNSAFE_queryAllByProps({ role: 'main' })
      .filter((node) => typeof node.type === 'string')
      .map((node) => ({
        node,
        reached: node.props.inert !== true && node.props['aria-hidden'] !== true,
      }));

  test('draws the chosen tab first and the other three once that frame has been painted', async () => {
    renderShell();
    // This runs right after rendering, before the paint callback has let the other pages in.
    // `tabPages` keeps host nodes only, since a component and the host view it draws can both
    // carry the role and would count one page twice.
    expect(tabPages()).toHaveLength(1);
    expect(within(tabPages()[0].node).getByText('Hello, Asha')).toBeTruthy();
    await waitFor(() => expect(tabPages()).toHaveLength(4));
  });

  test.each(TAB_IDS)(
    'after a tap on %s exactly that tab is selected and only its page is reached',
    async (chosen) => {
      renderShell();
      // All four pages must exist first; with only one drawn, "one page reached" would prove
      // nothing about the hidden ones.
      await waitFor(() => expect(tabPages()).toHaveLength(4));
      fireEvent.press(screen.getByTestId(chosen));
      for (const id of TAB_IDS) {
        expect(selected(id)).toBe(id === chosen);
      }
      const reached = tabPages().filter((page) => page.reached);
      expect(reached).toHaveLength(1);
      // Each page's one level-1 heading: the greeting, or the tab's name where nothing shows it.
      const heading = chosen === 'tab-home' ? 'Hello, Asha' : tabLabelOf(chosen);
      // The tabs' own headings are not drawn, which the query counts as hidden.
      const headings = within(reached[0].node).getAllByRole('heading', {
        includeHiddenElements: true,
      });
      // Comparing the whole array checks the heading's text and also that the page has no second
      // level of title beside it.
      expect(headings.map((node) => node.props.children)).toEqual([heading]);
    },
  );

  test.each<[Lang, string[]]>([
    ['en', ['Home', 'Projects', 'Videos', 'Profile']],
    ['hi', ['होम', 'प्रोजेक्ट', 'वीडियो', 'प्रोफाइल']],
  ])('labels the four tabs in %s', (lang, labels) => {
    renderShell(lang);
    ['tab-home', 'tab-projects', 'tab-exports', 'tab-profile'].forEach((id, index) =>
      expect(tabLabel(id, labels[index])).toBe(true),
    );
  });

  test('a loaded list survives switching tabs and is not loaded again', async () => {
    renderShell();
    // Drawn behind the dashboard before its tab is ever chosen.
    await screen.findByText(project.title, { includeHiddenElements: true });
    // Queries skip hidden elements by default, so null here together with the find above means
    // drawn but hidden.
    expect(screen.queryByText(project.title)).toBeNull();
    fireEvent.press(screen.getByTestId('tab-projects'));
    // No waiting is needed after the tap: the list was already loaded, and the page only stops
    // being hidden.
    expect(screen.getByText(project.title)).toBeTruthy();
    expect(selected('tab-projects')).toBe(true);
    fireEvent.press(screen.getByTestId('tab-home'));
    fireEvent.press(screen.getByTestId('tab-projects'));
    expect(screen.getByText(project.title)).toBeTruthy();
    // Still 1 after two visits to the tab, so neither visit loaded the list again.
    expect(requested('/api/v1/projects')).toBe(1);
    expect(requested('/api/v1/exports')).toBe(1);
  });

  test('choosing English on the profile tab relabels the bar and keeps the profile tab', async () => {
    renderShell('hi');
    fireEvent.press(screen.getByTestId('tab-profile'));
    fireEvent.press(screen.getByTestId('profile-lang-en'));
    await waitFor(() => expect(tabLabel('tab-home', 'Home')).toBe(true));
    expect(tabLabel('tab-profile', 'Profile')).toBe(true);
    expect(selected('tab-profile')).toBe(true);
    // The dashboard is behind the profile tab now, so the query has to include hidden elements. It
    // shows that pages out of sight are relabelled too.
    expect(screen.getByText('Hello, Asha', { includeHiddenElements: true })).toBeTruthy();
  });

  test('keeps notices above the bar while the shell is on top, and gives the room back below a page', async () => {
    const { navigation } = renderShell();
    fireEvent(screen.getByTestId('navigation-bar-area'), 'layout', {
      nativeEvent: { layout: { x: 0, y: 0, width: 360, height: 80 } },
    });
    // The test renderer measures nothing, so the height of 80 exists only through the layout event
    // fired above.
    expect(noticeRoom()).toBe(80);
    await act(async () => navigation.navigate('WebEditor', { path: '/live', title: 'Go Live' }));
    expect(noticeRoom()).toBe(0);
    await act(async () => navigation.goBack());
    // No second layout event is fired after going back, so the bar's height has to be remembered
    // while another page covers the shell.
    expect(noticeRoom()).toBe(80);
  });

  test('keeps notices above what the dashboard docks on the bar, while the dashboard is shown', async () => {
    renderShell();
    const layout = (testID: string, height: number) =>
      fireEvent(screen.getByTestId(testID), 'layout', {
        nativeEvent: { layout: { x: 0, y: 0, width: 360, height } },
      });
    layout('navigation-bar-area', 80);
    layout('docked-above-bar', 64);
    // The two heights add up: 80 for the bar and 64 for the docked row make 144.
    expect(noticeRoom()).toBe(144);
    fireEvent.press(screen.getByTestId('tab-projects'));
    // Only the docked row's 64 may go with the dashboard; the bar is still there, so 80 stays.
    await waitFor(() => expect(noticeRoom()).toBe(80));
    fireEvent.press(screen.getByTestId('tab-home'));
    await waitFor(() => expect(noticeRoom()).toBe(144));
  });
});
