// Waiting uploads in the app: a file that stops keeps its record and offers Resume, the dashboard's
// row and list, resuming by themselves after a signed-in start, the file that went missing or
// changed, and the records going with the reporter who logs out. Against scripted local services,
// with the device's record store replaced by an in-memory fake.
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { Text } from 'react-native';

import { makeTestAuth, MemoryStore, renderInApp, signedInAuth } from '../../test/app_harness';
import { connectivityFake } from '../../test/fakes/connectivity';
import { recordsFake } from '../../test/fakes/upload_records';
import { pageProbe, serversPerTest } from '../../test/fixtures';
import { type LocalServer, refusedUrl, sendJson, startLocalServer } from '../../test/local_server';
import { uploadRecord } from '../../test/upload_records';
import {
  announcements,
  cancels,
  chunkRequests,
  completions,
  reads,
  startUploadService,
  type UploadScript,
} from '../../test/upload_service';
import { NO_INTERNET_MESSAGE } from '../api/client';
import { Capture, resumeWaiting, type UploadOutcome } from '../capture';
import { WaitingUploadsRow } from '../components/waiting_uploads';
import type { Json } from '../data/json';
import type { Lang } from '../i18n';
import { blobFile, type LocalFile } from '../platform/local_file_types';
import { addCancel, listCancels } from '../platform/upload_cancels';
import { withUploadLock } from '../platform/upload_lock';
import type { UploadRecord } from '../platform/upload_records_types';
import { clearNotices, currentNotice, dismissNotice, toast } from '../shell/notices';
import { retryDelay } from './background_rounds';
import { takeNotices } from '../../test/notices';

// Jest lifts these calls above the imports, so the app's modules load with the fakes in place. The
// factories call require because a factory cannot use an imported binding. The fake a factory
// loads is the same module instance the test imports as `recordsFake`, which is why the tests can
// read what the app stored.
jest.mock('../platform/upload_records', () => require('../../test/fakes/upload_records'));
jest.mock('../platform/connectivity', () => require('../../test/fakes/connectivity'));

/**
 * A kept record names its reporter by this id as text, '42'. Records seeded below with reporter
 * '7' therefore belong to somebody else.
 */
const REPORTER = { id: 42, name: 'Asha Rao' };

/**
 * The default of 10 bytes in chunks of 4 gives three chunks of 4, 4 and 2 bytes, the shape `held`
 * describes. The content is the same in every file, so only name, size and time of change tell two
 * files apart.
 */
const fileOf = (name: string, size = 10): LocalFile =>
  blobFile(new NodeBlob([new Uint8Array(size).fill(7)]), name);

/** The read call's answer for the 10-byte upload `id` in chunks of 4. */
function held(id: string, received: number[], complete = false): Json {
  // `received` lists chunk indexes, not a count, and a resume sends the indexes not listed: [0]
  // leads to chunks 1 and 2, [0, 1] to chunk 2 alone, and [0, 1, 2] to the completion alone.
  return { data: { id, size: 10, chunk_size: 4, total_chunks: 3, received, complete } };
}

const servers = serversPerTest();
/** The service this test started last. */
const server = servers.current;
const { Probe, page } = pageProbe();

// The waiting uploads of the dashboard drawn last, reached through its page.
const pendingSnapshot = () => page().uploads.engine.snapshot();
/**
 * Resuming goes through the same function as the app's own resume, dialog and notices included,
 * while discarding calls the engine directly and draws nothing. Both need a dashboard drawn with
 * its Probe first, since they reach the engine through `page()`.
 */
const resumeUpload = (key: string) => resumeWaiting(page().uploads, key);
const discardUpload = (key: string) => page().uploads.engine.discard(key);

/** Waits until the dashboard's records are read in and no background round is under way. */
async function roundsDone(): Promise<void> {
  // The order matters: `idle` returns at once when no round is under way, so asked before the
  // records are read in it could settle ahead of the first round.
  await act(() => page().uploads.engine.loaded());
  await act(() => page().uploads.rounds.idle());
}

function renderDashboard(apiBaseUrl: string, lang: Lang = 'en') {
  // The client's sleep resolves at once, so the pauses between the attempts of a refused chunk
  // cost the tests no real time.
  const auth = signedInAuth({
    apiBaseUrl,
    api: { sleep: async () => undefined },
    user: REPORTER,
    fields: { lang },
  });
  return renderInApp(
    <>
      <Probe>
        <Text>dashboard</Text>
      </Probe>
      <WaitingUploadsRow />
    </>,
    { auth },
  );
}

async function startService(script: UploadScript): Promise<string> {
  // Adding the service to `servers` is what makes it the one `server()` returns, so a test that
  // starts a service reads its requests from there.
  const started = servers.add(await startUploadService(script));
  return `${started.url}/api/v1`;
}

/** A service whose first chunk request is answered only when `letFirst` is called; the rest at once. */
async function serviceHoldingFirstChunk(): Promise<{ api: string; letFirst: () => void }> {
  // The variable starts as a function that does nothing and is replaced once the first chunk
  // request arrives. Calling it earlier releases nothing, so tests wait for that request first.
  let letFirst = () => undefined as void;
  let first = true;
  const api = await startService({
    show: (id) => held(id, [0, 1]),
    chunk: () => {
      if (!first) return 200;
      // The flag falls before the promise is made, so exactly one request is held, whichever
      // upload it belongs to. A second upload's chunks pass while the first upload is stuck.
      first = false;
      return new Promise<number>((resolve) => (letFirst = () => resolve(200)));
    },
  });
  // The wrapper looks `letFirst` up when it is called. Returning the variable itself would hand
  // out the initial empty function, and the held request would stay held.
  return { api, letFirst: () => letFirst() };
}

/**
 * This reads the fake store itself, not the engine's snapshot, so it shows what would outlast the
 * app rather than what the screen holds.
 */
const kept = () => [...recordsFake.records.values()];
const chunkPaths = (service: LocalServer) => chunkRequests(service).map((request) => request.path);

/**
 * Two uploads of the signed-in reporter and one of reporter 7. The announcement times 1 and 2 set
 * the sending order, and `held: 1` of three chunks makes the first one show as 33%.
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

// The notices, the fakes and the device storage outlive a single test, so a record or a waiting
// cancel left by one would be picked up by the next one's first round.
beforeEach(async () => {
  clearNotices();
  recordsFake.reset();
  connectivityFake.reset();
  await AsyncStorage.clear();
});

describe('a file whose upload stops', () => {
  test.each<[Lang, string, string]>([
    ['en', 'Resume', '1 upload waiting'],
    ['hi', 'जारी रखें', '1 अपलोड बाकी है'],
  ])('is kept, and its notice resumes only the missing chunks (%s)', async (lang, label, row) => {
    // Chunk 0 is accepted and chunk 1 refused on each attempt until the flag falls, so the flow
    // ends with one chunk held. The read call answers [0] to agree with that.
    let failing = true;
    const api = await startService({
      chunk: (index) => (failing && index === 1 ? 503 : 200),
      show: (id) => held(id, [0]),
      complete: { data: { id: 9 } },
    });
    renderDashboard(api, lang);

    await act(() => Capture.upload(page(), [fileOf('clip.mp4')]));

    // `held` is 1 because only chunk 0 was accepted, and `totalChunks` is 3 for 10 bytes in fours.
    // `owned` is false because the upload was started without saying that the app made the file.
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
      text: `clip.mp4: Chunk refused${lang === 'en' ? '.' : '।'} ${
        lang === 'en'
          ? 'It is kept and goes up by itself when the network is back.'
          : 'यह सहेजा गया है और नेटवर्क लौटते ही अपने-आप अपलोड होगा।'
      }`,
      error: true,
      persistent: true,
    });
    expect(notice.action?.label).toBe(label);
    expect(screen.getByText(row)).toBeTruthy();

    failing = false;
    // The refused flow has already sent chunk 0 and its attempts at chunk 1. Slicing from this
    // count leaves only what the resume sends.
    const sentBefore = chunkRequests(server()).length;
    act(() => {
      // The failure notice is taken down before its action runs, and the notices read at the end
      // then hold the success alone.
      dismissNotice(notice.id);
      notice.action!.onPress();
    });
    await waitFor(() => expect(kept()).toEqual([]));
    expect(chunkPaths(server()).slice(sentBefore)).toEqual([
      '/api/v1/media/uploads/up1/chunks/1',
      '/api/v1/media/uploads/up1/chunks/2',
    ]);
    // One completion in total: the flow that stopped at chunk 1 did not ask for one, so this is
    // the resume's.
    expect(completions(server())).toHaveLength(1);
    expect(screen.queryByTestId('waiting-row')).toBeNull();
    expect(takeNotices().map((shown) => shown.text)).toEqual([
      lang === 'en' ? 'Uploaded to your media library' : 'आपकी मीडिया लाइब्रेरी में अपलोड हो गया',
    ]);
  });

  test('that completes leaves no record and no row', async () => {
    renderDashboard(await startService({}));
    await act(() => Capture.upload(page(), [fileOf('clip.mp4')]));
    expect(kept()).toEqual([]);
    expect(screen.queryByTestId('waiting-row')).toBeNull();
  });

  test('is kept with its file when the app made it, and handed back as waiting', async () => {
    // Refusing the last chunk leaves chunks 0 and 1 accepted, hence the `held: 2` expected below.
    const api = await startService({ chunk: (index) => (index === 2 ? 503 : 200) });
    renderDashboard(api);
    const recording = fileOf('voice-1.m4a');
    let outcome: UploadOutcome | undefined;
    await act(async () => {
      outcome = await Capture.upload(page(), [recording], 3.5, 'microphone', undefined, {
        owned: true,
      });
    });
    // The caller gets the very file it passed back under `waiting`, so a recorder can tell a
    // recording that is kept for later from one that was sent.
    expect(outcome).toEqual({ sent: [], waiting: [recording] });
    expect(kept()).toEqual([
      expect.objectContaining({ source: 'microphone', duration: 3.5, owned: true, held: 2 }),
    ]);
  });

  // The record is kept for all three statuses. What differs is the promise in the notice: 503 and
  // 409 may pass with time, while 413 would meet the same file again, so the notice does not say
  // that it goes up by itself.
  test.each([
    [503, true],
    // Another chunk of the upload still arriving: the service ends a silent one for a newer try.
    [409, true],
    [413, false],
  ])('whose chunk is answered %i every time is told as going by itself: %s', async (status, by) => {
    renderDashboard(await startService({ chunk: (index) => (index === 1 ? status : 200) }));
    await act(() => Capture.upload(page(), [fileOf('clip.mp4')]));
    expect(kept()).toHaveLength(1);
    const told = currentNotice()!.text.endsWith('goes up by itself when the network is back.');
    expect(told).toBe(by);
  });

  test('whose announcement fails keeps nothing and offers no Resume', async () => {
    // A 422 refuses the file itself and gives no upload to go on with, so there is neither a
    // record nor an action to offer. Statuses that do keep the file are covered further down.
    const api = await startService({ announce: () => ({ status: 422, body: { message: 'No.' } }) });
    renderDashboard(api);
    await act(() => Capture.upload(page(), [fileOf('clip.mp4')]));
    expect(kept()).toEqual([]);
    expect(currentNotice()).toMatchObject({ text: 'clip.mp4: No.', error: true });
    expect(currentNotice()?.action).toBeUndefined();
  });
});

describe('at a signed-in start', () => {
  test('the reporter’s uploads resume by themselves, one at a time, with progress on the row', async () => {
    // Each chunk request adds its release function here, so the length tells how many requests are
    // waiting for an answer and `shift` answers the oldest.
    const gates: (() => void)[] = [];
    const api = await startService({
      show: (id) => held(id, [0, 1]),
      chunk: () => new Promise<number>((resolve) => gates.push(() => resolve(200))),
    });
    seedTwo();
    renderDashboard(api);

    // Both uploads wait and each lacks one chunk, yet a single request is open: the second upload
    // does not start while the first is being sent.
    await waitFor(() => expect(gates).toHaveLength(1));
    expect(screen.getByText('2 uploads waiting')).toBeTruthy();
    // Two of three chunks give 67. The record was seeded with one chunk held, which would show 33,
    // so the bar follows the service's answer. It also counts chunks, not bytes, which would give
    // 8 of 10.
    expect(screen.getByTestId('waiting-progress').props.accessibilityValue).toMatchObject({
      now: 67,
    });
    await act(async () => gates.shift()!());
    // The release above emptied the list, so a length of 1 here can only be the second upload's
    // chunk.
    await waitFor(() => expect(gates).toHaveLength(1));
    await act(async () => gates.shift()!());
    await waitFor(() => expect(kept()).toEqual([]));

    // One after the other: the first upload's read, chunk and completion before the second's.
    expect(server().requests.map((request) => `${request.method} ${request.path}`)).toEqual([
      'GET /api/v1/media/uploads/ua',
      'POST /api/v1/media/uploads/ua/chunks/2',
      'POST /api/v1/media/uploads/ua/complete',
      'GET /api/v1/media/uploads/ub',
      'POST /api/v1/media/uploads/ub/chunks/2',
      'POST /api/v1/media/uploads/ub/complete',
    ]);
    expect(screen.queryByTestId('waiting-row')).toBeNull();
  });

  test('without a network they wait quietly; another reporter’s records go', async () => {
    const [first, second, others] = seedTwo();
    // The other reporter's record is seeded again under the same key, now owned by the app and
    // with a path, so that the removal of its file shows in `removedFiles`.
    recordsFake.seed({ ...others, owned: true, path: 'theirs.mp4' });
    renderDashboard(`${await refusedUrl()}/api/v1`);
    await waitFor(() => expect(screen.getByText('2 uploads waiting')).toBeTruthy());
    // An empty `act` lets work already queued finish, so the checks that follow see the state
    // after the round rather than during it.
    await act(async () => undefined);
    // The records come out exactly as seeded: a round that finds no network neither changes nor
    // drops them. No notice is shown either, because a background failure is left to the row.
    expect(kept()).toEqual([first, second]);
    expect(recordsFake.removedFiles).toEqual(['theirs.mp4']);
    expect(currentNotice()).toBeUndefined();

    fireEvent.press(screen.getByTestId('waiting-row'));
    const list = screen.getByTestId('waiting-list');
    const items = within(list).getAllByTestId('waiting-item');
    expect(items).toHaveLength(2);
    expect(within(items[0]).getByText('first.mp4')).toBeTruthy();
    // The share is one held chunk of three, rounded to 33, next to the size of the whole file.
    expect(within(items[0]).getByTestId('waiting-held').props.children).toBe('10 B · 33%');
    expect(within(items[1]).getByText('second.mp4')).toBeTruthy();
    expect(within(list).queryByText('theirs.mp4')).toBeNull();
  });
});

describe('the waiting list', () => {
  // The flag travels in an object because the caller changes it after this function has returned.
  // A plain boolean would be copied and the service would stay away.
  async function listWithOneWaiting(script: UploadScript & { offline: { now: boolean } }) {
    const api = await startService({
      ...script,
      // This must come after the spread, or the script's own `show` would replace it and the
      // upload would be sent by the first round before the list could be opened.
      show: (id) =>
        script.offline.now ? { status: 503, body: { message: 'Away.' } } : script.show!(id),
    });
    const record = uploadRecord({ key: 'a', uploadId: 'ua', path: 'voice-1.m4a', owned: true });
    recordsFake.seed(record, fileOf('voice-1.m4a'));
    renderDashboard(api);
    await waitFor(() => expect(screen.getByText('1 upload waiting')).toBeTruthy());
    await act(async () => undefined);
    fireEvent.press(screen.getByTestId('waiting-row'));
    return record;
  }

  test('Discard drops the record and the recording kept with it', async () => {
    const offline = { now: true };
    await listWithOneWaiting({ offline, show: (id) => held(id, []) });
    await act(async () => fireEvent.press(screen.getByTestId('waiting-discard')));
    expect(kept()).toEqual([]);
    // The file goes too because the record is marked as owned. It was kept for this upload alone.
    expect(recordsFake.removedFiles).toEqual(['voice-1.m4a']);
    expect(screen.queryByTestId('waiting-row')).toBeNull();
  });

  test('Resume asks the service, sends what it lacks and completes', async () => {
    const offline = { now: true };
    // The service holds the middle chunk only, so the resume has to send 0 and 2. One that merely
    // continued after a count of held chunks would send 1 and 2.
    await listWithOneWaiting({ offline, show: (id) => held(id, [1]) });
    offline.now = false;
    await act(async () => fireEvent.press(screen.getByTestId('waiting-resume')));
    await waitFor(() => expect(kept()).toEqual([]));
    expect(chunkPaths(server())).toEqual([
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
      // The 404 is given only once `offline.now` is false; until then the helper answers 503. The
      // first round thus leaves the upload waiting, and the new announcement belongs to the tapped
      // resume.
      show: () => ({ status: 404, body: { message: 'Not found.' } }),
      announce: () => ({ id: 'fresh', chunk_size: 4, total_chunks: 3 }),
    });
    offline.now = false;
    await act(async () => fireEvent.press(screen.getByTestId('waiting-resume')));
    await waitFor(() => expect(kept()).toEqual([]));
    // The new upload starts empty on the service, so all three chunks go under its id, whatever
    // the old record counted as held.
    expect(chunkPaths(server())).toEqual(
      [0, 1, 2].map((index) => `/api/v1/media/uploads/fresh/chunks/${index}`),
    );
  });
});

describe('a waiting upload that cannot be resumed', () => {
  // The last column is the file the store returns for the record, with undefined standing for one
  // that is gone. In the third row the file has 6 bytes where the record says 10.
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
    // No tap is needed: the round at sign-in finds the mismatch. Unlike a network failure, a
    // dropped upload is told at once, because it will not be tried again.
    recordsFake.seed(uploadRecord({ name: 'clip.mp4' }), file);
    renderDashboard(api, lang);
    await waitFor(() => expect(kept()).toEqual([]));
    expect(takeNotices()).toEqual([{ text, error: true }]);
    // Nothing is sent of it; the service is told to give it up, so its quota comes back.
    expect(server().requests.map((request) => `${request.method} ${request.path}`)).toEqual([
      'DELETE /api/v1/media/uploads/up1',
    ]);
  });
});

/** The requests the service saw, as "METHOD path". */
const calls = (service: LocalServer) =>
  service.requests.map((request) => `${request.method} ${request.path}`);

/** A chunk answer held until the test lets it go. */
function gatedChunks(): { gates: (() => void)[]; chunk: UploadScript['chunk'] } {
  // As long as a gate stays in the list, the send it belongs to is stuck at that chunk. This gives
  // the tests a steady moment in which an upload is certainly under way.
  const gates: (() => void)[] = [];
  return {
    gates,
    chunk: () => new Promise<number>((resolve) => gates.push(() => resolve(200))),
  };
}

describe('a file whose announcement finds no network', () => {
  test('is kept without an upload id, told in the app’s words, and announced on Resume', async () => {
    // The address is kept because the service is later started on this same port. The session's
    // base URL is set when the session is made, so a service on another port would not be reached.
    const offline = await refusedUrl();
    const auth = signedInAuth({
      apiBaseUrl: `${offline}/api/v1`,
      api: { sleep: async () => undefined },
      user: REPORTER,
      fields: { lang: 'en' },
    });
    renderInApp(
      <>
        <Probe />
        <WaitingUploadsRow />
      </>,
      { auth },
    );
    await act(() => Capture.upload(page(), [fileOf('clip.mp4')]));

    // `totalChunks` stays 0 because the count comes with the answer to the announcement, and there
    // was none. The size is known from the file itself.
    expect(kept()).toEqual([expect.objectContaining({ uploadId: '', totalChunks: 0, size: 10 })]);
    const notice = currentNotice()!;
    expect(notice.text).toBe(
      `clip.mp4: ${NO_INTERNET_MESSAGE} It is kept and goes up by itself when the network is back.`,
    );
    expect(screen.getByText('1 upload waiting')).toBeTruthy();

    // The network is back: the kept file is announced and sent whole.
    servers.add(await startUploadService({}, Number(new URL(offline).port)));
    act(() => notice.action!.onPress());
    await waitFor(() => expect(kept()).toEqual([]));
    // The first request is the announcement, with no read before it: there is no upload on the
    // service to ask about. All three chunks follow.
    expect(calls(server())).toEqual([
      'POST /api/v1/media/uploads',
      'POST /api/v1/media/uploads/up1/chunks/0',
      'POST /api/v1/media/uploads/up1/chunks/1',
      'POST /api/v1/media/uploads/up1/chunks/2',
      'POST /api/v1/media/uploads/up1/complete',
    ]);
  });

  // 503, 429 and 408 speak of the moment, so the file is kept for a later try. 413 and 422 speak
  // of the file, and sending it again would not change the answer.
  test.each([
    [503, true],
    [429, true],
    [408, true],
    [413, false],
    [422, false],
  ])('an announcement answered %i is kept: %s', async (status, keptIt) => {
    const api = await startService({
      announce: () => ({ status, body: { message: 'Not now.' } }),
    });
    renderDashboard(api);
    await act(() => Capture.upload(page(), [fileOf('clip.mp4')]));
    expect(kept()).toHaveLength(keptIt ? 1 : 0);
    // The notice offers an action exactly when a record was kept, since the action has nothing to
    // resume without one.
    expect(currentNotice()?.action !== undefined).toBe(keptIt);
    expect(currentNotice()?.text.startsWith('clip.mp4: Not now.')).toBe(true);
  });

  test('a chunk whose connection drops is told as no internet, and the row says so offline', async () => {
    // 'drop' cuts the connection instead of answering with a status. The notice therefore carries
    // the app's own words for a lost network and no message from the service.
    const api = await startService({ chunk: (index) => (index === 1 ? 'drop' : 200) });
    renderDashboard(api);
    await act(() => Capture.upload(page(), [fileOf('clip.mp4')]));
    expect(currentNotice()?.text.startsWith(`clip.mp4: ${NO_INTERNET_MESSAGE}`)).toBe(true);
    // Going offline changes only the row's wording; the upload was already waiting.
    act(() => connectivityFake.setOnline(false));
    expect(screen.getByText('1 upload waiting for the network')).toBeTruthy();
  });

  test('no chunk goes before the record is kept, however slow the store', async () => {
    let letKeep = () => undefined as void;
    // The fake store holds its write until `letKeep` is called, which opens a gap between the
    // announcement and the record being stored.
    recordsFake.keepHold = new Promise((resolve) => (letKeep = resolve));
    const api = await startService({ chunk: () => 503 });
    renderDashboard(api);
    // The flow is not awaited here: it cannot end before the store is let go, and that happens
    // further down.
    const flow = Capture.upload(page(), [fileOf('clip.mp4')]);
    await waitFor(() => expect(announcements(server())).toHaveLength(1));
    // A real pause of 50 ms gives a chunk sent too early the time to arrive. Without it the check
    // for no chunk requests could pass merely by being quick. If the app stopped in that gap after
    // sending, the service would hold chunks that no record knows of.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(chunkRequests(server())).toHaveLength(0);
    letKeep();
    await act(() => flow);
    expect(kept()).toHaveLength(1);
    expect(currentNotice()?.action?.label).toBe('Resume');
  });
});

describe('waiting uploads are sent by themselves', () => {
  // This leaves one upload waiting after a first round that failed at its read. That read is the
  // service's first request, so callers skip it with `slice(1)`.
  async function waitingOffline(script: UploadScript = {}) {
    const away = { now: true };
    const api = await startService({
      ...script,
      show: (id) => (away.now ? { status: 503, body: { message: 'Away.' } } : held(id, [0])),
    });
    recordsFake.seed(uploadRecord({ key: 'a', uploadId: 'ua' }), fileOf('clip.mp4'));
    renderDashboard(api);
    await waitFor(() => expect(reads(server())).toHaveLength(1));
    await act(async () => undefined);
    expect(kept()).toHaveLength(1);
    // The service is back, but nothing has told the app. The next timer is 30 s away, so what is
    // sent after this comes from the trigger each test pulls.
    away.now = false;
  }

  test('when the network comes back, quietly, without the dialog', async () => {
    await waitingOffline();
    // The test goes offline first because it is the change back to online that counts, not being
    // online.
    act(() => connectivityFake.setOnline(false));
    expect(screen.getByText('1 upload waiting for the network')).toBeTruthy();
    act(() => connectivityFake.setOnline(true));
    await waitFor(() => expect(kept()).toEqual([]));
    expect(screen.queryByTestId('upload-dialog')).toBeNull();
    expect(calls(server()).slice(1)).toEqual([
      'GET /api/v1/media/uploads/ua',
      'POST /api/v1/media/uploads/ua/chunks/1',
      'POST /api/v1/media/uploads/ua/chunks/2',
      'POST /api/v1/media/uploads/ua/complete',
    ]);
  });

  test.each<[Lang, string]>([
    ['en', 'clip.mp4: Uploaded to your media library'],
    ['hi', 'clip.mp4: आपकी मीडिया लाइब्रेरी में अपलोड हो गया'],
  ])('one that went up takes its failure notice back and says so (%s)', async (lang, text) => {
    let away = true;
    const api = await startService({
      chunk: (index) => (away && index === 1 ? 503 : 200),
      show: (id) => held(id, [0]),
    });
    renderDashboard(api, lang);
    await act(() => Capture.upload(page(), [fileOf('clip.mp4')]));
    // This notice lies beside the failure notice to show that the upload's success takes back only
    // what was shown about that upload.
    toast('Another notice, left alone.');
    expect(currentNotice()?.action).toBeDefined();
    away = false;
    act(() => connectivityFake.setOnline(false));
    act(() => connectivityFake.setOnline(true));
    await waitFor(() => expect(kept()).toEqual([]));
    // The failure notice is gone without having been dismissed, and the success names its file
    // because nobody was watching this upload.
    expect(takeNotices()).toEqual([
      { text: 'Another notice, left alone.', error: false },
      { text, error: false },
    ]);
  });

  test('when the session opened offline is answered again, without a reload', async () => {
    const away = { now: true };
    const api = await startService({
      show: (id) => (away.now ? { status: 503, body: { message: 'Away.' } } : held(id, [0])),
      me: (): { status: number; body: Json } =>
        away.now
          ? { status: 503, body: { message: 'Away.' } }
          : { status: 200, body: { data: REPORTER } },
    });
    recordsFake.seed(uploadRecord({ key: 'a', uploadId: 'ua' }), fileOf('clip.mp4'));
    // The session is made by hand because it must start as offline, which `renderDashboard` does
    // not offer. The Probe is not drawn, as nothing here goes through `page()`.
    const auth = signedInAuth({
      apiBaseUrl: api,
      api: { sleep: async () => undefined },
      user: REPORTER,
      fields: { offline: true },
    });
    renderInApp(<WaitingUploadsRow />, { auth });
    await waitFor(() => expect(reads(server())).toHaveLength(1));
    await act(async () => undefined);
    expect(kept()).toHaveLength(1);

    away.now = false;
    // Asking for the user again is now answered, so the session stops being offline. That alone
    // must wake the uploads: connectivity did not change and the app did not leave the foreground.
    await act(() => auth.checkAgain());
    expect(auth.offline).toBe(false);
    await waitFor(() => expect(kept()).toEqual([]));
    expect(completions(server())).toHaveLength(1);
  });

  test('when the app comes back to the foreground', async () => {
    await waitingOffline();
    act(() => connectivityFake.foreground());
    await waitFor(() => expect(kept()).toEqual([]));
    expect(completions(server())).toHaveLength(1);
  });

  test('after the record was changed elsewhere, from the record as stored now', async () => {
    await waitingOffline();
    // Another tab announced it anew meanwhile.
    recordsFake.records.set('a', uploadRecord({ key: 'a', uploadId: 'moved' }));
    act(() => connectivityFake.foreground());
    await waitFor(() => expect(kept()).toEqual([]));
    // The second request shows which id the round used. A round reads the store again before it
    // sends; from the engine's own copy it would have asked for `ua`, which is no longer the
    // upload's id.
    expect(calls(server()).slice(1, 2)).toEqual(['GET /api/v1/media/uploads/moved']);
  });

  test('a record removed elsewhere is dropped from the row and not sent', async () => {
    await waitingOffline();
    recordsFake.records.delete('a');
    act(() => connectivityFake.foreground());
    await waitFor(() => expect(pendingSnapshot().uploads).toEqual([]));
    expect(screen.queryByTestId('waiting-row')).toBeNull();
    // The count is still the one failed read: the round neither sent the upload nor cancelled it,
    // since whoever removed the record has dealt with it.
    expect(server().requests).toHaveLength(1);
  });

  // The wait is 30 s doubled per failure: 4 gives 480 s, while 5 would give 960 s and is held to
  // the longest wait of 600 s. For 40 the exponent itself stops at 16, and the result is the same
  // limit.
  test.each([
    [0, 30_000],
    [1, 60_000],
    [2, 120_000],
    [4, 480_000],
    [5, 600_000],
    [40, 600_000],
  ])('after %i more failed rounds the timer waits %i ms', (failures, ms) => {
    expect(retryDelay(failures)).toBe(ms);
  });

  test('on a timer of 30 s and then 60 s while the service stays away', async () => {
    // The three functions left real keep the local server's traffic moving while the clock stands
    // still. With them faked, the requests would not get their answers.
    jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
    try {
      let away = 2;
      const api = await startService({
        // The counter falls with each read: the first two are refused and the third is answered.
        show: (id) => (away-- > 0 ? { status: 503, body: { message: 'Away.' } } : held(id, [0])),
      });
      recordsFake.seed(uploadRecord({ key: 'a', uploadId: 'ua' }), fileOf('clip.mp4'));
      renderDashboard(api);
      // Each step moves the clock, waits for the round this may have started, then lets anything
      // already due run. Only then is the count of reads settled enough to check.
      const readsAfter = async (ms: number, count: number) => {
        await act(() => jest.advanceTimersByTimeAsync(ms));
        await roundsDone();
        await act(() => jest.advanceTimersByTimeAsync(0));
        expect(reads(server())).toHaveLength(count);
      };
      await readsAfter(0, 1);
      // One failed round sets a wait of 30 s: nothing at 29 s, the second read at 30 s. Two
      // failures in a row set 60 s, so the third read comes only after 59 s and one more.
      await readsAfter(29_000, 1);
      await readsAfter(1_000, 2);
      await readsAfter(59_000, 2);
      await readsAfter(1_000, 3);
      await roundsDone();
      expect(kept()).toEqual([]);
    } finally {
      // The clock is restored even when a check fails, or the following tests would wait on timers
      // that nobody moves.
      jest.useRealTimers();
    }
  });

  test('the round stops at the first that finds no network, and leaves the rest waiting', async () => {
    const api = await startService({
      // Only the first upload is refused; the second would go through if it were asked for. Its
      // absence from the requests shows that the round ended and did not skip ahead.
      show: (id) => (id === 'ua' ? { status: 503, body: { message: 'Away.' } } : held(id, [])),
    });
    seedTwo();
    renderDashboard(api);
    await waitFor(() => expect(reads(server())).toHaveLength(1));
    await act(async () => undefined);
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(calls(server())).toEqual(['GET /api/v1/media/uploads/ua']);
    expect(kept().map((record) => record.key)).toEqual(['a', 'b']);
  });

  test('a tapped Resume while the same upload is sent in the background starts no second send', async () => {
    const { gates, chunk } = gatedChunks();
    const api = await startService({ chunk, show: (id) => held(id, [0, 1]) });
    recordsFake.seed(uploadRecord({ key: 'a', uploadId: 'ua' }), fileOf('clip.mp4'));
    renderDashboard(api);
    await waitFor(() => expect(gates).toHaveLength(1));
    // This returns while the chunk is still held, so the tap neither waits for the running send
    // nor opens the dialog. Were it to wait here, the test would hang, since the gate opens only
    // afterwards.
    await act(() => resumeUpload('a'));
    expect(screen.queryByTestId('upload-dialog')).toBeNull();
    await act(async () => gates.shift()!());
    await waitFor(() => expect(kept()).toEqual([]));
    // One read and one chunk request in all: the tap added none of its own.
    expect(reads(server())).toHaveLength(1);
    expect(chunkRequests(server())).toHaveLength(1);
  });

  test('Discard during a send leaves the record to the send', async () => {
    const { gates, chunk } = gatedChunks();
    const api = await startService({ chunk, show: (id) => held(id, [0, 1]) });
    recordsFake.seed(uploadRecord({ key: 'a', uploadId: 'ua' }), fileOf('clip.mp4'));
    renderDashboard(api);
    await waitFor(() => expect(gates).toHaveLength(1));
    // The discard has no effect while the upload is being sent. Removing the record or cancelling
    // on the service at this point would pull the upload away from under the send, which goes on
    // to complete.
    await act(() => discardUpload('a'));
    expect(kept()).toHaveLength(1);
    expect(cancels(server())).toHaveLength(0);
    await act(async () => gates.shift()!());
    await waitFor(() => expect(completions(server())).toHaveLength(1));
  });
});

describe('resuming', () => {
  test('a completion that fails after every chunk keeps the record; Resume then only completes', async () => {
    let failing = true;
    const api = await startService({
      // Returning undefined lets the completion through, so the flag alone decides whether it is
      // refused.
      completeRefusal: () => (failing ? { status: 503, body: { message: 'Busy.' } } : undefined),
      show: (id) => held(id, [0, 1, 2]),
    });
    renderDashboard(api);
    await act(() => Capture.upload(page(), [fileOf('clip.mp4')]));
    expect(kept()).toHaveLength(1);
    failing = false;
    await act(() => resumeUpload(kept()[0].key));
    expect(kept()).toEqual([]);
    // Three chunk requests in total, all from the first flow. The service reports every chunk as
    // received, so the resume sends none and asks only for the completion, the second one counted
    // below.
    expect(chunkRequests(server())).toHaveLength(3);
    expect(completions(server())).toHaveLength(2);
    expect(takeNotices().at(-1)).toEqual({ text: 'Uploaded to your media library', error: false });
  });

  test('a new announcement replaces the upload id, so a second stop resumes from it', async () => {
    let failing = true;
    const api = await startService({
      // The service knows only the id `fresh`. The record's old id finds nothing there, which is
      // what leads to the new announcement.
      show: (id) => (id === 'fresh' ? held(id, [0]) : undefined),
      announce: () => ({ id: 'fresh', chunk_size: 4, total_chunks: 3 }),
      chunk: (index) => (failing && index === 1 ? 503 : 200),
    });
    recordsFake.seed(uploadRecord({ key: 'a', uploadId: 'old' }), fileOf('clip.mp4'));
    renderDashboard(api);
    // The new id reaches the store while the upload is still unfinished. Had it been written only
    // at the end, the stop at chunk 1 would leave the old id behind, and the next resume would
    // start from nothing again.
    await waitFor(() => expect(kept()[0]?.uploadId).toBe('fresh'));
    await roundsDone();
    failing = false;
    await act(() => resumeUpload('a'));
    expect(kept()).toEqual([]);
    // Only the last two requests are the resume's. The ones before include chunk 0 and the refused
    // attempts at chunk 1.
    expect(chunkPaths(server()).slice(-2)).toEqual([
      '/api/v1/media/uploads/fresh/chunks/1',
      '/api/v1/media/uploads/fresh/chunks/2',
    ]);
  });

  test('the dialog names the file, not its path', async () => {
    const { gates, chunk } = gatedChunks();
    let away = true;
    const api = await startService({
      chunk,
      show: (id) => (away ? { status: 503, body: { message: 'Away.' } } : held(id, [0, 1])),
    });
    // Path and name differ on purpose, as for a copy the app stored under the record's key. If
    // both were the same, the dialog could show either one unnoticed.
    recordsFake.seed(
      uploadRecord({ key: 'a', path: 'file:///data/files/uploads/a.mp4', name: 'Field clip.mp4' }),
      fileOf('a.mp4'),
    );
    renderDashboard(api);
    await waitFor(() => expect(reads(server())).toHaveLength(1));
    await roundsDone();
    away = false;
    // The resume is not awaited because the dialog is looked at while its chunk is still held.
    const resuming = resumeUpload('a');
    await waitFor(() => expect(gates).toHaveLength(1));
    expect(screen.getByTestId('upload-name').props.children).toBe('Field clip.mp4');
    await act(async () => gates.shift()!());
    await act(() => resuming);
  });

  test('a resume that ends after log-out shows no notice', async () => {
    const { gates, chunk } = gatedChunks();
    let away = true;
    const api = await startService({
      chunk,
      show: (id) => (away ? { status: 503, body: { message: 'Away.' } } : held(id, [0, 1])),
    });
    recordsFake.seed(uploadRecord({ key: 'a', uploadId: 'ua' }), fileOf('clip.mp4'));
    const { auth } = renderDashboard(api);
    await waitFor(() => expect(reads(server())).toHaveLength(1));
    await roundsDone();
    away = false;
    const resuming = resumeUpload('a');
    await waitFor(() => expect(gates).toHaveLength(1));
    // The session ends while the chunk is unanswered. The answer then lets the resume finish, but
    // its outcome belongs to a session that has gone, so the person now at the device is told
    // nothing.
    await act(() => auth._clear());
    await act(async () => gates.shift()!());
    await act(() => resuming);
    expect(takeNotices()).toEqual([]);
  });

  test('a file changed since, with the same size, is refused before any request', async () => {
    const api = await startService({ show: (id) => held(id, []) });
    // The file keeps its 10 bytes, so the size check passes and only the time, 2000 against the
    // recorded 1000, gives the change away. The override must follow the spread to replace the
    // file's own value.
    const changed = { ...fileOf('clip.mp4'), modifiedAt: async () => 2_000 };
    recordsFake.seed(uploadRecord({ name: 'clip.mp4', modifiedAt: 1_000 }), changed);
    renderDashboard(api);
    await waitFor(() => expect(kept()).toEqual([]));
    expect(takeNotices()).toEqual([
      {
        text: 'clip.mp4: the file has changed since its upload began. Upload it again.',
        error: true,
      },
    ]);
    expect(calls(server())).toEqual(['DELETE /api/v1/media/uploads/up1']);
  });
});

describe('Discard', () => {
  // The upload is left waiting with the round over, because a discard during a send would do
  // nothing. As above, the service's first request is the failed read.
  async function listedWaiting(script: UploadScript) {
    let away = true;
    const api = await startService({
      ...script,
      show: () => (away ? { status: 503, body: { message: 'Away.' } } : undefined),
    });
    recordsFake.seed(uploadRecord({ key: 'a', uploadId: 'ua' }), fileOf('clip.mp4'));
    renderDashboard(api);
    await waitFor(() => expect(reads(server())).toHaveLength(1));
    await roundsDone();
    away = false;
  }

  test('cancels the upload on the service, so its quota comes back', async () => {
    await listedWaiting({});
    await act(() => discardUpload('a'));
    expect(kept()).toEqual([]);
    expect(calls(server()).slice(1)).toEqual(['DELETE /api/v1/media/uploads/ua']);
    expect(await listCancels()).toEqual([]);
  });

  test('a cancel the service answers 404 leaves nothing to do', async () => {
    // A 404 means that the service has no such upload any more, which is what the cancel was for,
    // so it is not put aside for another try.
    await listedWaiting({ cancel: () => ({ status: 404, body: { message: 'Not found.' } }) });
    await act(() => discardUpload('a'));
    expect(await listCancels()).toEqual([]);
  });

  test('a cancel without a network is sent with the next send', async () => {
    let cut = true;
    // The connection is cut while the cancel is sent, so its outcome is unknown and the cancel has
    // to be kept.
    await listedWaiting({ cancel: () => (cut ? 'drop' : undefined) });
    await act(() => discardUpload('a'));
    expect(kept()).toEqual([]);
    // The record is gone at once for the reporter, and the cancel is stored apart from it. It
    // carries the reporter's id, since it can be sent only under that reporter's session.
    expect(await listCancels()).toEqual([{ uploadId: 'ua', reporter: '42' }]);
    cut = false;
    recordsFake.seed(uploadRecord({ key: 'b', uploadId: 'ub' }), fileOf('other.mp4'));
    // The foreground starts a round, and a round sends the waiting cancels before its uploads. The
    // two DELETE requests below are the one cut off and this one.
    act(() => connectivityFake.foreground());
    await waitFor(async () => expect(await listCancels()).toEqual([]));
    expect(cancels(server()).map((request) => request.path)).toEqual([
      '/api/v1/media/uploads/ua',
      '/api/v1/media/uploads/ua',
    ]);
  });
});

describe('when the reporter on the device changes', () => {
  // Both records are owned by the app and have paths of their own, so each file deleted with its
  // record shows up in `removedFiles`.
  const mine = () => uploadRecord({ key: 'a', path: 'voice-1.m4a', owned: true });
  const theirs = () => uploadRecord({ key: 'c', reporter: '7', path: 'voice-2.m4a', owned: true });

  function seedBoth() {
    recordsFake.seed(mine(), fileOf('voice-1.m4a'));
    recordsFake.seed(theirs(), fileOf('voice-2.m4a'));
  }

  test('logging out removes every record with its own file', async () => {
    seedBoth();
    const { auth } = renderDashboard(`${await refusedUrl()}/api/v1`);
    await waitFor(() => expect(screen.getByText('1 upload waiting')).toBeTruthy());
    await act(() => auth._clear());
    await waitFor(() => expect(kept()).toEqual([]));
    // The order in which the files go is of no concern, hence the sort before comparing.
    expect(recordsFake.removedFiles.sort()).toEqual(['voice-1.m4a', 'voice-2.m4a']);
  });

  test('another reporter signing in removes the records of the one before', async () => {
    recordsFake.seed(mine(), fileOf('voice-1.m4a'));
    const { auth } = renderDashboard(`${await refusedUrl()}/api/v1`);
    await waitFor(() => expect(screen.getByText('1 upload waiting')).toBeTruthy());
    // The new session replaces the old one directly, with no log-out between. The check on whose
    // records these are must therefore also run when a session begins.
    await act(() => auth.setSession({ token: 'other', user: { id: 7, name: 'Ravi' } }));
    await waitFor(() => expect(kept()).toEqual([]));
    expect(recordsFake.removedFiles).toEqual(['voice-1.m4a']);
    expect(screen.queryByTestId('waiting-row')).toBeNull();
  });

  // A 401 is the service's word that the session is over, so the records go. No answer at all
  // proves nothing: the reporter may only be out of reach, and deleting would lose recordings not
  // yet sent.
  test.each([
    ['refused at start removes them', 401, []],
    ['checked at start without a network keeps them', 'offline', ['a', 'c']],
  ] as const)('a stored session %s', async (_, answer, left) => {
    seedBoth();
    const me =
      answer === 'offline'
        ? undefined
        : servers.add(
            await startLocalServer((_, response) =>
              sendJson(response, answer, { message: 'Unauthenticated.' }),
            ),
          );
    const base = me?.url ?? (await refusedUrl());
    const auth = makeTestAuth({
      apiBaseUrl: `${base}/api/v1`,
      store: new MemoryStore({ token: 'old-token' }),
    });
    renderInApp(<WaitingUploadsRow />, { auth });
    await act(() => auth.load());
    await act(async () => undefined);
    await waitFor(() => expect(kept().map((record) => record.key)).toEqual(left));
  });

  test('a chunk answer that comes after log-out never brings its record back', async () => {
    const gates: (() => void)[] = [];
    // The first chunk is answered after the log-out; the next, sent without a token, is refused.
    const chunk = (index: number) =>
      index === 0 ? new Promise<number>((resolve) => gates.push(() => resolve(200))) : 401;
    const api = await startService({ chunk });
    const { auth } = renderDashboard(api);
    const flow = Capture.upload(page(), [fileOf('clip.mp4')]);
    await waitFor(() => expect(gates).toHaveLength(1));
    // The record exists while chunk 0 is still unanswered, so the log-out has something to remove
    // and the late answer something it could wrongly write back.
    expect(kept()).toHaveLength(1);
    await act(() => auth._clear());
    await waitFor(() => expect(kept()).toEqual([]));
    await act(async () => gates.shift()!());
    await act(() => flow);
    // The pause leaves time for a late write of progress to reach the store. Checked at once, the
    // store could look empty just before the record came back.
    await act(() => new Promise((resolve) => setTimeout(resolve, 20)));
    expect(kept()).toEqual([]);
  });
});

/** Runs `body` under fake timers, with the event loop's own turns left real. */
async function withFakeTimers(body: () => Promise<void>): Promise<void> {
  // Timeouts and the clock stand still until the body moves them on, so the body must advance them
  // itself. A plain pause made with `setTimeout` would not end here.
  jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
  try {
    await body();
  } finally {
    jest.useRealTimers();
  }
}

describe('what a waiting upload keeps and when it goes', () => {
  test('its record holds the file’s time of change, so a same-size edit is refused', async () => {
    const api = await startService({ chunk: (index) => (index === 1 ? 503 : 200) });
    renderDashboard(api);
    const file = { ...fileOf('clip.mp4'), modifiedAt: async () => 1_000 };
    await act(() => Capture.upload(page(), [file]));
    expect(kept()).toEqual([expect.objectContaining({ modifiedAt: 1_000, held: 1 })]);

    const [record] = kept();
    // The stored file is swapped for one of the same size with a later time, as if it had been
    // edited in place between the stop and the resume.
    recordsFake.files.set(record.key, { ...fileOf('clip.mp4'), modifiedAt: async () => 2_000 });
    const sentBefore = chunkRequests(server()).length;
    await act(() => resumeUpload(record.key));
    expect(kept()).toEqual([]);
    expect(chunkRequests(server())).toHaveLength(sentBefore);
    expect(takeNotices().at(-1)?.text).toBe(
      'clip.mp4: the file has changed since its upload began. Upload it again.',
    );
  });

  test.each([
    ['an announcement answered after log-out', 'announce'],
    ['a record still being written when the log-out comes', 'keep'],
  ] as const)('%s leaves no record and no file', async (_, slow) => {
    let letGo = () => undefined as void;
    // One gate serves both cases and holds either the service's answer or the store's write, so
    // the log-out falls in the middle of the chosen step.
    const gate = new Promise<void>((resolve) => (letGo = resolve));
    if (slow === 'keep') recordsFake.keepHold = gate;
    const api = await startService({
      announce: async () => {
        if (slow === 'announce') await gate;
        return { id: 'up1', chunk_size: 4, total_chunks: 3 };
      },
    });
    const { auth } = renderDashboard(api);
    const flow = Capture.upload(page(), [fileOf('voice-1.m4a')], 2, 'microphone', undefined, {
      owned: true,
    });
    await waitFor(() => expect(announcements(server())).toHaveLength(1));
    // The log-out must come before the gate opens. At this point there may be no record yet to
    // delete, so the flow itself has to notice, once it goes on, that its session has ended and
    // leave nothing behind.
    await act(() => auth._clear());
    letGo();
    await act(() => flow);
    await act(() => new Promise((resolve) => setTimeout(resolve, 20)));
    expect(kept()).toEqual([]);
    // The recording is checked apart from the record, because a file left without a record would
    // have nothing pointing to it any more.
    expect([...recordsFake.files.keys()]).toEqual([]);
    expect(chunkRequests(server())).toHaveLength(0);
  });

  test('a flow stopped by the service (online) goes up by itself on the timer', () =>
    withFakeTimers(async () => {
      let failing = true;
      const api = await startService({
        chunk: (index) => (failing && index === 1 ? 503 : 200),
        show: (id) => held(id, [0]),
      });
      renderDashboard(api);
      await act(() => Capture.upload(page(), [fileOf('clip.mp4')]));
      expect(kept()).toHaveLength(1);
      failing = false;
      await act(() => jest.advanceTimersByTimeAsync(29_000));
      // A flow that announces its own file reads nothing back, so the count is 0 until the first
      // timer at 30 s. The device was online all along, so no network signal could have started
      // the round.
      expect(reads(server())).toHaveLength(0);
      await act(() => jest.advanceTimersByTimeAsync(1_000));
      await roundsDone();
      expect(kept()).toEqual([]);
      expect(completions(server())).toHaveLength(1);
    }));

  test('a waiting cancel stays while a round finds no network, and goes when one does', async () => {
    let cut = true;
    const api = await startService({ cancel: () => (cut ? 'drop' : undefined) });
    // The cancel is stored before the dashboard is drawn and there is no upload with it, so the
    // round has to send cancels even when nothing else waits.
    await addCancel({ uploadId: 'gone', reporter: '42' });
    renderDashboard(api);
    await waitFor(() => expect(cancels(server())).toHaveLength(1));
    // The request has been seen but its cut connection may not have been handled yet. The pause
    // lets that happen before the list is read.
    await act(() => new Promise((resolve) => setTimeout(resolve, 20)));
    expect(await listCancels()).toEqual([{ uploadId: 'gone', reporter: '42' }]);
    cut = false;
    act(() => connectivityFake.foreground());
    await waitFor(async () => expect(await listCancels()).toEqual([]));
    expect(cancels(server())).toHaveLength(2);
  });
});

describe('the background rounds', () => {
  test.each([
    ['the app comes to the foreground', () => connectivityFake.foreground()],
    [
      'the network comes back',
      () => {
        connectivityFake.setOnline(false);
        connectivityFake.setOnline(true);
      },
    ],
  ])('when %s during a round, one more round follows it', async (_, trigger) => {
    const { gates, chunk } = gatedChunks();
    const api = await startService({ chunk, show: (id) => held(id, [0, 1]) });
    recordsFake.seed(uploadRecord({ key: 'a', uploadId: 'ua', announcedAt: 1 }), fileOf('a.mp4'));
    renderDashboard(api);
    await waitFor(() => expect(gates).toHaveLength(1));
    // Another tab kept an upload while this round was under way.
    recordsFake.seed(uploadRecord({ key: 'b', uploadId: 'ub', announcedAt: 2 }), fileOf('b.mp4'));
    // The signal arrives while the round is stuck at its chunk. It is remembered, not dropped: a
    // round goes over the uploads it found at its start, so 'b' can be sent only by another one.
    act(trigger);
    await act(async () => gates.shift()!());
    await waitFor(() => expect(gates).toHaveLength(1));
    await act(async () => gates.shift()!());
    await waitFor(() => expect(kept()).toEqual([]));
    // Each upload is completed once. The second round reads the store anew, finds 'a' gone and
    // sends 'b' alone.
    expect(completions(server()).map((request) => request.path)).toEqual([
      '/api/v1/media/uploads/ua/complete',
      '/api/v1/media/uploads/ub/complete',
    ]);
  });

  test('a round that sent one upload and then failed waits the first wait again', () =>
    withFakeTimers(async () => {
      // Each upload has its own switch, so the first can succeed while the second still fails
      // within the same round.
      const away = { a: true, b: true };
      const api = await startService({
        show: (id) =>
          away[id === 'ua' ? 'a' : 'b']
            ? { status: 503, body: { message: 'Away.' } }
            : held(id, [0]),
      });
      recordsFake.seed(uploadRecord({ key: 'a', uploadId: 'ua', announcedAt: 1 }), fileOf('a.mp4'));
      recordsFake.seed(uploadRecord({ key: 'b', uploadId: 'ub', announcedAt: 2 }), fileOf('b.mp4'));
      renderDashboard(api);
      const readsOf = (id: string) => reads(server()).filter((r) => r.path.endsWith(`/${id}`));
      const after = async (ms: number, id: string, count: number) => {
        await act(() => jest.advanceTimersByTimeAsync(ms));
        await roundsDone();
        await act(() => jest.advanceTimersByTimeAsync(0));
        expect(readsOf(id)).toHaveLength(count);
      };
      // Rounds one and two stop at the first upload, so 'ub' has not been read yet. The waits grow
      // to 30 s and then 60 s.
      await after(0, 'ua', 1);
      await after(30_000, 'ua', 2);
      // The third round, 60 s on, sends the first and fails at the second.
      away.a = false;
      await after(60_000, 'ub', 1);
      await roundsDone();
      expect(kept().map((record) => record.key)).toEqual(['b']);
      // Having sent one upload, the third round sets the count of failures back to 0, so the next
      // wait is 30 s: nothing at 29 s, a second read at 30 s. Counted as a third failure in a row,
      // it would have been 120 s.
      await after(29_000, 'ub', 1);
      await after(1_000, 'ub', 2);
    }));

  test('a token the service refuses stops the round: nothing more is sent under it', async () => {
    const api = await startService({
      show: (id) =>
        id === 'ua' ? { status: 401, body: { message: 'Unauthenticated.' } } : held(id, []),
    });
    seedTwo();
    renderDashboard(api);
    await waitFor(() => expect(reads(server())).toHaveLength(1));
    // A fresh signal after the refusal must not start the uploads again under the same token. The
    // pause that follows gives such a request time to show itself.
    act(() => connectivityFake.foreground());
    await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
    expect(calls(server())).toEqual(['GET /api/v1/media/uploads/ua']);
    // The records stay, since the reporter may sign in again and go on with them.
    expect(kept().map((record) => record.key)).toEqual(['a', 'b']);
  });

  test('the same reporter signed in anew sends under the new session, with its token', async () => {
    let away = true;
    const api = await startService({
      show: (id) => (away ? { status: 503, body: { message: 'Away.' } } : held(id, [0, 1])),
    });
    recordsFake.seed(uploadRecord({ key: 'a', uploadId: 'ua' }), fileOf('a.mp4'));
    const { auth } = renderDashboard(api);
    await waitFor(() => expect(reads(server())).toHaveLength(1));
    await roundsDone();
    away = false;
    // The user is the same and only the token is new. The change of session itself must start a
    // round, as the timer would not run out within this test.
    await act(() => auth.setSession({ token: 'again', user: REPORTER }));
    await waitFor(() => expect(kept()).toEqual([]));
    expect(completions(server()).map((request) => request.headers.authorization)).toEqual([
      'Bearer again',
    ]);
  });

  test('a new reporter’s uploads go at once, while the old session’s round is still stuck', async () => {
    const { api, letFirst } = await serviceHoldingFirstChunk();
    recordsFake.seed(uploadRecord({ key: 'a', uploadId: 'ua' }), fileOf('a.mp4'));
    const { auth } = renderDashboard(api);
    await waitFor(() => expect(chunkRequests(server())).toHaveLength(1));
    // The second reporter's upload is stored before the sign-in, so the new session's first look
    // at the store finds it.
    recordsFake.seed(uploadRecord({ key: 'c', uploadId: 'uc', reporter: '7' }), fileOf('c.mp4'));
    await act(() => auth.setSession({ token: 'other', user: { id: 7, name: 'Ravi' } }));
    // The store empties in two ways: 'a' is removed because it belongs to reporter 42, and 'c'
    // because it was sent. The old round still waits for its chunk, so the new session cannot have
    // waited for it to end.
    await waitFor(() => expect(kept()).toEqual([]));
    expect(completions(server()).map((request) => request.path)).toEqual([
      '/api/v1/media/uploads/uc/complete',
    ]);
    // The held request is answered at the end so that it does not stay open on the service when
    // the test is over.
    letFirst();
  });
});

describe('one sender per upload', () => {
  test('a new upload does not wait behind another file’s background send', async () => {
    const { api, letFirst } = await serviceHoldingFirstChunk();
    recordsFake.seed(uploadRecord({ key: 'a', uploadId: 'ua' }), fileOf('a.mp4'));
    renderDashboard(api);
    await waitFor(() => expect(chunkRequests(server())).toHaveLength(1));
    // This finishes while upload 'a' is still stuck at its chunk, and only the first chunk request
    // is held. Uploads therefore exclude one another by their own key, not through one queue for
    // all.
    await act(() => Capture.upload(page(), [fileOf('clip.mp4')]));
    expect(completions(server()).map((request) => request.path)).toEqual([
      '/api/v1/media/uploads/up1/complete',
    ]);
    expect(takeNotices()).toEqual([{ text: 'Uploaded to your media library', error: false }]);
    await act(async () => letFirst());
    await waitFor(() => expect(kept()).toEqual([]));
  });

  test('a tapped Resume waits while another tab sends the upload, then sends what is left', async () => {
    let away = true;
    const api = await startService({
      show: (id) => (away ? { status: 503, body: { message: 'Away.' } } : held(id, [0, 1])),
    });
    recordsFake.seed(uploadRecord({ key: 'a', uploadId: 'ua' }), fileOf('clip.mp4'));
    renderDashboard(api);
    await waitFor(() => expect(reads(server())).toHaveLength(1));
    await roundsDone();
    away = false;
    let letOther = () => undefined as void;
    // The lock's name ends in the record's key and has to match the one the app takes for this
    // upload. The test holds it until `letOther` is called and so plays the other tab.
    const otherTab = withUploadLock('vostrel-upload:a', { wait: true }, () => {
      return new Promise<void>((resolve) => (letOther = resolve));
    });
    const resuming = resumeUpload('a');
    await act(() => new Promise((resolve) => setTimeout(resolve, 30)));
    // Still only the read of the failed first round: the tapped resume stands behind the lock and
    // has not asked the service anything.
    expect(reads(server())).toHaveLength(1);
    letOther();
    await act(() => otherTab);
    await act(() => resuming);
    expect(kept()).toEqual([]);
    // The service is read only after the lock is free, so the chunks the other tab sent count as
    // received and chunk 2 alone is left.
    expect(chunkPaths(server())).toEqual(['/api/v1/media/uploads/ua/chunks/2']);
    expect(takeNotices()).toEqual([{ text: 'Uploaded to your media library', error: false }]);
  });
});

describe('the waiting row and its list', () => {
  test('the row does not count the upload a flow is sending now', async () => {
    const { gates, chunk } = gatedChunks();
    let away = true;
    const api = await startService({
      chunk,
      show: () => (away ? { status: 503, body: { message: 'Away.' } } : undefined),
    });
    recordsFake.seed(uploadRecord({ key: 'a', uploadId: 'ua' }), fileOf('a.mp4'));
    renderDashboard(api);
    await waitFor(() => expect(reads(server())).toHaveLength(1));
    await roundsDone();
    away = false;
    const flow = Capture.upload(page(), [fileOf('clip.mp4')]);
    await waitFor(() => expect(gates).toHaveLength(1));
    // The store holds both the waiting upload and the one in the dialog, since a flow's record is
    // kept before its first chunk goes. The row must leave the second out and say 1.
    expect(kept()).toHaveLength(2);
    expect(screen.getByText('1 upload waiting')).toBeTruthy();
    // The loop ends when all three chunks have been asked for and none is held. A turn may find no
    // gate yet, so the call is optional, and the 5 ms pause lets the next request arrive.
    while (gates.length > 0 || chunkRequests(server()).length < 3) {
      await act(async () => gates.shift()?.());
      await act(() => new Promise((resolve) => setTimeout(resolve, 5)));
    }
    await act(() => flow);
  });

  test('the list’s page closes once its last upload goes', async () => {
    // The service stays away for the whole test, so the upload can leave the list only by being
    // discarded.
    const api = await startService({ show: () => ({ status: 503, body: { message: 'Away.' } }) });
    recordsFake.seed(uploadRecord({ key: 'a', uploadId: 'ua' }), fileOf('a.mp4'));
    const { navigation } = renderDashboard(api);
    await waitFor(() => expect(reads(server())).toHaveLength(1));
    await roundsDone();
    fireEvent.press(screen.getByTestId('waiting-row'));
    expect(navigation.getCurrentRoute()?.name).toBe('WaitingUploads');
    await act(async () => fireEvent.press(screen.getByTestId('waiting-discard')));
    // With nothing left to list, the page goes back by itself to the screen it was opened from.
    await waitFor(() => expect(navigation.getCurrentRoute()?.name).toBe('Home'));
    expect(screen.queryByTestId('waiting-list')).toBeNull();
  });
});
