// The upload flow's dialog shows the share and size sent, and "Continue in background" leaves the
// flow's uploads (or a tapped resume) to the waiting ones: the dashboard's row shows them with their
// progress, and the reporter is told when they are up.
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { Text } from 'react-native';

import { renderInApp, signedInAuth } from '../../test/app_harness';
import { connectivityFake } from '../../test/fakes/connectivity';
import { recordsFake } from '../../test/fakes/upload_records';
import { pageProbe, serversPerTest } from '../../test/fixtures';
import { takeNotices } from '../../test/notices';
import { uploadRecord } from '../../test/upload_records';
import { completions, startUploadService, type UploadScript } from '../../test/upload_service';
import { Capture, resumeWaiting } from '../capture';
import { WaitingUploadsRow } from '../components/waiting_uploads';
import type { Lang } from '../i18n';
import { blobFile, type LocalFile } from '../platform/local_file_types';
import { clearNotices } from '../shell/notices';

jest.mock('../platform/upload_records', () => require('../../test/fakes/upload_records'));
jest.mock('../platform/connectivity', () => require('../../test/fakes/connectivity'));

const REPORTER = { id: 42, name: 'Asha Rao' };
// Four chunks of a tenth of a megabyte.
const CHUNK = 100_000;

const fileOf = (name: string): LocalFile =>
  blobFile(new NodeBlob([new Uint8Array(4 * CHUNK).fill(7)]), name);

const servers = serversPerTest();
/** The service this test started. */
const server = servers.current;
const { Probe, page } = pageProbe();

/** The dashboard's row as drawn: its text and its bar's share, or undefined while it is hidden. */
function row(): [string, number | undefined] | undefined {
  if (screen.queryByTestId('waiting-row') === null) return undefined;
  const bar = screen.queryByTestId('waiting-progress');
  const now = (bar?.props.accessibilityValue as { now?: number } | undefined)?.now;
  return [screen.getByText(/waiting|बाकी/).props.children as string, now];
}

/** The dashboard with its row, signed in on a service that holds each chunk until released. */
async function renderDashboard(lang: Lang, script: UploadScript = {}) {
  const gates: (() => void)[] = [];
  const started = servers.add(
    await startUploadService({
      announce: () => ({ id: 'g', chunk_size: CHUNK, total_chunks: 4 }),
      chunk: () => new Promise<number>((resolve) => gates.push(() => resolve(200))),
      complete: { data: { id: 9 } },
      ...script,
    }),
  );
  const auth = signedInAuth({
    apiBaseUrl: `${started.url}/api/v1`,
    user: REPORTER,
    fields: { lang },
  });
  renderInApp(
    <>
      <Probe>
        <Text>dashboard</Text>
      </Probe>
      <WaitingUploadsRow />
    </>,
    { auth },
  );
  const releaseNextChunk = async () => {
    await waitFor(() => expect(gates).toHaveLength(1));
    await act(async () => gates.shift()?.());
  };
  return { releaseNextChunk };
}

function dialogShown(): boolean {
  const dialog = screen.queryByTestId('upload-dialog');
  return dialog !== null && dialog.props.pointerEvents !== 'none';
}

beforeEach(async () => {
  clearNotices();
  recordsFake.reset();
  connectivityFake.reset();
  await AsyncStorage.clear();
});

test.each<[Lang, string, string, string, string]>([
  [
    'en',
    'Continue in background',
    '0.1 of 0.4 MB · 25 %',
    '1 upload waiting',
    'Uploaded to your media library',
  ],
  [
    'hi',
    'बैकग्राउंड में जारी रखें',
    '0.4 MB में से 0.1 · 25 %',
    '1 अपलोड बाकी है',
    'आपकी मीडिया लाइब्रेरी में अपलोड हो गया',
  ],
])(
  'the dialog tells the size sent; "Continue in background" leaves the uploads to the row (%s)',
  async (lang, label, sent, waiting, uploaded) => {
    const { releaseNextChunk } = await renderDashboard(lang);
    let flow: Promise<unknown> = Promise.resolve();
    act(() => {
      flow = Capture.upload(page(), [fileOf('field.mp4'), fileOf('second.mp4')]);
    });
    await releaseNextChunk();
    expect(await screen.findByText(sent)).toBeTruthy();
    // In its dialog the upload is the flow's own: the row does not count it.
    expect(row()).toBeUndefined();

    fireEvent.press(screen.getByText(label));
    await waitFor(() => expect(dialogShown()).toBe(false));
    expect(row()).toEqual([waiting, 25]);
    await releaseNextChunk();
    await waitFor(() => expect(row()).toEqual([waiting, 50]));
    for (let chunk = 2; chunk < 4; chunk += 1) await releaseNextChunk();

    // The flow's next file goes on in the background too, with no dialog.
    await waitFor(() => expect(completions(server())).toHaveLength(1));
    await releaseNextChunk();
    await waitFor(() => expect(row()).toEqual([waiting, 25]));
    expect(dialogShown()).toBe(false);
    for (let chunk = 1; chunk < 4; chunk += 1) await releaseNextChunk();
    await act(() => flow);
    expect(completions(server())).toHaveLength(2);
    expect(row()).toBeUndefined();
    expect(takeNotices()).toEqual([{ text: uploaded, error: false }]);
  },
);

test('a tapped resume goes on in the background too, on the row, and is told when up', async () => {
  let away = true;
  const { releaseNextChunk } = await renderDashboard('en', {
    show: (id): ReturnType<NonNullable<UploadScript['show']>> =>
      away
        ? { status: 503, body: { message: 'Away.' } }
        : {
            data: { id, size: 4 * CHUNK, chunk_size: CHUNK, total_chunks: 4, received: [0] },
          },
  });
  recordsFake.seed(
    uploadRecord({ key: 'a', uploadId: 'ua', size: 4 * CHUNK, totalChunks: 4, held: 1 }),
    fileOf('clip.mp4'),
  );
  // The round at sign-in finds the service away and leaves the upload waiting.
  await waitFor(() => expect(row()).toEqual(['1 upload waiting', undefined]));
  await act(() => page().uploads.engine.loaded());
  await act(() => page().uploads.rounds.idle());
  away = false;

  let resuming: Promise<void> = Promise.resolve();
  act(() => {
    resuming = resumeWaiting(page().uploads, 'a');
  });
  expect(await screen.findByText('0.0 of 0.4 MB · 0 %')).toBeTruthy();
  fireEvent.press(screen.getByText('Continue in background'));
  await waitFor(() => expect(dialogShown()).toBe(false));
  await releaseNextChunk();
  await waitFor(() => expect(row()).toEqual(['1 upload waiting', 50]));
  for (let chunk = 2; chunk < 4; chunk += 1) await releaseNextChunk();
  await act(() => resuming);
  expect(row()).toBeUndefined();
  expect(takeNotices()).toEqual([{ text: 'Uploaded to your media library', error: false }]);
});
