// The upload flow, its dialog and notice, and the picks and recordings that lead into it.
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { useEffect } from 'react';
import { StyleSheet, Text } from 'react-native';

import { renderInApp, signedInAuth } from '../test/app_harness';
import type { LocalServer } from '../test/local_server';
import {
  announcements,
  chunkRequests,
  completions,
  startUploadService,
  type UploadScript,
} from '../test/upload_service';
import { Capture, kindOf } from './capture';
import type { Json } from './data/json';
import type { Lang } from './i18n';
import { blobFile, type LocalFile } from './platform/local_file_types';
import { pickFromLibrary, recordCameraVideo } from './platform/media_picker';
import { clearNotices } from './shell/notices';
import { type PageContext, usePageContext } from './shell/page_context';
import { takeNotices } from '../test/notices';

jest.mock('./platform/media_picker', () => ({
  pickFromLibrary: jest.fn(),
  recordCameraVideo: jest.fn(),
}));

/**
 * `jest.mocked` changes the type alone: this is the very function `Capture` calls, so a result set
 * here is what its next pick receives.
 */
const pickMock = jest.mocked(pickFromLibrary);
const cameraMock = jest.mocked(recordCameraVideo);

/**
 * The default of 10 bytes pairs with the `chunk_size: 10, total_chunks: 1` most scripts here
 * announce, making a file exactly one chunk. A test that counts chunks passes its own size.
 */
function fileOf(name: string, size = 10): LocalFile {
  return blobFile(new NodeBlob([new Uint8Array(size).fill(7)]), name);
}

/**
 * Held outside the tests so that `afterEach` can close the service even when an expectation fails
 * halfway.
 */
let server: LocalServer | undefined;
/**
 * Filled by the probe's effect, so a test has to render the probe before it hands `page` to
 * `Capture`.
 */
let page: PageContext;

/**
 * Stands in for a page that starts a capture: it passes its own page context out to the test,
 * which then calls `Capture` as a handler on that page would.
 */
function Probe(props: { onContext: (context: PageContext) => void }) {
  const context = usePageContext();
  const { onContext } = props;
  // Runs after the page is committed and again if the context object changes, so the test holds
  // the latest one. What `onContext` returns would be taken as the effect's cleanup, so it must
  // return nothing.
  useEffect(() => onContext(context), [context, onContext]);
  return <Text>starting page</Text>;
}

/**
 * Defined once at module level to keep its identity between redraws; a new function on each draw
 * would run the probe's effect again each time. The braces keep it from returning the context.
 */
const keepContext = (context: PageContext) => {
  page = context;
};

/**
 * Sets the language explicitly to English unless told otherwise, because a fresh `Auth` starts in
 * Hindi and the expected notices are compared word for word.
 */
function renderPage(service: LocalServer, lang: Lang = 'en') {
  const auth = signedInAuth({ apiBaseUrl: `${service.url}/api/v1`, fields: { lang } });
  return renderInApp(<Probe onContext={keepContext} />, { auth });
}

/** A one-chunk service that holds the chunk's answer until released. */
async function heldChunkService() {
  // Empty until a chunk request reaches the service; its handler then stores the function that
  // answers 200. Tests that need the upload to finish therefore wait for the chunk request before
  // releasing.
  let release: (() => void) | undefined;
  const service = await startUploadService({
    announce: () => ({ id: 'z', chunk_size: 10, total_chunks: 1 }),
    chunk: () => new Promise<number>((resolve) => (release = () => resolve(200))),
  });
  // Registers the service for `afterEach`, so callers need not close it themselves.
  server = service;
  // The wrapper looks `release` up when called. Returning the variable itself would hand out the
  // `undefined` it holds now, before any chunk has come.
  return { service, release: () => release?.() };
}

/** Opens the starting page on top of a dashboard, so that it can close with the app still up. */
async function openProbePage(service: LocalServer) {
  // The probe is registered under the route name `VoiceRecorder` and pushed over the dashboard.
  // Going back then removes the probe's page alone, while the dashboard and whatever is drawn
  // above the pages remain.
  const auth = signedInAuth({ apiBaseUrl: `${service.url}/api/v1` });
  const ProbePage = () => <Probe onContext={keepContext} />;
  const view = renderInApp(<Text>dashboard</Text>, { auth, pages: { VoiceRecorder: ProbePage } });
  // The awaited `act` lets the pushed page draw and its effect run, so `page` is set by the time
  // the caller goes on.
  await act(async () => view.navigation.navigate('VoiceRecorder'));
  return view;
}

/** Starts a flow inside act, so its first redraws count as part of the test. */
function started(run: () => Promise<unknown>): Promise<unknown> {
  // `act` runs its callback synchronously, so this first value is replaced before the return; it
  // is there to give the variable a value from the start.
  let pending: Promise<unknown> = Promise.resolve();
  // The callback has braces and returns nothing on purpose: given the flow's promise, `act` would
  // wait for the whole upload, and a test could not look at the dialog midway.
  act(() => {
    pending = run();
  });
  // Handed back unawaited from a function that is not `async`; the test finishes it later, usually
  // with `await act(() => flow)`.
  return pending;
}

/** Whether the upload dialog is up; a closing dialog lets touches through while it fades. */
function dialogShown(): boolean {
  // Two states count as closed: no dialog in the tree, and one still drawn whose `pointerEvents`
  // is already "none".
  const dialog = screen.queryByTestId('upload-dialog');
  return dialog !== null && dialog.props.pointerEvents !== 'none';
}

// Notices and mock results outlive a single test, so both are emptied first; otherwise a pick set
// by one test would answer the next one's call.
beforeEach(() => {
  clearNotices();
  pickMock.mockReset();
  cameraMock.mockReset();
});
afterEach(async () => {
  // Optional because the media type tests start no service; clearing the variable afterwards keeps
  // a closed service from being closed twice.
  await server?.close();
  server = undefined;
});

describe('media types', () => {
  // The rows cover endings in capitals, two endings that share a type, and names outside the
  // table. Those last fall back to `application/octet-stream`, which `kindOf` files as an image
  // because it is neither video nor audio.
  test.each([
    ['Clip.MOV', 'video/quicktime', 'video'],
    ['a.mp4', 'video/mp4', 'video'],
    ['a.webm', 'video/webm', 'video'],
    ['a.3gp', 'video/3gpp', 'video'],
    ['voice-1.m4a', 'audio/mp4', 'audio'],
    ['song.aac', 'audio/mp4', 'audio'],
    ['song.MP3', 'audio/mpeg', 'audio'],
    ['shot.png', 'image/png', 'image'],
    ['shot.webp', 'image/webp', 'image'],
    ['IMG_1.JPG', 'image/jpeg', 'image'],
    ['photo.jpeg', 'image/jpeg', 'image'],
    ['notes.pdf', 'application/octet-stream', 'image'],
    ['/data/cache/no-ending', 'application/octet-stream', 'image'],
  ])('%s is %s of kind %s', (path, type, kind) => {
    // For "Clip.MOV" the name is lowered to "clip.mov", matches ".mov" and gives
    // "video/quicktime"; its "video/" prefix then gives the kind "video".
    expect(Capture._mime(path)).toBe(type);
    expect(kindOf(Capture._mime(path))).toBe(kind);
  });
});

describe('the upload flow', () => {
  test('reports only the last failure when the first and third files fail', async () => {
    server = await startUploadService({
      // The written return type lets one function answer with either shape: an announced upload
      // for b.mp4, or a 422 refusal for the other two.
      announce: (request): ReturnType<NonNullable<UploadScript['announce']>> => {
        const { filename } = request.json() as { filename: string };
        return filename === 'b.mp4'
          ? { id: 'b', chunk_size: 10, total_chunks: 1 }
          : { status: 422, body: { message: 'Invalid', errors: { mime: ['No ' + filename] } } };
      },
    });
    renderPage(server);

    await act(() => Capture.upload(page, [fileOf('a.mp4'), fileOf('b.mp4'), fileOf('c.mp4')]));

    expect(completions(server)).toHaveLength(1);
    // Each failure replaces the one before, so c.mp4's text displaces a.mp4's, and b.mp4's success
    // gets no notice of its own. The text comes from the field's error, not from the general
    // "Invalid".
    expect(takeNotices()).toEqual([{ text: 'c.mp4: No c.mp4', error: true }]);
    expect(dialogShown()).toBe(false);
  });

  test.each<[Lang, string]>([
    ['en', 'Uploaded to your media library'],
    ['hi', 'आपकी मीडिया लाइब्रेरी में अपलोड हो गया'],
  ])('gives one success notice for two files in %s', async (lang, text) => {
    server = await startUploadService({
      announce: () => ({ id: 'x', chunk_size: 10, total_chunks: 1 }),
    });
    renderPage(server, lang);

    await act(() => Capture.upload(page, [fileOf('a.png'), fileOf('b.jpg')]));

    const sent = announcements(server).map((r) => r.json());
    // The bodies are compared whole, so an extra key holding a value, such as a duration, would
    // fail here. The kind and type come from each name's ending.
    expect(sent).toEqual([
      { kind: 'image', source: 'upload', filename: 'a.png', mime: 'image/png', size: 10 },
      { kind: 'image', source: 'upload', filename: 'b.jpg', mime: 'image/jpeg', size: 10 },
    ]);
    expect(takeNotices()).toEqual([{ text, error: false }]);
  });

  test('reads the language at the end of the flow', async () => {
    server = await startUploadService({
      announce: () => ({ id: 'x', chunk_size: 10, total_chunks: 1 }),
    });
    const { auth } = renderPage(server, 'hi');
    const flow = started(() => Capture.upload(page, [fileOf('a.png')]));
    // `setLang` writes the language before its first wait, while the flow still has requests to
    // make. The flow reads `auth.lang` after its last file, so it finds English although it began
    // in Hindi.
    await act(() => auth.setLang('en'));
    await act(() => flow);
    expect(takeNotices()).toEqual([{ text: 'Uploaded to your media library', error: false }]);
  });

  test('names a failure that is not from the service by its own message', async () => {
    server = await startUploadService();
    renderPage(server);
    // Fails while being measured, on the device, so the error carries its own message and no
    // answer from the service is involved.
    const broken: LocalFile = {
      ...fileOf('gone.mp4'),
      size: () => Promise.reject(new Error('File not found')),
    };
    await act(() => Capture.upload(page, [broken]));
    expect(takeNotices()).toEqual([{ text: 'gone.mp4: File not found', error: true }]);
  });

  test('shows nothing for an empty list', async () => {
    server = await startUploadService();
    renderPage(server);
    await act(() => Capture.upload(page, []));
    // With no file there is neither a failure nor a sent file, and the closing step has a notice
    // for those two cases alone.
    expect(takeNotices()).toEqual([]);
    expect(server.requests).toHaveLength(0);
  });

  test('runs the bar indeterminate until the first chunk, then fills it by chunks', async () => {
    // Each chunk request adds the function that answers it, so the test decides when the upload
    // moves on.
    const gates: (() => void)[] = [];
    server = await startUploadService({
      announce: () => ({ id: 'q', chunk_size: 1, total_chunks: 4 }),
      chunk: () => new Promise<number>((resolve) => gates.push(() => resolve(200))),
    });
    const service = server;
    renderPage(service);
    // Waiting for exactly one gate also checks that chunks go one at a time: a second sent early
    // would make the length 2. `shift` empties the list again, ready for the next wait.
    const releaseNextChunk = async () => {
      await waitFor(() => expect(gates).toHaveLength(1));
      await act(async () => gates.shift()?.());
    };

    const flow = started(() =>
      Capture.upload(page, [fileOf('A very long file name of a field clip.mp4', 4)]),
    );
    // One gate waiting means the announcement was answered and the first chunk is in flight, with
    // none yet confirmed: the moment when progress is still 0.
    await waitFor(() => expect(gates).toHaveLength(1));
    expect(dialogShown()).toBe(true);
    expect(screen.getByText('Uploading')).toBeTruthy();
    const name = screen.getByTestId('upload-name');
    expect(name.props.children).toBe('A very long file name of a field clip.mp4');
    expect(name.props.numberOfLines).toBe(1);
    // An empty value, with no `now`, is how the bar reports that it is indeterminate.
    expect(screen.getByTestId('upload-progress').props.accessibilityValue).toEqual({});
    // In the browser the bar takes the whole height of its box: only a box of the bar's own
    // height leaves the name its line.
    const barBox = screen.getByTestId('upload-progress-box');
    expect(StyleSheet.flatten(barBox.props.style)).toMatchObject({ height: 4 });
    expect(within(barBox).getByTestId('upload-progress')).toBeTruthy();

    await releaseNextChunk();
    // The second chunk's arrival shows that the first was confirmed: one of four, so the bar
    // stands at 25.
    await waitFor(() => expect(gates).toHaveLength(1));
    expect(screen.getByTestId('upload-progress').props.accessibilityValue).toMatchObject({
      now: 25,
    });

    // Counts from 1 because the first chunk is already released; the remaining three let the flow
    // end.
    for (let chunk = 1; chunk < 4; chunk += 1) await releaseNextChunk();
    await act(() => flow);
    expect(dialogShown()).toBe(false);
  });

  test('runs the bar indeterminate again for the second file of a batch', async () => {
    const gates: (() => void)[] = [];
    server = await startUploadService({
      announce: () => ({ id: 'p', chunk_size: 1, total_chunks: 2 }),
      chunk: () => new Promise<number>((resolve) => gates.push(() => resolve(200))),
    });
    renderPage(server);
    const progress = () => screen.getByTestId('upload-progress').props.accessibilityValue;
    const flow = started(() => Capture.upload(page, [fileOf('a.mp4', 2), fileOf('b.mp4', 2)]));
    // Releases both chunks of a.mp4, which brings the bar to its end before b.mp4 begins.
    for (let chunk = 0; chunk < 2; chunk += 1) {
      await waitFor(() => expect(gates).toHaveLength(1));
      await act(async () => gates.shift()?.());
    }

    await waitFor(() => expect(screen.getByTestId('upload-name').props.children).toBe('b.mp4'));
    await waitFor(() => expect(gates).toHaveLength(1));
    // `upload` sets the progress back to 0 before each file; without that, b.mp4 would start under
    // the full bar left by a.mp4.
    expect(progress()).toEqual({});

    await act(async () => gates.shift()?.());
    // One of b.mp4's two chunks is confirmed, so the bar counts this file alone: 50, not three
    // quarters of the batch.
    await waitFor(() => expect(progress()).toMatchObject({ now: 50 }));
    await waitFor(() => expect(gates).toHaveLength(1));
    await act(async () => gates.shift()?.());
    await act(() => flow);
  });

  // By its ending, ".webm" would be announced as a video. The type passed by the caller takes
  // precedence and decides both `mime` and `kind`.
  test('types every file by the media type it is given, in place of its ending', async () => {
    server = await startUploadService({
      announce: () => ({ id: 'm', chunk_size: 10, total_chunks: 1 }),
    });
    renderPage(server);
    await act(() =>
      Capture.upload(page, [fileOf('voice-1.webm')], 2.5, 'microphone', 'audio/webm'),
    );
    expect(announcements(server).map((r) => r.json())).toEqual([
      {
        kind: 'audio',
        source: 'microphone',
        filename: 'voice-1.webm',
        mime: 'audio/webm',
        size: 10,
      },
    ]);
  });

  test('names the file in the dialog and the notice, not its path', async () => {
    const { service, release } = await heldChunkService();
    renderPage(service);
    const path = 'file:///data/user/0/studio/cache/ImagePicker/field-clip.mp4';
    const file = blobFile(new NodeBlob([new Uint8Array(10)]), 'field-clip.mp4', path);
    // Has the same name and size as the good file and fails only when opened. It is therefore
    // still announced, which is why two announcements are expected below, but it sends no chunk
    // and one release is enough.
    const broken: LocalFile = { ...file, open: () => Promise.reject(new Error('Unreadable')) };
    const flow = started(() => Capture.upload(page, [file, broken]));
    await waitFor(() => expect(chunkRequests(service)).toHaveLength(1));

    expect(screen.getByTestId('upload-name').props.children).toBe('field-clip.mp4');
    release();
    await act(() => flow);
    expect(announcements(service).map((r) => (r.json() as { filename: string }).filename)).toEqual([
      'field-clip.mp4',
      'field-clip.mp4',
    ]);
    expect(takeNotices()).toEqual([{ text: 'field-clip.mp4: Unreadable', error: true }]);
  });

  test('ends quietly when the starting page has gone', async () => {
    const { service, release } = await heldChunkService();
    const view = renderPage(service);
    const flow = started(() => Capture.upload(page, [fileOf('a.mp4')]));
    await waitFor(() => expect(chunkRequests(service)).toHaveLength(1));
    view.unmount();
    release();
    // Awaited without `act`, since the tree is already unmounted and has nothing left to redraw.
    await flow;
    // The upload itself runs to completion after the page has gone; only the notice is dropped,
    // because `isShown` is asked after the last file.
    expect(completions(service)).toHaveLength(1);
    expect(takeNotices()).toEqual([]);
  });

  test('takes its dialog down, without a notice, when the starting page closes meanwhile', async () => {
    const { service, release } = await heldChunkService();
    const view = await openProbePage(service);

    const flow = started(() => Capture.upload(page, [fileOf('a.m4a')]));
    await waitFor(() => expect(chunkRequests(service)).toHaveLength(1));
    await act(async () => view.navigation.goBack());
    // The dialog belongs to the flow, not to the page, so it stays up over the dashboard while the
    // chunk is held.
    expect(dialogShown()).toBe(true);
    release();
    await act(() => flow);

    expect(completions(service)).toHaveLength(1);
    // The flow closes the dialog before it asks whether the page is shown. In the other order, the
    // early return would leave it covering the dashboard.
    expect(dialogShown()).toBe(false);
    expect(takeNotices()).toEqual([]);
  });
});

describe('picking and recording', () => {
  test('uploads up to ten gallery items with the source "upload"', async () => {
    server = await startUploadService({
      announce: () => ({ id: 'g', chunk_size: 10, total_chunks: 1 }),
    });
    renderPage(server);
    // These items carry no `mediaType`, which counts as media, so both go up and are typed by
    // their names.
    pickMock.mockResolvedValue([
      { uri: 'file:///x/a.jpg', name: 'a.jpg', file: fileOf('a.jpg') },
      { uri: 'file:///x/b.mp4', name: 'b.mp4', file: fileOf('b.mp4') },
    ]);

    await act(() => Capture.pickFromGallery(page));

    expect(pickMock).toHaveBeenCalledWith({ media: 'imagesAndVideos', multiple: true, limit: 10 });
    expect(announcements(server).map((r) => (r.json() as { source: string }).source)).toEqual([
      'upload',
      'upload',
    ]);
    expect(takeNotices()).toEqual([{ text: 'Uploaded to your media library', error: false }]);
  });

  // Leaving `mediaType` out and passing an empty string differ: `undefined` means the platform did
  // not say and the item is kept, while '' matches neither "image/" nor "video/" and is left out.
  const item = (name: string, mediaType?: string) => ({
    uri: `file:///x/${name}`,
    name,
    mediaType,
    file: fileOf(name),
  });
  // Reads `server` when called, so it can be defined before any test has started one; the test
  // must have set it by then.
  const announced = () =>
    announcements(server!).map((r) => (r.json() as { filename: string }).filename);

  test('leaves out what is neither a photo nor a video, naming it after the flow, and sends the rest', async () => {
    server = await startUploadService({
      announce: () => ({ id: 'g', chunk_size: 10, total_chunks: 1 }),
    });
    renderPage(server);
    pickMock.mockResolvedValue([
      item('a.jpg', 'image/jpeg'),
      item('press-note.pdf', 'application/pdf'),
      item('b.mp4', 'video/mp4'),
      item('untyped', ''),
      // The phone's gallery gives photos and videos only and may not say which.
      item('c.jpg'),
    ]);

    await act(() => Capture.pickFromGallery(page));

    expect(announced()).toEqual(['a.jpg', 'b.mp4', 'c.jpg']);
    // The order matters: the flow's own notice comes first, and the names left out follow once its
    // dialog is down.
    expect(takeNotices()).toEqual([
      { text: 'Uploaded to your media library', error: false },
      { text: 'Not a photo or video, left out: press-note.pdf, untyped', error: true },
    ]);
  });

  test('a pick of nothing it can send shows the notice alone, with no dialog', async () => {
    server = await startUploadService();
    renderPage(server, 'hi');
    pickMock.mockResolvedValue([item('press-note.pdf', 'application/pdf')]);
    const flow = started(() => Capture.pickFromGallery(page));
    expect(dialogShown()).toBe(false);
    await act(() => flow);
    expect(server.requests).toHaveLength(0);
    expect(takeNotices()).toEqual([
      { text: 'फ़ोटो या वीडियो नहीं, छोड़ी गईं: press-note.pdf', error: true },
    ]);
  });

  // Builds new items on each call, p1.png to p12.png, so the test compares names rather than the
  // objects.
  const twelve = () =>
    Array.from({ length: 12 }, (_, index) => item(`p${index + 1}.png`, 'image/png'));

  test.each<[Lang, string]>([
    ['en', 'Uploaded to your media library. Files left out: 2. At most 10 go up at a time.'],
    [
      'hi',
      'आपकी मीडिया लाइब्रेरी में अपलोड हो गया। छोड़ी गई फ़ाइलें: 2। एक बार में अधिकतम 10 फ़ाइलें अपलोड होती हैं।',
    ],
  ])(
    'of more than ten picked (%s), ten go up and the closing notice tells the rest',
    async (lang, text) => {
      server = await startUploadService({
        announce: () => ({ id: 'g', chunk_size: 10, total_chunks: 1 }),
      });
      renderPage(server, lang);
      pickMock.mockResolvedValue(twelve());
      await act(() => Capture.pickFromGallery(page));
      // The first ten in picking order go up, p1.png to p10.png; 12 − 10 = 2 is the count the
      // notice gives.
      expect(announced()).toEqual(
        twelve()
          .slice(0, 10)
          .map((picked) => picked.name),
      );
      expect(takeNotices()).toEqual([{ text, error: false }]);
    },
  );

  test('a failure closing a pick of more than ten also tells the rest', async () => {
    server = await startUploadService({
      announce: (request): Json | { status: number; body: Json } => {
        // Refuses p10.png, the last of the ten sent, so the failure comes at the very end of the
        // flow.
        if ((request.json() as { filename: string }).filename !== 'p10.png') {
          return { id: 'g', chunk_size: 10, total_chunks: 1 };
        }
        return { status: 422, body: { message: 'Refused', errors: { size: ['Too large.'] } } };
      },
    });
    renderPage(server);
    pickMock.mockResolvedValue(twelve());
    await act(() => Capture.pickFromGallery(page));
    expect(announced()).toHaveLength(10);
    // The note about the limit is joined to a failure as it is to a success. "Too large." already
    // ends with a full stop and gets no second one, whereas the success text gains one.
    expect(takeNotices()).toEqual([
      {
        text: 'p10.png: Too large. Files left out: 2. At most 10 go up at a time.',
        error: true,
      },
    ]);
  });

  test('uploads a camera video of at most 600 seconds with the source "camera"', async () => {
    server = await startUploadService({
      announce: () => ({ id: 'c', chunk_size: 10, total_chunks: 1 }),
    });
    renderPage(server);
    cameraMock.mockResolvedValue({ uri: 'file:///x/v.mp4', name: 'v.mp4', file: fileOf('v.mp4') });

    await act(() => Capture.recordVideo(page));

    expect(cameraMock).toHaveBeenCalledWith({ maxDurationSeconds: 600 });
    expect(announcements(server).map((r) => r.json())).toEqual([
      { kind: 'video', source: 'camera', filename: 'v.mp4', mime: 'video/mp4', size: 10 },
    ]);
  });

  test('leaves out the dialog, the upload and the notice when the page closed during the pick', async () => {
    const { service, release } = await heldChunkService();
    const view = await openProbePage(service);
    // A placeholder of the right type; the promise below replaces it with its own `resolve` as
    // soon as it is created, so the pick stays open until the test calls `choose`.
    let choose = (_items: Awaited<ReturnType<typeof pickFromLibrary>>) => undefined as void;
    pickMock.mockReturnValue(new Promise((resolve) => (choose = resolve)));

    const flow = started(() => Capture.pickFromGallery(page));
    // The page closes before the choice is made, so `pickFromGallery` finds it gone right after
    // the pick and returns before opening a dialog.
    await act(async () => view.navigation.goBack());
    await act(async () =>
      choose([{ uri: 'file:///x/a.jpg', name: 'a.jpg', file: fileOf('a.jpg') }]),
    );

    expect(dialogShown()).toBe(false);
    release();
    await act(() => flow);
    expect(service.requests).toHaveLength(0);
    expect(takeNotices()).toEqual([]);
  });

  test('does nothing when the gallery or the camera is cancelled', async () => {
    server = await startUploadService();
    renderPage(server);
    // The two pickers report a cancel differently: the gallery with an empty list, the camera with
    // `undefined`.
    pickMock.mockResolvedValue([]);
    cameraMock.mockResolvedValue(undefined);
    await act(() => Capture.pickFromGallery(page));
    await act(() => Capture.recordVideo(page));
    expect(server.requests).toHaveLength(0);
    expect(takeNotices()).toEqual([]);
  });

  test('opens the voice recorder and settles once it is closed', async () => {
    server = await startUploadService();
    const view = renderPage(server);
    let closed = false;
    await act(async () => {
      // Not returned to `act`: `recordVoice` settles only when the recorder's page is gone, so
      // waiting for it here would hang before the close button could be pressed.
      void Capture.recordVoice(page).then(() => {
        closed = true;
      });
    });
    expect(view.pushed.map((p) => p.name)).toEqual(['VoiceRecorder']);
    expect(closed).toBe(false);
    // Closing takes the recorder's route off the stack; the state listener then no longer finds
    // its key, and the promise settles.
    fireEvent.press(screen.getByTestId('fake-VoiceRecorder-close'));
    await waitFor(() => expect(closed).toBe(true));
  });
});
