// Waiting uploads in the app: a file that stops keeps its record and offers Resume, the dashboard's
// row and list, resuming by themselves after a signed-in start, the file that went missing or
// changed, and the records going with the reporter who logs out. Against scripted local services,
// with the device's record store replaced by an in-memory fake.
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { useEffect } from 'react';
import { Text } from 'react-native';

import { makeTestAuth, renderInApp, signIn } from '../test/app_harness';
import { recordsFake } from '../test/fakes/upload_records';
import { type LocalServer, refusedUrl } from '../test/local_server';
import { uploadRecord } from '../test/upload_records';
import {
  chunkRequests,
  completions,
  startUploadService,
  type UploadScript,
} from '../test/upload_service';
import { Capture, type UploadOutcome } from './capture';
import { WaitingUploadsRow } from './components/waiting_uploads';
import type { Lang } from './i18n';
import type { Json } from './json';
import { type PageContext, usePageContext } from './page_context';
import { clearNotices, currentNotice, dismissNotice } from './notices';
import { blobFile, type LocalFile } from './platform/local_file_common';
import type { UploadRecord } from './platform/upload_records_types';

// Jest hoists this call above the imports, so the app's modules get the fake from the start. The
// factory requires the same module that `recordsFake` is imported from, so tests and app share one
// store.
jest.mock('./platform/upload_records', () => require('../test/fakes/upload_records'));

const REPORTER = { id: 42, name: 'Asha Rao' };

/**
 * The default 10 bytes agree with the size `held` reports. In chunks of 4 they make three: 4, 4
 * and 2 bytes.
 */
const fileOf = (name: string, size = 10): LocalFile =>
  blobFile(new NodeBlob([new Uint8Array(size).fill(7)]), name);

/** The read call's answer for the 10-byte upload `id` in chunks of 4. */
function held(id: string, received: number[], complete = false): Json {
  // `received` lists chunk indexes, not a count: [0, 1] leaves only chunk 2 to send, and [1]
  // leaves 0 and 2.
  return { data: { id, size: 10, chunk_size: 4, total_chunks: 3, received, complete } };
}

let server: LocalServer | undefined;
let page: PageContext;

/**
 * Hands the page context out to the tests, which call `Capture.upload` from outside a component.
 * The effect sets `page` after rendering, so `page` is current only once `renderDashboard` has
 * run.
 */
function Probe() {
  const context = usePageContext();
  useEffect(() => {
    page = context;
  }, [context]);
  return <Text>dashboard</Text>;
}

/**
 * The reporter is signed in and the language set before anything is drawn. The injected `sleep`
 * resolves at once, so waits the API client makes through it take no time.
 */
function renderDashboard(apiBaseUrl: string, lang: Lang = 'en') {
  const auth = signIn(
    makeTestAuth({ apiBaseUrl, api: { sleep: async () => undefined } }),
    REPORTER,
  );
  auth.lang = lang;
  return renderInApp(
    <>
      <Probe />
      <WaitingUploadsRow />
    </>,
    { auth },
  );
}

async function startService(script: UploadScript): Promise<string> {
  server = await startUploadService(script);
  return `${server.url}/api/v1`;
}

/**
 * Empties the notice queue and returns what it held, in the order shown. Each notice has to be
 * dismissed by its id before the next becomes current; without that the loop would not end.
 */
function takeNotices(): { text: string; error?: boolean }[] {
  const taken = [];
  for (let notice = currentNotice(); notice; notice = currentNotice()) {
    taken.push({ text: notice.text, error: notice.error });
    const { id } = notice;
    act(() => dismissNotice(id));
  }
  return taken;
}

/**
 * Reads the fake device store, not the list on screen, so it also shows records of other
 * reporters.
 */
const kept = () => [...recordsFake.records.values()];
const chunkPaths = (service: LocalServer) => chunkRequests(service).map((request) => request.path);

/**
 * Two uploads of the signed-in reporter and one of reporter 7, which must be neither shown,
 * resumed nor removed. The first has one chunk of three held, which the list shows as 33%.
 */
function seedTwo(): [UploadRecord, UploadRecord, UploadRecord] {
  const first = uploadRecord({
    key: 'a',
    uploadId: 'ua',
    name: 'first.mp4',
    announcedAt: 1,
    held: 1,
  });
  const second = uploadRecord({ key: 'b', uploadId: 'ub', name: 'second.mp4', announcedAt: 2 });
  const others = uploadRecord({ key: 'c', uploadId: 'uc', name: 'theirs.mp4', reporter: '7' });
  recordsFake.seed(first, fileOf('first.mp4'));
  recordsFake.seed(second, fileOf('second.mp4'));
  recordsFake.seed(others, fileOf('theirs.mp4'));
  return [first, second, others];
}

// Notices and fake records live at module level and would otherwise carry over from one test to
// the next.
beforeEach(() => {
  clearNotices();
  recordsFake.reset();
});
afterEach(async () => {
  // Tests that use a refused address start no server, hence the optional call.
  await server?.close();
  server = undefined;
});

describe('a file whose upload stops', () => {
  test.each<[Lang, string, string]>([
    ['en', 'Resume', '1 upload waiting'],
    ['hi', 'जारी रखें', '1 अपलोड बाकी है'],
  ])('is kept, and its notice resumes only the missing chunks (%s)', async (lang, label, row) => {
    // Read at each chunk request, so setting it to false later mends the service in the middle of
    // the test. Until then chunk 0 is accepted and chunk 1 refused.
    let failing = true;
    const api = await startService({
      chunk: (index) => (failing && index === 1 ? 503 : 200),
      show: (id) => held(id, [0]),
      complete: { data: { id: 9 } },
    });
    renderDashboard(api, lang);

    await act(() => Capture.upload(page, [fileOf('clip.mp4')]));

    // One accepted chunk of three gives a progress of 1/3, which `noteProgress` turns back into
    // `held: 1`. The numeric id 42 is stored as text, the form in which records are matched to a
    // reporter.
    expect(kept()).toEqual([
      expect.objectContaining({
        uploadId: 'up1',
        path: 'clip.mp4',
        name: 'clip.mp4',
        size: 10,
        kind: 'video',
        source: 'upload',
        mime: 'video/mp4',
        reporter: '42',
        totalChunks: 3,
        held: 1,
        owned: false,
      }),
    ]);
    const notice = currentNotice()!;
    expect(notice).toMatchObject({
      text: 'clip.mp4: Chunk refused',
      error: true,
      persistent: true,
    });
    expect(notice.action?.label).toBe(label);
    expect(screen.getByText(row)).toBeTruthy();

    failing = false;
    // Marks where the first attempt's requests end, so the slice below holds only what the resume
    // sent.
    const sentBefore = chunkRequests(server!).length;
    act(() => {
      // The stopped notice is persistent; dismissing it first leaves only the success notice for
      // `takeNotices` to find at the end.
      dismissNotice(notice.id);
      notice.action!.onPress();
    });
    // The button's handler does not return the resume's promise, so the test waits for its effect.
    // `drop` takes the upload off the row before removing the stored record, so an empty store
    // means the row's entry has gone too.
    await waitFor(() => expect(kept()).toEqual([]));
    expect(chunkPaths(server!).slice(sentBefore)).toEqual([
      '/api/v1/media/uploads/up1/chunks/1',
      '/api/v1/media/uploads/up1/chunks/2',
    ]);
    expect(completions(server!)).toHaveLength(1);
    expect(screen.queryByTestId('waiting-row')).toBeNull();
    expect(takeNotices().map((shown) => shown.text)).toEqual([
      lang === 'en' ? 'Uploaded to your media library' : 'आपकी मीडिया लाइब्रेरी में अपलोड हो गया',
    ]);
  });

  test('that completes leaves no record and no row', async () => {
    renderDashboard(await startService({}));
    // The record is kept from the announcement on, but `sendUpload` awaits its removal before
    // reporting success, so the store can be checked straight away.
    await act(() => Capture.upload(page, [fileOf('clip.mp4')]));
    expect(kept()).toEqual([]);
    expect(screen.queryByTestId('waiting-row')).toBeNull();
  });

  test('is kept with its file when the app made it, and handed back as waiting', async () => {
    // Chunks 0 and 1 get through and the last is refused, which gives the `held: 2` expected
    // below.
    const api = await startService({ chunk: (index) => (index === 2 ? 503 : 200) });
    renderDashboard(api);
    const recording = fileOf('voice-1.m4a');
    let outcome: UploadOutcome | undefined;
    await act(async () => {
      outcome = await Capture.upload(page, [recording], 3.5, 'microphone', undefined, {
        owned: true,
      });
    });
    // The caller gets the very file back under `waiting`, neither sent nor lost.
    expect(outcome).toEqual({ sent: [], waiting: [recording] });
    expect(kept()).toEqual([
      expect.objectContaining({ source: 'microphone', duration: 3.5, owned: true, held: 2 }),
    ]);
  });

  test('whose announcement fails keeps nothing and offers no Resume', async () => {
    // A record is made only in the callback that follows a successful announcement. With a 422
    // there is no key to resume by, so `showStopped` falls back to a plain error notice without an
    // action.
    const api = await startService({ announce: () => ({ status: 422, body: { message: 'No.' } }) });
    renderDashboard(api);
    await act(() => Capture.upload(page, [fileOf('clip.mp4')]));
    expect(kept()).toEqual([]);
    expect(currentNotice()).toMatchObject({ text: 'clip.mp4: No.', error: true });
    expect(currentNotice()?.action).toBeUndefined();
  });
});

describe('at a signed-in start', () => {
  test('the reporter’s uploads resume by themselves, one at a time, with progress on the row', async () => {
    // Each chunk request parks here until the test releases it, which lets the row be checked in
    // mid-upload and shows how many uploads are under way.
    const gates: (() => void)[] = [];
    const api = await startService({
      show: (id) => held(id, [0, 1]),
      chunk: () => new Promise<number>((resolve) => gates.push(() => resolve(200))),
    });
    // Seeding comes before rendering because the records are listed once, when the session is
    // first followed.
    seedTwo();
    renderDashboard(api);

    await waitFor(() => expect(gates).toHaveLength(1));
    // The upload being resumed still counts; `waitingUploads` leaves out only those the upload
    // flow itself is sending.
    expect(screen.getByText('2 uploads waiting')).toBeTruthy();
    // The seeded record says one chunk of three, but the service answers that it holds two: 2/3
    // rounds to 67, so the bar follows the service.
    expect(screen.getByTestId('waiting-progress').props.accessibilityValue).toMatchObject({
      now: 67,
    });
    // `shift` takes the released gate off the list, so a length of 1 afterwards means the second
    // upload's chunk has arrived.
    await act(async () => gates.shift()!());
    await waitFor(() => expect(gates).toHaveLength(1));
    await act(async () => gates.shift()!());
    await waitFor(() => expect(kept().map((record) => record.key)).toEqual(['c']));

    // One after the other: the first upload's read, chunk and completion before the second's.
    expect(server!.requests.map((request) => `${request.method} ${request.path}`)).toEqual([
      'GET /api/v1/media/uploads/ua',
      'POST /api/v1/media/uploads/ua/chunks/2',
      'POST /api/v1/media/uploads/ua/complete',
      'GET /api/v1/media/uploads/ub',
      'POST /api/v1/media/uploads/ub/chunks/2',
      'POST /api/v1/media/uploads/ub/complete',
    ]);
    expect(screen.queryByTestId('waiting-row')).toBeNull();
  });

  test('without a network they wait quietly; the list shows only the reporter’s own', async () => {
    seedTwo();
    renderDashboard(`${await refusedUrl()}/api/v1`);
    await waitFor(() => expect(screen.getByText('2 uploads waiting')).toBeTruthy());
    // Gives the failed background attempt time to settle, so that the missing notice below means
    // it stayed quiet.
    await act(async () => undefined);
    // The reporter's two and the other reporter's one: a failed background resume drops nothing.
    expect(kept()).toHaveLength(3);
    expect(currentNotice()).toBeUndefined();

    fireEvent.press(screen.getByTestId('waiting-row'));
    const list = screen.getByTestId('waiting-list');
    const items = within(list).getAllByTestId('waiting-item');
    expect(items).toHaveLength(2);
    expect(within(items[0]).getByText('first.mp4')).toBeTruthy();
    expect(within(items[0]).getByTestId('waiting-held').props.children).toBe('10 B · 33%');
    expect(within(items[1]).getByText('second.mp4')).toBeTruthy();
    expect(within(list).queryByText('theirs.mp4')).toBeNull();
  });
});

describe('the waiting list', () => {
  // Leaves one upload waiting with the list open. `offline` is an object so that a test can change
  // `now` after the service has started; a plain boolean would be fixed at the call. Each caller
  // must supply `show`.
  async function listWithOneWaiting(script: UploadScript & { offline: { now: boolean } }) {
    const api = await startService({
      ...script,
      // Placed after the spread so that it replaces the script's own `show`. The 503 makes the
      // background resume fail at its first request, which keeps the upload waiting.
      show: (id) =>
        script.offline.now ? { status: 503, body: { message: 'Away.' } } : script.show!(id),
    });
    const record = uploadRecord({ key: 'a', uploadId: 'ua', path: 'voice-1.m4a', owned: true });
    recordsFake.seed(record, fileOf('voice-1.m4a'));
    renderDashboard(api);
    await waitFor(() => expect(screen.getByText('1 upload waiting')).toBeTruthy());
    // The background attempt has to end before a button is pressed: while an upload is marked as
    // running, `resumeWith` skips it and `discardUpload` does nothing.
    await act(async () => undefined);
    fireEvent.press(screen.getByTestId('waiting-row'));
    return record;
  }

  test('Discard drops the record and the recording kept with it', async () => {
    const offline = { now: true };
    await listWithOneWaiting({ offline, show: (id) => held(id, []) });
    await act(async () => fireEvent.press(screen.getByTestId('waiting-discard')));
    expect(kept()).toEqual([]);
    // The file goes with the record because the record is marked `owned`, meaning the app made the
    // file.
    expect(recordsFake.removedFiles).toEqual(['voice-1.m4a']);
    expect(screen.queryByTestId('waiting-row')).toBeNull();
  });

  test('Resume asks the service, sends what it lacks and completes', async () => {
    const offline = { now: true };
    // The service holds only the middle chunk, so a resume that merely continued after the last
    // held one would miss chunk 0.
    await listWithOneWaiting({ offline, show: (id) => held(id, [1]) });
    // The service comes back only after the background attempt has failed, so the sending below is
    // the button's doing.
    offline.now = false;
    await act(async () => fireEvent.press(screen.getByTestId('waiting-resume')));
    await waitFor(() => expect(kept()).toEqual([]));
    expect(chunkPaths(server!)).toEqual([
      '/api/v1/media/uploads/ua/chunks/0',
      '/api/v1/media/uploads/ua/chunks/2',
    ]);
    expect(recordsFake.removedFiles).toEqual(['voice-1.m4a']);
    expect(takeNotices()).toEqual([{ text: 'Uploaded to your media library', error: false }]);
  });

  test('an upload the service no longer knows is announced anew and sent whole', async () => {
    const offline = { now: true };
    await listWithOneWaiting({
      offline,
      // The 404 makes the resume announce the file again. `reannounced` then puts the new id in
      // the same record and sets `held` back to 0, and all three chunks go to `fresh`.
      show: () => ({ status: 404, body: { message: 'Not found.' } }),
      announce: () => ({ id: 'fresh', chunk_size: 4, total_chunks: 3 }),
    });
    offline.now = false;
    await act(async () => fireEvent.press(screen.getByTestId('waiting-resume')));
    await waitFor(() => expect(kept()).toEqual([]));
    expect(chunkPaths(server!)).toEqual(
      [0, 1, 2].map((index) => `/api/v1/media/uploads/fresh/chunks/${index}`),
    );
  });
});

describe('a waiting upload that cannot be resumed', () => {
  // The last column is the file the device still has: none at all, or one of 6 bytes where the
  // upload began with 10.
  test.each<[string, Lang, string, LocalFile | undefined]>([
    ['a missing file', 'en', 'clip.mp4: the file is no longer on this device.', undefined],
    ['a missing file', 'hi', 'clip.mp4: यह फ़ाइल अब इस डिवाइस पर नहीं है।', undefined],
    [
      'a file of another size',
      'en',
      'clip.mp4: the file has changed since its upload began. Upload it again.',
      fileOf('clip.mp4', 6),
    ],
  ])('%s is reported and its record dropped (%s)', async (_, lang, text, file) => {
    const api = await startService({ show: (id) => held(id, []) });
    // With `undefined` the record is seeded without a file, so looking the file up finds nothing.
    recordsFake.seed(uploadRecord({ name: 'clip.mp4' }), file);
    renderDashboard(api, lang);
    await waitFor(() => expect(kept()).toEqual([]));
    // Nobody pressed Resume here: the background resume reports these two cases aloud, unlike an
    // ordinary failure, because the upload is dropped and will not be on the row.
    expect(takeNotices()).toEqual([{ text, error: true }]);
    // Both cases are settled on the device, before the service is asked anything.
    expect(server!.requests).toHaveLength(0);
  });
});

test('logging out removes the reporter’s records with their own files, and no one else’s', async () => {
  const mine = uploadRecord({ key: 'a', path: 'voice-1.m4a', owned: true });
  const theirs = uploadRecord({ key: 'c', reporter: '7', path: 'voice-2.m4a', owned: true });
  recordsFake.seed(mine, fileOf('voice-1.m4a'));
  recordsFake.seed(theirs, fileOf('voice-2.m4a'));
  // The refused address makes the background resume fail, so the record is still waiting when the
  // reporter logs out.
  const { auth } = renderDashboard(`${await refusedUrl()}/api/v1`);
  await waitFor(() => expect(screen.getByText('1 upload waiting')).toBeTruthy());
  // Clearing the session makes `follow` see the reporter change from 42 to none. The on-screen
  // list is emptied at once, while the stored records are removed afterwards without being
  // awaited, hence the `waitFor`.
  await act(() => auth._clear());
  await waitFor(() => expect(kept()).toEqual([theirs]));
  expect(recordsFake.removedFiles).toEqual(['voice-1.m4a']);
});
