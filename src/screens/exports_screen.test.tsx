// The videos tab against a real local service: its cards, its reloading while a video renders,
// the inline player and sharing a video.
import { readFileSync } from 'node:fs';
import { dirname } from 'node:path';

import { act, fireEvent, screen, within } from '@testing-library/react-native';
import type { ServerResponse } from 'node:http';

import { renderInApp, signedInAuth } from '../../test/app_harness';
import { tempDirectory } from '../../test/fakes/node_download';
import { openedVideos } from '../../test/fakes/video_player';
import { sendJson, startLocalServer, type LocalServer } from '../../test/local_server';
import type { Json, JsonObject } from '../data/json';
import type { Lang } from '../i18n';
import { mutedText, palette } from '../palette';
import { shareFile } from '../platform/share';
import { currentNotice, dismissNotice, subscribeNotices } from '../shell/notices';
import {
  ExportsScreen,
  Player,
  RELOAD_DELAY_MS,
  frameSize,
  playerRatio,
  shareFileName,
} from './exports_screen';

// Jest moves jest.mock calls above the imports, so these factories call require themselves instead
// of using an imported name, and the screen already receives the fakes when it is first loaded.
jest.mock('../platform/download', () => require('../../test/fakes/node_download'));
jest.mock('../platform/video_player', () => require('../../test/fakes/video_player'));
jest.mock('../platform/share', () => ({ shareFile: jest.fn() }));
// The service's loopback media addresses move onto the local server, as they would onto the API host.
jest.mock('../config', () => {
  // The rest of the real config stays in force; only deviceUrl is replaced. It asks for the base
  // address at each call, not when the factory runs, because no server exists at that point.
  const actual = jest.requireActual('../config');
  const deviceUrl = (url: string) => actual.rewriteLoopback(url, mockApiBaseUrl());
  return { ...actual, AppConfig: { ...actual.AppConfig, deviceUrl } };
});
/**
 * The "mock" prefix is what lets a hoisted factory refer to a variable outside itself. Reading
 * `server` inside the function matters too, since each test starts a new one with its own address.
 */
const mockApiBaseUrl = () => `${server.url}/api/v1`;

// Taken before any test fakes the timers: waits for the real server go by real time.
const realSetTimeout = setTimeout;

/**
 * A string body is sent as plain text and any other body as JSON, so a string stands for an answer
 * the screen cannot read as a list.
 */
type Answer = { status: number; body: Json | string };

let server: LocalServer;
/**
 * Consumed from the front by the server's handler. An entry may be a promise, which keeps that
 * request open until the test settles it.
 */
let answers: (Answer | Promise<Answer>)[];
/**
 * Answers each request outside /api/v1/exports, which here means the video downloads. It is a 404
 * unless the test sets its own.
 */
let media: (path: string, response: ServerResponse) => void;

/** Queues the service's next answers to /exports; the last one is repeated. */
function answerWith(...next: (Answer | Promise<Answer>)[]) {
  answers = next;
}

const list = (...data: Json[]): Answer => ({ status: 200, body: { data } });
/**
 * The message is the text the notice tests expect to see, so changing it means changing them as
 * well.
 */
const failure: Answer = { status: 500, body: { message: 'Server is down', errors: {} } };

function held(): { answer: Promise<Answer>; release: (answer: Answer) => void } {
  // The promise's executor runs at once, so `release` is already the real resolve when it is
  // returned; the empty function only gives the variable a value before that.
  let release: (answer: Answer) => void = () => undefined;
  const answer = new Promise<Answer>((resolve) => (release = resolve));
  return { answer, release };
}

// This outer hook runs before the hooks of the describe blocks, so the server is started on real
// timers even where a block fakes them afterwards.
beforeEach(async () => {
  answers = [list()];
  media = (_path, response) => {
    response.writeHead(404);
    response.end();
  };
  openedVideos.length = 0;
  // Clears the calls as well as the behaviour left by the previous test; several tests count calls
  // from zero or read the first one, and one makes sharing fail.
  jest.mocked(shareFile).mockReset().mockResolvedValue(undefined);
  server = await startLocalServer(async (request, response) => {
    if (!request.path.startsWith('/api/v1/exports')) return media(request.path, response);
    // Takes from the queue only while more than one answer is left: with A and B queued, three
    // requests get A, B and B. The await accepts a plain answer and a held one alike.
    const answer = await (answers.length > 1 ? answers.shift()! : answers[0]);
    if (typeof answer.body === 'string') {
      response.writeHead(answer.status, { 'Content-Type': 'text/plain' });
      response.end(answer.body);
    } else sendJson(response, answer.status, answer.body);
  });
});

afterEach(async () => {
  // Harmless for tests that never faked the timers, and needed after those that did, so that the
  // next test's hooks start on a running clock.
  jest.useRealTimers();
  await server.close();
});

/**
 * Compares the whole path, so downloads recorded by the same server do not count towards the
 * number of list loads.
 */
const listRequests = () => server.requests.filter((r) => r.path === '/api/v1/exports');

function renderExports(lang: Lang = 'en') {
  const auth = signedInAuth({ apiBaseUrl: `${server.url}/api/v1`, fields: { lang } });
  return renderInApp(<ExportsScreen />, { auth });
}

/** Lets real time pass (the server's answers) inside act, so the screen's updates are applied. */
function pause(ms = 20): Promise<void> {
  // The saved real setTimeout is essential here: under fake timers the global one would not fire
  // until the clock is advanced, and this promise would hang.
  return act(() => new Promise<void>((resolve) => realSetTimeout(resolve, ms)));
}

/** Waits in real time, boundedly, until `check` holds. */
async function until(check: () => boolean): Promise<void> {
  // At most 250 rounds of 20 ms, so about five seconds of waiting. The expectation after the loop
  // turns running out of rounds into a failure at this point rather than a confusing one later.
  for (let round = 0; round < 250 && !check(); round += 1) await pause();
  expect(check()).toBe(true);
}

function advance(ms: number): Promise<void> {
  // The async form of act also lets promise callbacks started by the fired timers run before it
  // ends. Only the fake clock moves; a request sent by a timer still needs pause or until for its
  // answer.
  return act(async () => {
    jest.advanceTimersByTime(ms);
  });
}

/** Every notice in the order it was queued, each taken off the queue at once. */
function recordNotices(): { text: string; error: boolean }[] {
  // The array is returned while still being filled, so a test can keep hold of it and wait for its
  // length to grow. An absent error flag is recorded as false, which keeps the expected values
  // uniform.
  const seen: { text: string; error: boolean }[] = [];
  const take = () => {
    const notice = currentNotice();
    if (notice === undefined) return;
    seen.push({ text: notice.text, error: notice.error === true });
    // Taking the notice off makes room for the next, so later notices are recorded without anyone
    // waiting for the earlier one to go away.
    dismissNotice(notice.id);
  };
  const stop = subscribeNotices(take);
  afterEachStops.push(stop);
  return seen;
}
const afterEachStops: (() => void)[] = [];
// splice(0) empties the list while handing over its contents, so each subscription is ended once
// and none reaches into the next test.
afterEach(() => afterEachStops.splice(0).forEach((stop) => stop()));

const progressOf = (id: number) =>
  screen.getByTestId(`export-progress-${id}`).props.accessibilityValue.now;

describe('reloading while a video is under way', () => {
  // Two clocks run side by side in this block: the reload delay moves only through advance, while
  // the server's answers arrive in real time through pause and until.
  beforeEach(() => jest.useFakeTimers());

  test('reloads 3 seconds after each answer until nothing is waiting or rendering', async () => {
    answerWith(
      list({ id: 1, status: 'queued' }),
      list({ id: 1, status: 'rendering', progress: 50 }),
      list({ id: 1, status: 'done' }),
    );
    renderExports();
    await until(() => screen.queryByTestId('export-progress-1') !== null);
    expect(progressOf(1)).toBe(0);

    // One millisecond short of the delay. The real pause after it gives a reload sent too early
    // time to reach the server, so the count of one means that none was sent.
    await advance(RELOAD_DELAY_MS - 1);
    await pause(100);
    expect(listRequests()).toHaveLength(1);
    // Completes the delay, which brings the second request and its progress of 50.
    await advance(1);
    await until(() => listRequests().length === 2 && progressOf(1) === 50);

    await advance(RELOAD_DELAY_MS);
    await until(() => screen.queryByTestId('export-share-1') !== null);
    // Ten more delays would show any timer still armed after the finished video; the total stays
    // at three, one request for each queued answer.
    await advance(10 * RELOAD_DELAY_MS);
    await pause(100);
    expect(listRequests()).toHaveLength(3);
  });

  test('a pull while a reload is pending leaves one reload pending, not two', async () => {
    // This one answer is repeated, so the video never finishes and every load has a reason to arm
    // another reload.
    answerWith(list({ id: 1, status: 'rendering' }));
    renderExports();
    await until(() => screen.queryByTestId('export-card-1') !== null);
    // Calls the list's pull handler directly. act waits for the promise it returns, so the second
    // request can be counted straight away.
    await act(() => screen.getByTestId('exports-list').props.refreshControl.props.onRefresh());
    expect(listRequests()).toHaveLength(2);
    await advance(RELOAD_DELAY_MS);
    // Accepts three or more so that an extra request cannot make the wait itself fail. The exact
    // count follows the pause: first load, pull and one reload make 3, while two pending reloads
    // would make 4.
    await until(() => listRequests().length >= 3);
    await pause(100);
    expect(listRequests()).toHaveLength(3);
  });

  test.each([
    [
      'done and failed',
      [
        { id: 1, status: 'done' },
        { id: 2, status: 'failed' },
      ],
    ],
    ['an unknown state', [{ id: 1, status: 'archived' }]],
    ['nothing', []],
  ])('a list with %s is not reloaded', async (_name, data) => {
    answerWith(list(...data));
    renderExports();
    await until(() => screen.queryByTestId('exports-list') !== null);
    await advance(10 * RELOAD_DELAY_MS);
    await pause(100);
    expect(listRequests()).toHaveLength(1);
  });

  test('a failed reload is noticed once and ends the reloading; the cards stay', async () => {
    const notices = recordNotices();
    // The failure is last in the queue and would be repeated, so continued reloading would show up
    // both as more requests and as more notices.
    answerWith(list({ id: 1, status: 'rendering', project_title: 'Rally' }), failure);
    renderExports();
    await until(() => screen.queryByText('Rally') !== null);
    await advance(RELOAD_DELAY_MS);
    await until(() => notices.length > 0);
    await advance(10 * RELOAD_DELAY_MS);
    await pause(100);
    expect(listRequests()).toHaveLength(2);
    expect(notices).toEqual([{ text: 'Server is down', error: true }]);
    expect(screen.getByText('Rally')).toBeTruthy();
    // The cards that stay are marked as old, so the list is not taken for the current state.
    expect(screen.getByTestId('exports-from-earlier')).toHaveTextContent(
      'Could not load just now: this list is from earlier.',
    );
  });

  test('an answer without a data list changes nothing and arms no reload', async () => {
    // The status is a success but the body is plain text, so this covers an unusable answer apart
    // from a failed request: the old card must survive it.
    answerWith(list({ id: 1, status: 'rendering', project_title: 'Rally' }), {
      status: 200,
      body: 'fine',
    });
    renderExports();
    await until(() => screen.queryByText('Rally') !== null);
    await advance(RELOAD_DELAY_MS);
    await until(() => listRequests().length === 2);
    // Lets the screen deal with the answer before the clock moves. Otherwise a reload armed late
    // would start counting after the advance and go unnoticed.
    await pause(100);
    await advance(10 * RELOAD_DELAY_MS);
    await pause(100);
    expect(listRequests()).toHaveLength(2);
    expect(screen.getByText('Rally')).toBeTruthy();
  });

  test('an answer that arrives after the tab ended arms nothing', async () => {
    const first = held();
    answerWith(first.answer);
    const { unmount } = renderExports();
    // The request must have reached the server before unmounting, so that the answer is truly
    // under way when the tab ends. The video released afterwards is rendering, which would arm a
    // reload on a living screen.
    await until(() => listRequests().length === 1);
    unmount();
    first.release(list({ id: 1, status: 'rendering' }));
    await pause(100);
    await advance(10 * RELOAD_DELAY_MS);
    await pause(100);
    expect(listRequests()).toHaveLength(1);
  });
});

describe('what the tab shows', () => {
  test('a failed first load is noticed and offers Try again, without pull, which loads again', async () => {
    const notices = recordNotices();
    answerWith(failure, list({ id: 9, status: 'done', project_title: 'Back' }));
    renderExports();
    await until(() => notices.length === 1);
    expect(notices[0]).toEqual({ text: 'Server is down', error: true });
    // Without a list there is nothing to pull, so the button is the way to load again.
    expect(screen.queryByTestId('exports-list')).toBeNull();
    const button = await screen.findByTestId('exports-try-again');
    expect(button).toHaveTextContent('Try again');
    await act(async () => fireEvent.press(button));
    expect(await screen.findByText('Back')).toBeTruthy();
  });

  test.each<[Lang, string]>([
    ['en', 'Nothing here yet'],
    ['hi', 'अभी यहां कुछ नहीं है'],
  ])('an empty list in %s says so and can be pulled', async (lang, text) => {
    // The first answer gives the empty text and the second serves the pull, which must bring the
    // new card.
    answerWith(list(), list({ id: 5, status: 'done' }));
    renderExports(lang);
    expect(await screen.findByText(text)).toBeTruthy();
    await act(() => screen.getByTestId('exports-list').props.refreshControl.props.onRefresh());
    expect(screen.getByTestId('export-card-5')).toBeTruthy();
  });

  // An omitted field means that part must be absent from the card: no player, no failure text, no
  // share button, and for progress no bar at all, which differs from a bar at 0.
  type Shown = {
    title: string;
    format: string;
    player?: boolean;
    failed?: boolean;
    progress?: number;
    share?: boolean;
  };
  // Nothing needs to listen at this address, because a player opens its video only when tapped and
  // these cards are not.
  const url = 'http://127.0.0.1:9/v.mp4';
  test.each<[string, JsonObject, Shown]>([
    [
      'failed',
      { status: 'failed', project_title: 'Rally', aspect: '16:9', resolution: 1080 },
      { title: 'Rally', format: '16:9 · 1080p', failed: true },
    ],
    [
      'done without an address',
      { status: 'done', aspect: '9:16', resolution: '720' },
      { title: 'Video', format: '9:16 · 720p', progress: 0, share: true },
    ],
    [
      'done with an address',
      { status: 'done', video_url: url, project_title: null, aspect: '1:1', resolution: 480 },
      { title: 'Video', format: '1:1 · 480p', player: true, share: true },
    ],
    [
      'rendering at 50',
      { status: 'rendering', progress: 50, aspect: '9:16', resolution: 1080 },
      { title: 'Video', format: '9:16 · 1080p', progress: 50 },
    ],
    ['queued without progress', { status: 'queued' }, { title: 'Video', format: '', progress: 0 }],
    ['without a state', { project_title: 'Odd' }, { title: 'Odd', format: '', progress: 0 }],
  ])('a card %s', async (_name, record, shown) => {
    answerWith(list({ id: 4, ...record }));
    renderExports();
    const card = await screen.findByTestId('export-card-4');
    expect(within(card).getByText(shown.title)).toBeTruthy();
    if (shown.format !== '') expect(within(card).getByText(shown.format)).toBeTruthy();
    expect(within(card).queryByTestId('player-4') !== null).toBe(shown.player === true);
    const failed = within(card).queryByText('Export failed');
    expect(failed !== null).toBe(shown.failed === true);
    if (failed !== null) expect(failed).toHaveStyle({ color: palette.error });
    const bar = within(card).queryByTestId('export-progress-4');
    // With no bar the optional chain gives undefined, which equals an omitted `progress`; one line
    // thus checks both the bar's presence and its value.
    expect(bar?.props.accessibilityValue.now).toBe(shown.progress);
    expect(within(card).queryByTestId('export-share-4') !== null).toBe(shown.share === true);
  });

  test('the format line is in the muted tone legible on a card', async () => {
    answerWith(list({ id: 4, status: 'failed', aspect: '16:9', resolution: 1080 }));
    renderExports();
    expect(await screen.findByText('16:9 · 1080p')).toHaveStyle({ color: mutedText.card });
  });
});

describe('the player', () => {
  test.each([
    ['9:16', 0.5625],
    ['1:1', 1],
    ['16:9', 16 / 9],
    ['4:5', 16 / 9],
    [null, 16 / 9],
  ])('aspect %p gives the ratio %p', (aspect, ratio) => {
    // Exact equality works because 9/16 is exactly 0.5625 in binary and 16 / 9 is the same
    // division on both sides. An unlisted aspect such as 4:5 and a null one both fall back to
    // 16:9.
    expect(playerRatio(aspect)).toBe(ratio);
  });

  test.each([
    ['a tall video on a phone', 400, 368, 0.5625, 236.25, 420],
    ['a tall video on a narrow phone', 320, 288, 0.5625, 236.25, 420],
    ['a wide video', 400, 368, 16 / 9, 368, 207],
    ['a square video', 400, 368, 1, 368, 368],
    ['a square video on a tablet', 1200, 1168, 1, 420, 420],
    ['a wide video on a tiny screen', 150, 140, 16 / 9, 140, 78.75],
    ['a tall video on a tiny screen', 60, 400, 0.5625, 67.5, 120],
  ])('%s', (_name, screenWidth, availableWidth, ratio, width, height) => {
    // Tall frames are limited by height: 420 × 0.5625 gives 236.25 wide. Wide ones are limited by
    // the available width: 368 ÷ (16/9) gives 207 high. On the 60-wide screen the height is only
    // 120, hence 120 × 0.5625 = 67.5.
    const frame = frameSize(screenWidth, availableWidth, ratio);
    expect(frame.width).toBeCloseTo(width, 6);
    expect(frame.height).toBeCloseTo(height, 6);
  });

  test('opens its video on the first tap only, then toggles playing', async () => {
    const url = 'http://localhost:8000/media/v.mp4';
    const { unmount } = renderInApp(<Player url={url} ratio={1} testID="player-1" />);
    expect(openedVideos).toHaveLength(0);

    fireEvent.press(screen.getByTestId('player-1'));
    expect(openedVideos.map((video) => video.url)).toEqual([url]);
    const video = openedVideos[0];
    expect(screen.getByRole('progressbar')).toBeTruthy();
    // A tap while the video is still loading neither opens a second one nor starts playback;
    // playing begins by itself once the video is ready.
    fireEvent.press(screen.getByTestId('player-1'));
    expect(openedVideos).toHaveLength(1);
    expect(video.playing).toBe(false);

    await act(async () => video.becomeReady());
    expect(video.playing).toBe(true);
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(screen.getByTestId('video-surface')).toBeTruthy();
    fireEvent.press(screen.getByTestId('player-1'));
    expect(video.playing).toBe(false);
    fireEvent.press(screen.getByTestId('player-1'));
    expect(video.playing).toBe(true);

    unmount();
    // The player owns the video it opened, so leaving the screen must release it.
    expect(video.released).toBe(true);
  });

  test('a video that cannot be opened stays on the spinner', async () => {
    renderInApp(<Player url="http://127.0.0.1:9/x.mp4" ratio={1} testID="player-1" />);
    fireEvent.press(screen.getByTestId('player-1'));
    await act(async () => openedVideos[0].fail());
    expect(screen.getByRole('progressbar')).toBeTruthy();
    expect(openedVideos[0].playing).toBe(false);
  });

  test("a card's player plays the address moved onto the API host", async () => {
    answerWith(list({ id: 2, status: 'done', video_url: 'http://localhost:8000/v/2.mp4' }));
    renderExports();
    fireEvent.press(await screen.findByTestId('player-2'));
    // Only the host and port change, from localhost:8000 to the test server; the path /v/2.mp4 is
    // kept.
    expect(openedVideos[0].url).toBe(`${server.url}/v/2.mp4`);
  });
});

describe('sharing', () => {
  test.each([
    ['%', 'news-_.mp4'],
    [42, 'news-42.mp4'],
    ['ok-1.2_x', 'news-ok-1.2_x.mp4'],
    ['../../etc/passwd', 'news-.._.._etc_passwd.mp4'],
    ['a b\\c', 'news-a_b_c.mp4'],
    ['..', 'news-_.mp4'],
    ['.', 'news-_.mp4'],
  ])('the file of id %p is %p', (id, name) => {
    // The id becomes part of a file name, so slashes, backslashes, spaces and percent signs turn
    // into underscores while dots inside a longer name stay. An id that is just "." or ".."
    // becomes a single underscore.
    expect(shareFileName(id)).toBe(name);
  });

  async function shareOne(record: JsonObject): Promise<{ text: string; error: boolean }[]> {
    const notices = recordNotices();
    // The record is spread last so that a test can replace the id 7, and the button below is
    // looked up by the same id. The function returns right after the press, with sharing still
    // going on.
    answerWith(list({ id: 7, status: 'done', ...record }));
    renderExports();
    fireEvent.press(await screen.findByTestId(`export-share-${record.id ?? 7}`));
    return notices;
  }

  test.each([
    [
      'an address answering 404',
      { video_url: 'http://localhost:8000/media/missing.mp4' },
      'Could not share: Exception: HTTP 404',
    ],
    ['a record without an address', {}, 'Could not share: Exception: no video address'],
  ])('%s is reported after the preparing notice', async (_name, record, text) => {
    const notices = await shareOne(record);
    // The second notice is the outcome, so its arrival shows that the attempt has ended and the
    // check for an unused share sheet is meaningful.
    await until(() => notices.length === 2);
    expect(notices).toEqual([
      { text: 'Preparing video…', error: false },
      { text, error: true },
    ]);
    expect(shareFile).not.toHaveBeenCalled();
  });

  test('a share sheet that fails is reported by its own description', async () => {
    // The download has to succeed here, so that the failure reported can come only from the share
    // sheet.
    media = (_path, response) => response.end('bytes');
    jest.mocked(shareFile).mockRejectedValue(new TypeError('no share sheet'));
    const notices = await shareOne({ video_url: 'http://localhost:8000/media/7.mp4' });
    await until(() => notices.length === 2);
    expect(notices[1]).toEqual({ text: 'Could not share: TypeError: no share sheet', error: true });
  });

  test.each([
    ['with its title as the text', 'Rally', 'Rally'],
    ['without a text when it has no title', null, undefined],
  ])('a video is shared %s, fetched without the API headers', async (_name, title, message) => {
    media = (_path, response) => response.end('video-bytes');
    await shareOne({ video_url: 'http://localhost:8000/media/7.mp4', project_title: title });
    await until(() => jest.mocked(shareFile).mock.calls.length === 1);
    const [file, request] = jest.mocked(shareFile).mock.calls[0];
    expect(request).toEqual({ mimeType: 'video/mp4', message });
    expect(file.name).toBe('news-7.mp4');
    const download = server.requests.find((r) => r.path === '/media/7.mp4');
    // The media address comes from the record and needs no session, so the token must not travel
    // with the download.
    expect(download?.headers.authorization).toBeUndefined();
  });

  test('an id with "../" keeps the file inside the temporary directory', async () => {
    media = (_path, response) => response.end('video-bytes');
    await shareOne({ id: '../../outside', video_url: 'http://localhost:8000/media/x.mp4' });
    await until(() => jest.mocked(shareFile).mock.calls.length === 1);
    const [file] = jest.mocked(shareFile).mock.calls[0];
    const path = new URL(file.uri).pathname;
    // Compares the file's immediate parent, so a file in a subdirectory would fail as well as one
    // outside.
    expect(dirname(path)).toBe(tempDirectory);
    expect(readFileSync(path, 'utf8')).toBe('video-bytes');
  });

  test('sharing twice writes the same file again', async () => {
    let round = 0;
    // Numbers each download, which makes the content tell which one was written last.
    media = (_path, response) => response.end(`take ${++round}`);
    await shareOne({ id: 'twice', video_url: 'http://localhost:8000/media/t.mp4' });
    await until(() => jest.mocked(shareFile).mock.calls.length === 1);
    fireEvent.press(screen.getByTestId('export-share-twice'));
    await until(() => jest.mocked(shareFile).mock.calls.length === 2);
    const [first, second] = jest.mocked(shareFile).mock.calls.map(([file]) => file);
    expect(second.uri).toBe(first.uri);
    // The address is the same but the content is the second download's, so the file was fetched
    // anew and replaced, neither reused nor appended to.
    expect(readFileSync(new URL(second.uri).pathname, 'utf8')).toBe('take 2');
  });

  test('a failure after the tab ended is not reported', async () => {
    const gate = held();
    // The gate serves only as a signal: whatever value releases it is ignored, and the download is
    // answered with 404.
    media = (_path, response) => void gate.answer.then(() => response.writeHead(404).end());
    const notices = await shareOne({ video_url: 'http://localhost:8000/media/late.mp4' });
    await until(() => server.requests.some((r) => r.path === '/media/late.mp4'));
    // Unmounted with the download open, so the failure arrives when no tab is left; only the
    // earlier preparing notice may remain.
    screen.unmount();
    gate.release(failure);
    await pause(100);
    expect(notices).toEqual([{ text: 'Preparing video…', error: false }]);
  });
});

describe('coming back from the web editor', () => {
  test('loads the list again once per return, so a render started there shows', async () => {
    answerWith(list(), list({ id: 9, status: 'queued', project_title: 'Flood' }));
    const { navigation } = renderExports();
    await screen.findByText('Nothing here yet');
    await act(() => navigation.navigate('WebEditor', { path: '/studio/3', title: 'Flood' }));
    await screen.findByTestId('fake-WebEditor');
    // Going to the editor must not load anything by itself; the second answer is kept for the
    // return.
    expect(listRequests()).toHaveLength(1);

    fireEvent.press(screen.getByTestId('fake-WebEditor-close'));
    await until(() => screen.queryByTestId('export-card-9') !== null);
    expect(listRequests()).toHaveLength(2);

    // Another page coming and going is no return from the editor.
    await act(() => navigation.navigate('VoiceRecorder'));
    await act(() => navigation.goBack());
    await pause(100);
    // Still two after a real pause, so coming back from the recorder sent no request.
    expect(listRequests()).toHaveLength(2);
  });
});
