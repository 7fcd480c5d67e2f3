// The projects tab against a real local service: its four views, its rows, opening a project.
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { renderInApp, signedInAuth } from '../../test/app_harness';
import { sendJson, startLocalServer, type LocalServer } from '../../test/local_server';
import type { Json } from '../data/json';
import type { Lang } from '../i18n';
import { palette } from '../palette';
import { ProjectsScreen, studioPath } from './projects_screen';

type Node = ReturnType<typeof screen.getByTestId>;
/**
 * A string body is sent as plain text and anything else as JSON, so a test can also answer with
 * something that is not JSON.
 */
type Answer = { status: number; body: Json | string };

let server: LocalServer;
/**
 * The server's handler takes its answers from here as requests come in. A promise in the list
 * holds that one response open until the test resolves it.
 */
let answers: (Answer | Promise<Answer>)[];

/** Queues the service's next answers; the last one is repeated. */
function answerWith(...next: (Answer | Promise<Answer>)[]) {
  // Replaces the whole queue instead of adding to it, so answers left from an earlier call are
  // dropped. Call it before the request it is meant for.
  answers = next;
}

const ok = (body: Json | string): Answer => ({ status: 200, body });
const list = (...data: Json[]): Answer => ok({ data });

beforeEach(async () => {
  answers = [list()];
  server = await startLocalServer(async (_request, response) => {
    // The entry is taken before the await, so two requests in flight get separate answers. The
    // last entry is read but not removed: with [a, b] queued, three requests get a, b and b. The
    // queue must hold at least one answer, as the handler reads its status and body.
    const answer = await (answers.length > 1 ? answers.shift()! : answers[0]);
    if (typeof answer.body === 'string') {
      response.writeHead(answer.status, { 'Content-Type': 'text/plain' });
      response.end(answer.body);
    } else sendJson(response, answer.status, answer.body);
  });
});

afterEach(() => server.close());

function renderProjects(lang: Lang = 'en') {
  const auth = signedInAuth({ apiBaseUrl: `${server.url}/api/v1`, fields: { lang } });
  return renderInApp(<ProjectsScreen />, { auth });
}

async function requestsReach(count: number) {
  // A request counts once it has arrived, even if its answer is still held back, which lets a test
  // act while a load is in progress.
  await waitFor(() => expect(server.requests).toHaveLength(count));
}

function pull() {
  // No gesture is simulated: the handler on the list's refresh control is called directly.
  // Awaiting the result waits for the load behind it, and the lookup throws if the list is not on
  // the page.
  const refresh = screen.getByTestId('projects-list').props.refreshControl;
  return act(() => refresh.props.onRefresh());
}

function hasPull(): boolean {
  // False both when the list has no refresh control and when there is no list at all, as on the
  // error page.
  return screen.queryByTestId('projects-list')?.props.refreshControl !== undefined;
}

/** The row's texts, the badge's icon glyph left out. */
function lines(row: Node, badge: Node): string[] {
  // Glyphs are left out by node identity, not by their text, so a row text that happens to equal a
  // glyph would still be kept. A text without children becomes '', which keeps the positions fixed
  // as title, headline, aspect.
  const glyphs = within(badge).queryAllByText(/.*/);
  return within(row)
    .getAllByText(/.*/)
    .filter((node) => !glyphs.includes(node))
    .map((node) => String(node.props.children ?? ''));
}

const failure: Answer = { status: 500, body: { message: 'Server is down', errors: {} } };

describe('what the tab shows', () => {
  test.each([
    ['the error alone, without pull', [failure], 'Server is down', false],
    ['the empty list in English, with pull', [list()], 'Nothing here yet', true],
    ['the rows, with pull', [list({ id: 1, title: 'Flood in Patna' })], 'Flood in Patna', true],
  ])('%s', async (_name, next, text, pullable) => {
    answerWith(...next);
    renderProjects();
    expect(await screen.findByText(text)).toBeTruthy();
    expect(hasPull()).toBe(pullable);
  });

  test('the empty list in Hindi follows a change of language at once', async () => {
    const { auth } = renderProjects('hi');
    expect(await screen.findByText('अभी यहां कुछ नहीं है')).toBeTruthy();
    await act(() => auth.setLang('en'));
    expect(screen.getByText('Nothing here yet')).toBeTruthy();
    // The new language only redraws the note; a second request here would mean the switch had
    // reloaded the list.
    expect(server.requests).toHaveLength(1);
  });

  test('pulling the empty list loads again', async () => {
    renderProjects();
    await screen.findByText('Nothing here yet');
    // Queued only after the empty list is on the page, otherwise the first load could take this
    // answer and the pull would prove nothing.
    answerWith(list({ id: 3, title: 'Now there is one' }));
    await pull();
    expect(await screen.findByText('Now there is one')).toBeTruthy();
  });

  // These answers have status 200 but no array under data. The load then returns without touching
  // the state: a first load leaves the items undefined, hence the spinner, and a later one leaves
  // the rows as they were.
  test.each([
    ['a list', ok([{ id: 1 }])],
    ['a text', ok('fine')],
    ['an object without a data list', ok({ data: { id: 1 } })],
  ])('an answer that is %s keeps the spinner, then the rows', async (_name, odd) => {
    answerWith(odd);
    const first = renderProjects();
    await requestsReach(1);
    // An ignored answer changes nothing on the page that could be waited for, so a fixed pause
    // gives it time to be handled before the checks that nothing appeared.
    await act(() => new Promise((resolve) => setTimeout(resolve, 100)));
    expect(screen.queryByTestId('projects-list')).toBeNull();
    expect(screen.queryByTestId('projects-error')).toBeNull();
    first.unmount();

    answerWith(list({ id: 1, title: 'Kept' }), odd);
    renderProjects();
    await screen.findByText('Kept');
    await pull();
    // One request came from the first screen and two from the second, its first load and the pull,
    // so the odd answer really was fetched before the row is checked.
    expect(server.requests).toHaveLength(3);
    expect(screen.getByText('Kept')).toBeTruthy();
  });

  test('the pull indicator shows until the load has completed', async () => {
    // The promise's executor runs at once and puts the real resolver here, so the placeholder is
    // replaced before the screen is rendered.
    let release: (answer: Answer) => void = () => undefined;
    answerWith(
      list({ id: 1, title: 'Row' }),
      new Promise<Answer>((resolve) => (release = resolve)),
    );
    renderProjects();
    await screen.findByText('Row');
    // A function, because each redraw can hand the list new props; a stored copy would keep
    // showing the old refreshing value.
    const indicator = () => screen.getByTestId('projects-list').props.refreshControl.props;
    let pulled: Promise<void> = Promise.resolve();
    // The callback returns nothing on purpose. If it returned the load's promise, act would wait
    // for an answer that is released only further down.
    act(() => {
      pulled = indicator().onRefresh();
    });
    await requestsReach(2);
    expect(indicator().refreshing).toBe(true);
    release(list({ id: 2, title: 'Later' }));
    await act(() => pulled);
    expect(screen.getByText('Later')).toBeTruthy();
    expect(indicator().refreshing).toBe(false);
  });

  test('a failed refresh hides the rows behind the error, which cannot be pulled', async () => {
    answerWith(list({ id: 1, title: 'Shown first' }), failure);
    renderProjects();
    await screen.findByText('Shown first');
    await pull();
    // The screen looks at the error text before the items, so the message takes the place of the
    // whole list, and the refresh control goes with it.
    expect(screen.getByText('Server is down')).toBeTruthy();
    expect(screen.queryByText('Shown first')).toBeNull();
    expect(hasPull()).toBe(false);
  });

  test('only the first page of 50 is asked for and listed', async () => {
    // Titles run from P0 to P59, and P0 to P49 are sent. Comparing the full array of paths also
    // shows that no second page was requested.
    const all = Array.from({ length: 60 }, (_, index) => ({ id: index + 1, title: `P${index}` }));
    answerWith(list(...all.slice(0, 50)));
    renderProjects();
    await screen.findByText('P0');
    expect(server.requests.map((request) => request.path)).toEqual([
      '/api/v1/projects?per_page=50',
    ]);
    expect(screen.getByTestId('projects-list').props.data).toHaveLength(50);
  });
});

describe('one row', () => {
  // The two badges a row can have: film for the kind 'video', bolt for another kind or none.
  const film = { colour: palette.line, icon: 'filmstrip' };
  const bolt = { colour: palette.primary, icon: 'lightning-bolt' };

  // The texts are expected in the order title, headline, aspect. A missing or null value gives an
  // empty text, and a number is shown as its digits, so a headline of 7 reads '7'.
  test.each([
    [
      'a video',
      { kind: 'video', title: 'T', data: { headline: 'H' }, aspect: '9:16' },
      film,
      ['T', 'H', '9:16'],
    ],
    ['no kind', { title: 'T', data: { headline: 'H' } }, bolt, ['T', 'H', '']],
    [
      'another kind',
      { kind: 'breaking', title: 'T', data: { headline: 'H' } },
      bolt,
      ['T', 'H', ''],
    ],
    ['no title', { kind: 'video', data: { headline: 'H' }, aspect: '1:1' }, film, ['', 'H', '1:1']],
    ['a null title and data', { title: null, data: null }, bolt, ['', '', '']],
    ['data without a headline', { title: 'T', data: { other: 1 } }, bolt, ['T', '', '']],
    ['a headline that is a number', { title: 'T', data: { headline: 7 } }, bolt, ['T', '7', '']],
  ])('%s', async (_name, project, badge, texts) => {
    answerWith(list({ id: 9, ...project }));
    renderProjects();
    const row = await screen.findByTestId('project-row-9');
    const circle = screen.getByTestId('project-badge-9');
    expect(lines(row, circle)).toEqual(texts);
    expect(circle).toHaveStyle({ backgroundColor: badge.colour });
    expect(within(circle).UNSAFE_getByProps({ name: badge.icon })).toBeTruthy();
  });
});

describe('opening a project', () => {
  test.each([
    ['with a title', { id: 42, title: 'Budget' }, { path: '/studio/42', title: 'Budget' }],
    ['without a title', { id: 'a7' }, { path: '/studio/a7', title: '' }],
  ])('%s pushes the editor', async (_name, project, params) => {
    answerWith(list(project));
    const { pushed } = renderProjects();
    fireEvent.press(await screen.findByTestId(`project-row-${project.id}`));
    // Comparing the whole array also proves that one press pushes one page.
    await waitFor(() => expect(pushed).toEqual([{ name: 'WebEditor', params }]));
  });

  test('coming back from the editor loads the list again, once per return', async () => {
    answerWith(list({ id: 1, title: 'Before' }), list({ id: 1, title: 'After' }));
    const { navigation } = renderProjects();
    fireEvent.press(await screen.findByTestId('project-row-1'));
    await screen.findByTestId('fake-WebEditor');
    // Opening the editor must not load anything itself. It only marks that a return is awaited,
    // and the next focus of the tab uses that mark up.
    expect(server.requests).toHaveLength(1);

    fireEvent.press(screen.getByTestId('fake-WebEditor-close'));
    expect(await screen.findByText('After')).toBeTruthy();
    expect(server.requests).toHaveLength(2);

    // Coming back to the tab from a page it did not open is no return from the editor.
    await act(() => navigation.navigate('WebEditor', { path: '/x', title: 'x' }));
    // This focus finds no mark, since the earlier return cleared it and the page was not opened
    // from a row, so the listener does nothing.
    await act(() => navigation.goBack());
    await act(() => new Promise((resolve) => setTimeout(resolve, 100)));
    expect(server.requests).toHaveLength(2);
  });
});

// Encoding turns the slash in '../admin' into %2F, which keeps it one segment. It leaves dots
// alone, so an id of just '..' needs its dots written as %2E to avoid being read as a step up. A
// null id gives an empty segment.
test.each([
  [42, '/studio/42'],
  ['abc-1', '/studio/abc-1'],
  ['../admin', '/studio/..%2Fadmin'],
  ['x?next=/y#z', '/studio/x%3Fnext%3D%2Fy%23z'],
  ['..', '/studio/%2E%2E'],
  [null, '/studio/'],
])('the editor path of id %p is %p', (id, path) => {
  expect(studioPath(id)).toBe(path);
});
