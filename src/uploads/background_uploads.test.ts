// The phone's background task over the waiting uploads, with the system's task manager faked and
// a scripted upload service on a real local server: a run started for the task alone signs in from
// the stored session and sends the oldest upload first; it stops at its deadline with the progress
// kept; it ends with the right result; the task is given up when nothing waits and at log-out.
import AsyncStorage from '@react-native-async-storage/async-storage';
import { waitFor } from '@testing-library/react-native';

import { makeTestAuth, MemoryStore, signedInAuth } from '../../test/app_harness';
import { connectivityFake } from '../../test/fakes/connectivity';
import { taskManagerFake } from '../../test/fakes/task_manager';
import { recordsFake } from '../../test/fakes/upload_records';
import { madeOnce, uploadServiceForFile } from '../../test/fixtures';
import { uploadRecord } from '../../test/upload_records';
import { chunkRequests } from '../../test/upload_service';
import type { Json } from '../data/json';
import { blobFile } from '../platform/local_file_types';
import { defineBackgroundUploads, runBackgroundUploads } from './background_uploads';
import { SessionUploads } from './session_uploads';
import { toast, withdrawNotices } from '../shell/notices';

jest.mock('../platform/upload_records', () => require('../../test/fakes/upload_records'));
jest.mock('../platform/connectivity', () => require('../../test/fakes/connectivity'));

const REPORTER = { id: 42, name: 'Asha Rao' };
const SUCCESS = 1;
const FAILED = 2;

// The app's uploads, made on the first run as the app's start makes its session: the stored
// session read at once, unawaited. The session a run follows stays for the app's life.
const appUploads = madeOnce(() => {
  const store = new MemoryStore({ token: 'stored-token' });
  const auth = makeTestAuth({ apiBaseUrl: api(), store });
  void auth.load();
  return new SessionUploads(auth, { toast, withdrawNotices });
});

// As the entry does, once, at the top level.
defineBackgroundUploads(appUploads);
const [TASK] = taskManagerFake.definedNames();

/** The read call's answer for the 10-byte upload `id` in chunks of 4. */
const held = (id: string, received: number[]): Json => ({
  data: { id, size: 10, chunk_size: 4, total_chunks: 3, received, complete: false },
});

// One service for the file: the session a run makes for itself stays for the app's life.
const service = uploadServiceForFile({
  me: () => ({ status: 200, body: { data: REPORTER } }),
  complete: { data: REPORTER },
});
beforeEach(async () => {
  recordsFake.reset();
  connectivityFake.reset();
  taskManagerFake.reset();
  await AsyncStorage.clear();
});

const api = () => `${service.server().url}/api/v1`;
const kept = () => [...recordsFake.records.values()];
const calls = () => service.server().requests.map((request) => `${request.method} ${request.path}`);

function seed(key: string, announcedAt: number): void {
  const record = uploadRecord({
    key,
    uploadId: `u${key}`,
    name: `${key}.mp4`,
    announcedAt,
    held: 1,
  });
  recordsFake.seed(record, blobFile(new NodeBlob([new Uint8Array(10).fill(7)]), `${key}.mp4`));
}

test('a run the system starts alone signs in from the stored session and sends the oldest first', async () => {
  service.play({ show: (id) => held(id, [0]) });
  seed('b', 2);
  seed('a', 1);
  // As the defined task calls it, with the stored session this test's.
  const result = await runBackgroundUploads({ deadline: Date.now() + 60_000 }, appUploads());

  expect(result).toBe('success');
  expect(kept()).toEqual([]);
  expect(calls()).toEqual([
    'GET /api/v1/me',
    'GET /api/v1/media/uploads/ua',
    'POST /api/v1/media/uploads/ua/chunks/1',
    'POST /api/v1/media/uploads/ua/chunks/2',
    'POST /api/v1/media/uploads/ua/complete',
    'GET /api/v1/media/uploads/ub',
    'POST /api/v1/media/uploads/ub/chunks/1',
    'POST /api/v1/media/uploads/ub/chunks/2',
    'POST /api/v1/media/uploads/ub/complete',
  ]);
  // Asked for while the two waited, given up once the last had gone.
  expect(taskManagerFake.calls).toEqual([`register ${TASK}`, `unregister ${TASK}`]);
});

test('the task as the system runs it ends in success, or failed when an upload fails', async () => {
  service.play({ show: (id) => held(id, [0]) });
  seed('a', 1);
  expect(await taskManagerFake.run(TASK)).toBe(SUCCESS);
  expect(kept()).toEqual([]);

  service.play({ show: () => ({ status: 503, body: { message: 'Away.' } }) });
  seed('c', 3);
  expect(await taskManagerFake.run(TASK)).toBe(FAILED);
  expect(kept()).toEqual([expect.objectContaining({ key: 'c', held: 1 })]);
});

test('a run stops at its deadline, and the upload it cut short keeps its progress', async () => {
  let release: () => void = () => undefined;
  const lastChunk = new Promise<number>((resolve) => (release = () => resolve(200)));
  service.play({ show: (id) => held(id, [0]), chunk: (index) => (index === 2 ? lastChunk : 200) });
  seed('d', 4);
  // Long enough for the first chunk on a busy machine; the last one is held past it.
  const runTime = 3000;
  const started = Date.now();

  const result = await runBackgroundUploads({ deadline: started + runTime }, appUploads());

  expect(Date.now() - started).toBeGreaterThanOrEqual(runTime - 50);
  expect(result).toBe('success');
  expect(chunkRequests(service.server()).map((request) => request.path)).toEqual([
    '/api/v1/media/uploads/ud/chunks/1',
    '/api/v1/media/uploads/ud/chunks/2',
  ]);
  expect(kept()).toEqual([expect.objectContaining({ key: 'd', held: 2 })]);
  release();
  await waitFor(() => expect(kept()).toEqual([]));
});

test('a session that starts with nothing waiting, or that logs out, gives the task up', async () => {
  taskManagerFake.registered.set(TASK, {});
  const empty = signedInAuth({ apiBaseUrl: api(), user: REPORTER });
  const detachEmpty = new SessionUploads(empty, { toast, withdrawNotices }).follow();
  await waitFor(() => expect(taskManagerFake.calls).toEqual([`unregister ${TASK}`]));
  detachEmpty();

  service.play({ show: () => ({ status: 503, body: { message: 'Away.' } }) });
  seed('e', 5);
  const auth = signedInAuth({ apiBaseUrl: api(), user: REPORTER });
  const detach = new SessionUploads(auth, { toast, withdrawNotices }).follow();
  await waitFor(() =>
    expect(taskManagerFake.registered.get(TASK)).toEqual({ minimumInterval: 15 }),
  );
  await auth.logout();
  await waitFor(() => expect(taskManagerFake.registered.has(TASK)).toBe(false));
  detach();
});
