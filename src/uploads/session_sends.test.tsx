// Sends bound to the session they started under, in a browser-like set-up (the web build's record
// store over localStorage and IndexedDB stand-ins): a background round whose cancel is slow while
// its reporter logs out and another signs in sends nothing under the new session, and the old
// reporter's record goes as log-out removes it. Against a local service that keeps uploads per token.
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, waitFor } from '@testing-library/react-native';

import { renderInApp, signedInAuth } from '../../test/app_harness';
import { connectivityFake } from '../../test/fakes/connectivity';
import { pageProbe, browserStoresPerTest, serversPerTest } from '../../test/fixtures';
import { type LocalServer, sendJson, startLocalServer } from '../../test/local_server';
import { uploadRecord } from '../../test/upload_records';
import { Capture, resumeWaiting } from '../capture';
import { WaitingUploadsRow } from '../components/waiting_uploads';
import { blobFile } from '../platform/local_file_types';
import { addCancel, listCancels } from '../platform/upload_cancels';
import { uploadRecords } from '../platform/upload_records';
import type { SessionUploads } from './session_uploads';

jest.mock('@react-native-async-storage/async-storage', () =>
  jest.requireActual('@react-native-async-storage/async-storage/lib/commonjs/AsyncStorage.js'),
);
jest.mock('../platform/upload_records', () => jest.requireActual('../platform/upload_records.web'));
jest.mock('../platform/connectivity', () => require('../../test/fakes/connectivity'));

const ASHA = { token: 'token-asha', user: { id: 1, name: 'Asha Rao' } };
const RAVI = { token: 'token-ravi', user: { id: 2, name: 'Ravi Kumar' } };

/**
 * A service that keeps each upload with the token that announced it. `network` off cuts every
 * connection; the cancels after it comes back are answered as `cancelAnswers` says, in turn.
 */
interface Service {
  server: LocalServer;
  network: { up: boolean };
  /** Each cancel's answer: a status, or a gate the test opens. */
  cancelAnswers: (number | Promise<number>)[];
  /** Chunk answers wait for these gates, in turn, while any is left. */
  chunkGates: Promise<void>[];
  /** Upload requests (announcements, chunks, completions) by the token they carried. */
  uploadsBy(token: string): string[];
}

const servers = serversPerTest();

async function startService(): Promise<Service> {
  const network = { up: false };
  const cancelAnswers: (number | Promise<number>)[] = [];
  const chunkGates: Promise<void>[] = [];
  const server = servers.add(
    await startLocalServer(async (request, response) => {
      if (!network.up) return response.socket?.destroy();
      if (request.path === '/api/v1/auth/logout') return sendJson(response, 200, { ok: true });
      if (request.method === 'DELETE') {
        const status = await (cancelAnswers.shift() ?? 200);
        return sendJson(response, status, status === 200 ? { data: {} } : { message: 'Busy.' });
      }
      if (request.path === '/api/v1/media/uploads') {
        return sendJson(response, 201, { id: 'u-new', chunk_size: 4, total_chunks: 3 });
      }
      if (request.path.endsWith('/complete')) return sendJson(response, 200, { data: { id: 9 } });
      if (request.method === 'GET') return sendJson(response, 404, { message: 'Not found.' });
      await chunkGates.shift();
      return sendJson(response, 200, { ok: true });
    }),
  );
  const uploadsBy = (token: string) =>
    server.requests
      .filter((r) => r.method === 'POST' && r.path.startsWith('/api/v1/media/uploads'))
      .filter((r) => r.headers.authorization === `Bearer ${token}`)
      .map((r) => r.path);
  return { server, network, cancelAnswers, chunkGates, uploadsBy };
}

/** Waits until the records are read in and no background round is under way. */
async function roundsDone(uploads: SessionUploads): Promise<void> {
  await act(() => uploads.engine.loaded());
  await act(() => uploads.rounds.idle());
}

const fakeIndexedDB = browserStoresPerTest();

beforeEach(() => {
  connectivityFake.reset();
});

const filesKept = async () => {
  const db = fakeIndexedDB().databases.get('vostrel-uploads');
  return [...(db?.get('files')?.keys() ?? [])];
};

describe('a background round whose reporter logs out while its cancel is slow', () => {
  test('sends nothing under the next reporter, and the record goes as log-out removes it', async () => {
    const service = await startService();
    const { network, cancelAnswers } = service;
    // Asha's capture found no network at its announcement, and a discarded upload's cancel waits.
    const record = uploadRecord({ key: 'a', uploadId: '', totalChunks: 0, reporter: '1' });
    await uploadRecords.keep(record, blobFile(new NodeBlob([new Uint8Array(10)]), 'clip.mp4'));
    await addCancel({ uploadId: 'u-old', reporter: '1' });
    const auth = signedInAuth({
      apiBaseUrl: `${service.server.url}/api/v1`,
      api: { sleep: async () => undefined },
      user: ASHA.user,
      fields: { token: ASHA.token, lang: 'en' },
    });
    const { uploads } = renderInApp(<WaitingUploadsRow />, { auth });
    // The round at the start finds no network: its cancel, the record's cancel and announcement.
    await waitFor(() => expect(service.server.requests).toHaveLength(3));
    await roundsDone(uploads);
    act(() => connectivityFake.setOnline(false));

    // The network is back: the service is busy at the first cancel and slow at the next.
    let letCancel = (_status: number) => undefined as void;
    cancelAnswers.push(503, new Promise<number>((resolve) => (letCancel = resolve)));
    network.up = true;
    const cancelsSeen = () => service.server.requests.filter((r) => r.method === 'DELETE');
    const before = cancelsSeen().length;
    act(() => connectivityFake.setOnline(true));
    await waitFor(() => expect(cancelsSeen().length).toBe(before + 2));

    await act(() => auth.logout());
    await act(() => auth.setSession(RAVI));
    await act(async () => letCancel(200));
    await act(() => new Promise((resolve) => setTimeout(resolve, 200)));

    expect(service.uploadsBy(RAVI.token)).toEqual([]);
    expect(await uploadRecords.list()).toEqual([]);
    expect(await filesKept()).toEqual([]);
    expect(await listCancels()).toEqual([]);
    expect((await AsyncStorage.getAllKeys()).filter((key) => key.startsWith('vostrel.'))).toEqual(
      [],
    );
  });
});

describe('a send under way when its reporter logs out and another signs in', () => {
  const { Probe, page } = pageProbe();

  const clip = () => blobFile(new NodeBlob([new Uint8Array(10)]), 'clip.mp4');

  test.each<[string, () => Promise<unknown>]>([
    ['a flow’s upload', () => Capture.upload(page(), [clip()])],
    ['a tapped Resume', () => resumeWaiting(page().uploads, 'a')],
  ])('%s stops at its next request', async (_, send) => {
    const service = await startService();
    const auth = signedInAuth({
      apiBaseUrl: `${service.server.url}/api/v1`,
      api: { sleep: async () => undefined },
      user: ASHA.user,
      fields: { token: ASHA.token, lang: 'en' },
    });
    // A waiting record for the Resume; the round at the start finds no network.
    await uploadRecords.keep(uploadRecord({ key: 'a', uploadId: '', reporter: '1' }), clip());
    const { uploads } = renderInApp(
      <Probe>
        <WaitingUploadsRow />
      </Probe>,
      { auth },
    );
    await waitFor(() => expect(service.server.requests).toHaveLength(1));
    await roundsDone(uploads);
    let letChunk = () => undefined as void;
    service.chunkGates.push(new Promise<void>((resolve) => (letChunk = resolve)));
    service.network.up = true;
    const chunks = () => service.server.requests.filter((r) => r.path.includes('/chunks/'));
    const before = chunks().length;

    const sending = send();
    await waitFor(() => expect(chunks().length).toBe(before + 1));
    await act(() => auth.logout());
    await act(() => auth.setSession(RAVI));
    await act(async () => letChunk());
    await act(() => sending);

    expect(service.uploadsBy(RAVI.token)).toEqual([]);
    await waitFor(async () => expect(await uploadRecords.list()).toEqual([]));
  });
});
