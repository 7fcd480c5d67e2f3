// The projects and videos tabs as the web build draws them: no pull (the browser's refresh control
// is an empty box) but a reload button over the list, and a reload when the browser tab comes back
// (the browser's connectivity adapter telling the lists' cache).
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import type { ReactElement } from 'react';

import { renderInApp, signedInAuth } from '../../test/app_harness';
import { sendJson, startLocalServer, type LocalServer } from '../../test/local_server';
import type { Json } from '../data/json';
import type { Lang } from '../i18n';
import { ExportsScreen } from './exports_screen';
import { ProjectsScreen } from './projects_screen';

// Jest's Babel transform lifts both mock calls above the imports, so the screens get the web
// variants from the moment they load.
jest.mock('../components/list_reload', () => jest.requireActual('../components/list_reload.web'));
jest.mock('../platform/connectivity', () => jest.requireActual('../platform/connectivity.web'));

type Answer = { status: number; body: Json };

let server: LocalServer;
/**
 * What the server will answer, in order. A test replaces the default before rendering, as the
 * first load takes the first entry.
 */
let answers: Answer[];

const list = (...data: Json[]): Answer => ({ status: 200, body: { data } });
const failure: Answer = { status: 500, body: { message: 'Server is down', errors: {} } };

/** The browser's document, as far as the tabs look at it: whether the page is visible. */
class FakeDocument extends EventTarget {
  visibilityState: DocumentVisibilityState = 'visible';

  /**
   * The state is set before the event goes out, because listeners run synchronously inside
   * dispatchEvent and would otherwise read the old value.
   */
  turn(state: DocumentVisibilityState): void {
    this.visibilityState = state;
    this.dispatchEvent(new Event('visibilitychange'));
  }
}

let page: FakeDocument;
/** The window's online and offline events, which nothing here fires. */
const windowEvents = new EventTarget();

beforeEach(async () => {
  answers = [list()];
  page = new FakeDocument();
  // The two methods are bound because code calls them as bare globals, and an EventTarget method
  // throws without its own target as receiver.
  Object.assign(globalThis, {
    document: page,
    addEventListener: windowEvents.addEventListener.bind(windowEvents),
    removeEventListener: windowEvents.removeEventListener.bind(windowEvents),
  });
  // Being configurable lets afterEach delete the property and the next beforeEach define it again.
  Object.defineProperty(globalThis, 'navigator', { value: { onLine: true }, configurable: true });
  server = await startLocalServer((_request, response) => {
    // The last answer is never used up: with two queued, the first request gets the first and
    // every later one the second. A surplus load therefore still succeeds, and only the count from
    // loads() gives it away. The array must not be empty.
    const answer = answers.length > 1 ? answers.shift()! : answers[0];
    sendJson(response, answer.status, answer.body);
  });
});

afterEach(async () => {
  for (const name of ['document', 'addEventListener', 'removeEventListener', 'navigator']) {
    Reflect.deleteProperty(globalThis, name);
  }
  await server.close();
});

/**
 * Title, element factory, test ID prefix and row test ID. The videos tab goes by "exports" in its
 * IDs.
 */
const TABS: [string, () => ReactElement, string, (id: number) => string][] = [
  ['projects', () => <ProjectsScreen />, 'projects', (id) => `project-row-${id}`],
  ['videos', () => <ExportsScreen />, 'exports', (id) => `export-card-${id}`],
];

/**
 * Call it only inside a test: server.url exists once beforeEach has run.
 */
function renderTab(element: ReactElement, lang: Lang = 'en') {
  const auth = signedInAuth({ apiBaseUrl: `${server.url}/api/v1`, fields: { lang } });
  return renderInApp(element, { auth });
}

/**
 * Counts every request the server received, whatever its path.
 */
const loads = () => server.requests.length;

describe.each(TABS)('the %s tab', (_name, tab, prefix, itemID) => {
  test.each<[Lang, string]>([
    ['en', 'Reload list'],
    ['hi', 'सूची फिर से लोड करें'],
  ])(
    'offers a labelled reload button over the empty list (%s), and no pull',
    async (lang, label) => {
      renderTab(tab(), lang);
      const button = await screen.findByTestId(`${prefix}-reload`);
      expect(button).toHaveAccessibleName(label);
      expect(screen.getByTestId(`${prefix}-list`).props.refreshControl).toBeUndefined();
    },
  );

  test('its button runs the load and shows what came, over the list too', async () => {
    // One answer per load: empty at first, item 4 after the first press, items 4 and 5 after the
    // second. Item 5 can only come from the third load.
    answers = [list(), list({ id: 4, status: 'done' }), list({ id: 4 }, { id: 5 })];
    renderTab(tab());
    const button = await screen.findByTestId(`${prefix}-reload`);
    await act(async () => fireEvent.press(button));
    expect(await screen.findByTestId(itemID(4))).toBeTruthy();
    await act(async () => fireEvent.press(screen.getByTestId(`${prefix}-reload`)));
    expect(await screen.findByTestId(itemID(5))).toBeTruthy();
    expect(loads()).toBe(3);
  });

  test('reloads when the browser tab is shown again after being hidden, only then', async () => {
    answers = [list(), list({ id: 6 })];
    renderTab(tab());
    await screen.findByTestId(`${prefix}-reload`);
    // The event fires while the page is still visible, with no hiding before it, so it must not
    // load.
    await act(async () => page.dispatchEvent(new Event('visibilitychange')));
    await act(async () => page.turn('hidden'));
    expect(loads()).toBe(1);
    await act(async () => page.turn('visible'));
    expect(await screen.findByTestId(itemID(6))).toBeTruthy();
    expect(loads()).toBe(2);
  });

  test('listens no more once the tab has gone', async () => {
    const view = renderTab(tab());
    await screen.findByTestId(`${prefix}-reload`);
    view.unmount();
    page.turn('hidden');
    page.turn('visible');
    // A stray reload would need time to reach the server; counting at once could miss it.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(loads()).toBe(1);
  });
});

test('the error view of the projects tab offers Try again, and is loaded again when the browser tab comes back', async () => {
  // First load, return to the browser tab, then the button press.
  answers = [failure, failure, list({ id: 7 })];
  renderTab(<ProjectsScreen />);
  await screen.findByText('Server is down');
  expect(screen.queryByTestId('projects-reload')).toBeNull();
  expect(screen.getByTestId('projects-try-again')).toHaveTextContent('Try again');
  await act(async () => page.turn('hidden'));
  await act(async () => page.turn('visible'));
  // The second failure shows the same text as the first, so the request count is what proves the
  // reload.
  await waitFor(() => expect(loads()).toBe(2));
  const button = await screen.findByTestId('projects-try-again');
  await act(async () => fireEvent.press(button));
  expect(await screen.findByTestId('project-row-7')).toBeTruthy();
  expect(loads()).toBe(3);
});
