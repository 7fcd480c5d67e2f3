// The projects tab against a real local service: its four views, its rows, opening a project.
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { MemoryCacheStorage, renderInApp, signedInAuth } from '../../test/app_harness';
import { sendJson, startLocalServer, type LocalServer } from '../../test/local_server';
import type { Json, JsonObject } from '../data/json';
import type { Lang } from '../i18n';
import { palette } from '../palette';
import { ProjectsScreen, projectEditorPath } from './projects_screen';

/**
 * Derived from the query itself, so the helpers need no import from the renderer underneath.
 */
type Node = ReturnType<typeof screen.getByTestId>;
/**
 * A string body goes out as plain text and anything else as JSON, which lets a test send an answer
 * that is not JSON at all.
 */
type Answer = { status: number; body: Json | string };

/**
 * Started anew for each test, so the counts of requests below begin at zero and need no filter by
 * token.
 */
let server: LocalServer;
let answers: (Answer | Promise<Answer>)[];

/** Queues the service's next answers; the last one is repeated. */
function answerWith(...next: (Answer | Promise<Answer>)[]) {
  // Replaces the queue and does not add to it, so calling it in the middle of a test drops answers
  // that were not used yet.
  answers = next;
}

const ok = (body: Json | string): Answer => ({ status: 200, body });
/**
 * Wraps the rows in the `data` array the screen expects; with no arguments it is the empty list.
 */
const list = (...data: Json[]): Answer => ok({ data });

beforeEach(async () => {
  answers = [list()];
  server = await startLocalServer(async (_request, response) => {
    // With two answers queued, the first request takes the first, and the second and all later
    // ones get the second. The entry is taken off before the wait, so a held answer does not block
    // the one behind it. A promise in the queue keeps its request open until the test resolves it.
    const answer = await (answers.length > 1 ? answers.shift()! : answers[0]);
    if (typeof answer.body === 'string') {
      response.writeHead(answer.status, { 'Content-Type': 'text/plain' });
      response.end(answer.body);
    } else sendJson(response, answer.status, answer.body);
  });
});

afterEach(() => server.close());

/**
 * Signs in without a user record. The tests about kept lists build their sessions themselves,
 * because there it matters whose list it is.
 */
function renderProjects(lang: Lang = 'en') {
  const auth = signedInAuth({ apiBaseUrl: `${server.url}/api/v1`, fields: { lang } });
  return renderInApp(<ProjectsScreen />, { auth });
}

async function requestsReach(count: number) {
  await waitFor(() => expect(server.requests).toHaveLength(count));
}

/**
 * A test renderer has no pull gesture, so the list's refresh handler is called directly. It
 * returns the load's promise, and awaiting it inside act means the answer has been drawn when
 * `pull` resolves.
 */
function pull() {
  const refresh = screen.getByTestId('projects-list').props.refreshControl;
  return act(() => refresh.props.onRefresh());
}

/**
 * False both when there is no list on the screen and when the list is there without a refresh
 * control.
 */
function hasPull(): boolean {
  return screen.queryByTestId('projects-list')?.props.refreshControl !== undefined;
}

/** The row's texts, the badge's icon glyph left out. */
function lines(row: Node, badge: Node): string[] {
  // An icon is drawn as a text with a glyph, so it would turn up among the row's texts. The glyphs
  // are left out by node and not by content, which keeps a title that happened to equal one.
  const glyphs = within(badge).queryAllByText(/.*/);
  return within(row)
    .getAllByText(/.*/)
    .filter((node) => !glyphs.includes(node))
    .map((node) => String(node.props.children ?? ''));
}

const REPORTER = { id: 3, name: 'Asha Rao' };
/** Where the app keeps the lists' copies in its storage. */
const KEPT_KEY = 'vostrel.lists';

/** An answer the test hands over when it chooses. */
function held(): { answer: Promise<Answer>; resolve: (answer: Answer) => void } {
  // The promise runs its callback at once, so the placeholder has been replaced by the real
  // resolver before `held` returns.
  let resolve: (answer: Answer) => void = () => undefined;
  const answer = new Promise<Answer>((done) => (resolve = done));
  return { answer, resolve };
}

const failure: Answer = { status: 500, body: { message: 'Server is down', errors: {} } };

describe('what the tab shows', () => {
  // Pulling belongs to the list, empty or not. The error view has its own button instead, so no
  // refresh control is expected there.
  test.each([
    ['the error with its button, without pull', [failure], 'Server is down', false],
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
    // Changing the language redraws the texts from what is already loaded and must not ask the
    // service again.
    expect(server.requests).toHaveLength(1);
  });

  test('pulling the empty list loads again', async () => {
    renderProjects();
    await screen.findByText('Nothing here yet');
    answerWith(list({ id: 3, title: 'Now there is one' }));
    await pull();
    expect(await screen.findByText('Now there is one')).toBeTruthy();
  });

  // Each of these comes with status 200 but without a `data` array. They count neither as an empty
  // list nor as an error: a first load goes on waiting, and a refresh leaves the rows alone.
  test.each([
    ['a list', ok([{ id: 1 }])],
    ['a text', ok('fine')],
    ['an object without a data list', ok({ data: { id: 1 } })],
  ])('an answer that is %s keeps the spinner, then the rows', async (_name, odd) => {
    answerWith(odd);
    const first = renderProjects();
    await requestsReach(1);
    // The spinner staying cannot be waited for, so the test gives the odd answer 100 ms to be
    // handled before checking that neither list nor error has appeared.
    await act(() => new Promise((resolve) => setTimeout(resolve, 100)));
    expect(screen.queryByTestId('projects-list')).toBeNull();
    expect(screen.queryByTestId('projects-error')).toBeNull();
    first.unmount();

    // The second screen gets good rows first and the odd answer on the pull. With the first
    // screen's single request that makes the three counted below.
    answerWith(list({ id: 1, title: 'Kept' }), odd);
    renderProjects();
    await screen.findByText('Kept');
    await pull();
    expect(server.requests).toHaveLength(3);
    expect(screen.getByText('Kept')).toBeTruthy();
  });

  test('the pull indicator shows until the load has completed', async () => {
    let release: (answer: Answer) => void = () => undefined;
    answerWith(
      list({ id: 1, title: 'Row' }),
      new Promise<Answer>((resolve) => (release = resolve)),
    );
    renderProjects();
    await screen.findByText('Row');
    // Reads the props anew on each call, because the list gets a new refresh control when it
    // redraws.
    const indicator = () => screen.getByTestId('projects-list').props.refreshControl.props;
    let pulled: Promise<void> = Promise.resolve();
    // The promise is stored and not awaited here. The answer is still held back, so waiting for
    // the load at this point would block the test before it could release it.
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

  test('a failed refresh keeps the rows under a line that they are from earlier, and a pull mends it', async () => {
    // One answer per load: the first rows, the failing pull, then the pull that succeeds.
    answerWith(list({ id: 1, title: 'Shown first' }), failure, list({ id: 2, title: 'Fresh' }));
    renderProjects();
    await screen.findByText('Shown first');
    expect(screen.queryByTestId('projects-from-earlier')).toBeNull();
    await pull();
    expect(screen.getByText('Shown first')).toBeTruthy();
    expect(screen.getByTestId('projects-from-earlier')).toHaveTextContent(
      'Could not load just now: this list is from earlier.',
    );
    await pull();
    expect(screen.getByText('Fresh')).toBeTruthy();
    expect(screen.queryByTestId('projects-from-earlier')).toBeNull();
  });

  test.each<[Lang, string]>([
    ['en', 'Try again'],
    ['hi', 'फिर से कोशिश करें'],
  ])('a first load that fails offers its button (%s), which loads again', async (lang, label) => {
    answerWith(failure, list({ id: 5, title: 'Back' }));
    renderProjects(lang);
    const button = await screen.findByTestId('projects-try-again');
    expect(button).toHaveTextContent(label);
    expect(screen.getByTestId('projects-error')).toHaveTextContent('Server is down');
    // The async act also runs the work that the press sets off, so the button's load has begun
    // when the test goes on.
    await act(async () => fireEvent.press(button));
    expect(await screen.findByText('Back')).toBeTruthy();
    expect(server.requests).toHaveLength(2);
  });

  test('a list kept from before shows at once, and stays under its line when the service fails', async () => {
    const kept = new MemoryCacheStorage();
    // Each call makes a new session for the same reporter, as when the app is started again, and
    // only the storage carries over.
    const auth = () => signedInAuth({ apiBaseUrl: `${server.url}/api/v1`, user: REPORTER });
    answerWith(list({ id: 1, title: 'Kept from before' }));
    const first = renderInApp(<ProjectsScreen />, { auth: auth(), cacheStorage: kept });
    await screen.findByText('Kept from before');
    // The copy is written a moment after the answer.
    await waitFor(() => expect(kept.values.size).toBe(1), { timeout: 5000 });
    first.unmount();

    // While this answer is held, rows on the screen can only come from the storage, which is what
    // the next check proves.
    const release = held();
    answerWith(release.answer);
    renderInApp(<ProjectsScreen />, { auth: auth(), cacheStorage: kept });
    expect(await screen.findByText('Kept from before')).toBeTruthy();
    await requestsReach(2);
    release.resolve(failure);
    expect(await screen.findByTestId('projects-from-earlier')).toBeTruthy();
    expect(screen.getByText('Kept from before')).toBeTruthy();
    // With rows to show, the failure appears only as the line above them. The full error view is
    // for a load that has nothing to fall back on.
    expect(screen.queryByText('Server is down')).toBeNull();
  });

  test('a log-out removes the lists kept on the device', async () => {
    const kept = new MemoryCacheStorage();
    answerWith(list({ id: 1, title: 'Mine' }));
    const auth = signedInAuth({ apiBaseUrl: `${server.url}/api/v1`, user: REPORTER });
    renderInApp(<ProjectsScreen />, { auth, cacheStorage: kept });
    await screen.findByText('Mine');
    await waitFor(() => expect(kept.values.size).toBe(1), { timeout: 5000 });
    await act(() => auth._clear());
    // Passes whether the entry is removed or rewritten without the rows; what counts is that the
    // title can no longer be read from the storage.
    await waitFor(() => expect(kept.values.get(KEPT_KEY) ?? '').not.toContain('Mine'), {
      timeout: 5000,
    });
  });

  test('a list kept for another reporter is not shown, and goes', async () => {
    const kept = new MemoryCacheStorage();
    answerWith(list({ id: 1, title: 'Theirs' }));
    const as = (user: JsonObject) => signedInAuth({ apiBaseUrl: `${server.url}/api/v1`, user });
    const first = renderInApp(<ProjectsScreen />, { auth: as(REPORTER), cacheStorage: kept });
    await screen.findByText('Theirs');
    await waitFor(() => expect(kept.values.size).toBe(1), { timeout: 5000 });
    first.unmount();

    // The service fails for the second reporter, so any rows shown would have to be the first
    // one's copy. The error view proves that the copy was not used.
    answerWith(failure);
    renderInApp(<ProjectsScreen />, { auth: as({ id: 8, name: 'Ravi' }), cacheStorage: kept });
    expect(await screen.findByTestId('projects-try-again')).toBeTruthy();
    expect(screen.queryByText('Theirs')).toBeNull();
    await waitFor(() => expect(kept.values.get(KEPT_KEY) ?? '').not.toContain('Theirs'), {
      timeout: 5000,
    });
  });

  test('only the first page of 50 is asked for and listed', async () => {
    const all = Array.from({ length: 60 }, (_, index) => ({ id: index + 1, title: `P${index}` }));
    answerWith(list(...all.slice(0, 50)));
    renderProjects();
    await screen.findByText('P0');
    // Comparing the full list of paths also proves that no second page was requested.
    expect(server.requests.map((request) => request.path)).toEqual([
      '/api/v1/projects?per_page=50',
    ]);
    // The check reads the list's data and not its drawn rows, since a list of this kind may render
    // only the part near the screen.
    expect(screen.getByTestId('projects-list').props.data).toHaveLength(50);
  });
});

describe('one row', () => {
  const film = { colour: palette.line, icon: 'filmstrip' };
  const bolt = { colour: palette.primary, icon: 'lightning-bolt' };

  // Only the kind 'video' gets the film strip; a missing or different kind gets the bolt. Missing
  // texts leave their line empty instead of removing it, so there are three entries in each case,
  // and a headline of 7 is shown as '7'.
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
    // The glyph itself says nothing readable, so the icon is recognised by the name passed to it.
    expect(within(circle).UNSAFE_getByProps({ name: badge.icon })).toBeTruthy();
  });
});

describe('opening a project', () => {
  // The id may be a number or a string, and either ends up in the path. A missing title is passed
  // on as an empty string.
  test.each([
    ['with a title', { id: 42, title: 'Budget' }, { path: '/studio/42', title: 'Budget' }],
    ['without a title', { id: 'a7' }, { path: '/studio/a7', title: '' }],
  ])('%s pushes the editor', async (_name, project, params) => {
    answerWith(list(project));
    const { pushed } = renderProjects();
    fireEvent.press(await screen.findByTestId(`project-row-${project.id}`));
    await waitFor(() => expect(pushed).toEqual([{ name: 'WebEditor', params }]));
  });

  test('coming back from the editor loads the list again, once per return', async () => {
    answerWith(list({ id: 1, title: 'Before' }), list({ id: 1, title: 'After' }));
    const { navigation } = renderProjects();
    fireEvent.press(await screen.findByTestId('project-row-1'));
    await screen.findByTestId('fake-WebEditor');
    // Opening the editor must not load the list by itself, so that the second request below can
    // only come from the return.
    expect(server.requests).toHaveLength(1);

    fireEvent.press(screen.getByTestId('fake-WebEditor-close'));
    expect(await screen.findByText('After')).toBeTruthy();
    expect(server.requests).toHaveLength(2);

    // Coming back to the tab from a page it did not open is no return from the editor.
    await act(() => navigation.navigate('WebEditor', { path: '/x', title: 'x' }));
    await act(() => navigation.goBack());
    // Gives an unwanted reload time to reach the server before the count is checked once more.
    await act(() => new Promise((resolve) => setTimeout(resolve, 100)));
    expect(server.requests).toHaveLength(2);
  });
});

// Slashes and the signs ?, = and # are escaped, so an id stays a single piece of the path. Dots
// inside a longer id are kept, as in '..%2Fadmin', while an id that is just two dots has them
// escaped as well. A null id leaves the last piece empty.
test.each([
  [42, '/studio/42'],
  ['abc-1', '/studio/abc-1'],
  ['../admin', '/studio/..%2Fadmin'],
  ['x?next=/y#z', '/studio/x%3Fnext%3D%2Fy%23z'],
  ['..', '/studio/%2E%2E'],
  [null, '/studio/'],
])('the editor path of id %p is %p', (id, path) => {
  expect(projectEditorPath(id)).toBe(path);
});
