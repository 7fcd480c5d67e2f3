// A 64 MiB upload through a network that goes away for 30 seconds, longer than a chunk's retries:
// the upload stops, resuming it sends only what the service lacks, and the stored file is
// byte-identical. Prints how much was sent again and how long the resume took.
import { type TestService, startTestService } from '../test/service/test_service';
import type { JsonObject } from '../src/data/json';
import type { StoppedUpload } from '../src/api/resume';
import type { Announced } from '../src/api/upload';
import {
  type ConnectionRecord,
  type Fault,
  oneRequestPerConnection,
  startFaultProxy,
} from './support/fault_proxy';
import { Figures } from './support/figures';
import {
  appClient,
  CHUNK_LINE,
  MIB,
  removeTestFiles,
  servedDigest,
  type TestFile,
  watchedFile,
  writeTestFile,
} from './support/upload_files';
import { uploadFile } from '../src/api/upload';
import { resumeUpload } from '../src/api/resume';

// The outage, the retries' 7 seconds and the resume, with room to spare on a busy machine.
jest.setTimeout(120_000);

const FILE_SIZE = 64 * MIB;
// The development service's own chunk size: 13 chunks, the last one short.
const CHUNK_SIZE = 5 * MIB;
const TOTAL_CHUNKS = Math.ceil(FILE_SIZE / CHUNK_SIZE);
// The network goes away while this chunk is on its way, half of it through.
const OUTAGE_AT_CHUNK = 6;
const OUTAGE_MS = 30_000;
// How long the half-sent chunk hangs before its connection is cut.
const STALL_HOLD_MS = 500;

const figures = new Figures('resume after a 30-second outage');
let svc: TestService;
let file: TestFile;

beforeAll(async () => {
  svc = await startTestService({ chunkSize: CHUNK_SIZE });
  file = writeTestFile('long interview.mp4', FILE_SIZE, 64);
});
afterAll(async () => {
  await svc.close();
  removeTestFiles();
});

/** Half of one chunk gets through, then nothing does for `OUTAGE_MS`: every connection is reset. */
function outagePlan() {
  const outage = { from: 0, until: 0 };
  const plan = (record: Omit<ConnectionRecord, 'fault'>): Fault | undefined => {
    const now = Date.now();
    if (now < outage.until) return { kind: 'reset', afterAnswer: false };
    const chunk = CHUNK_LINE.exec(record.requestLine);
    if (outage.from !== 0 || Number(chunk?.[2]) !== OUTAGE_AT_CHUNK) return undefined;
    outage.from = now;
    outage.until = now + OUTAGE_MS;
    return { kind: 'stall', share: 0.5, holdMs: STALL_HOLD_MS };
  };
  return { outage, plan };
}

/** The chunk indexes whose requests reached the service, whole or in part, in order. */
function chunksSent(connections: readonly ConnectionRecord[]): number[] {
  return connections.flatMap((record) => {
    const chunk = CHUNK_LINE.exec(record.requestLine);
    const reached = record.fault === undefined || record.fault.kind === 'stall';
    return chunk && reached ? [Number(chunk[2])] : [];
  });
}

const chunkLength = (index: number) => Math.min(CHUNK_SIZE, FILE_SIZE - index * CHUNK_SIZE);

test('an upload stopped by a long outage is resumed without sending what the service holds', async () => {
  const { token } = await svc.signUp('Field reporter');
  const { outage, plan } = outagePlan();
  const proxy = await startFaultProxy({
    targetPort: Number(new URL(svc.url).port),
    seed: 1,
    share: 0,
    plan,
  });
  // Real pauses between attempts: the retries' 1 + 2 + 4 seconds all fall inside the outage.
  const api = appClient(proxy.url, token, {
    fetch: oneRequestPerConnection(),
    sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  });
  const local = watchedFile(file.path);
  let announced: Announced | undefined;
  try {
    const first = uploadFile(
      api,
      { file: local, kind: 'video', source: 'interview', mime: 'video/mp4', duration: 95.5 },
      () => undefined,
      async (upload) => {
        announced = upload;
      },
    );
    // The chunk's last attempt met a reset connection, told in the client's own words.
    await expect(first).rejects.toMatchObject({
      name: 'ApiException',
      status: 0,
      message: 'No internet connection. Check your network and try again.',
    });
    const stoppedAt = Date.now();
    expect(stoppedAt).toBeLessThan(outage.until);
    expect(announced).toMatchObject({ chunkSize: CHUNK_SIZE, totalChunks: TOTAL_CHUNKS });
    const sentBefore = chunksSent(proxy.connections);
    expect(sentBefore).toEqual([0, 1, 2, 3, 4, 5, 6]);

    await new Promise((resolve) => setTimeout(resolve, outage.until - Date.now()));
    const stopped: StoppedUpload = {
      id: announced!.id,
      size: FILE_SIZE,
      kind: 'video',
      source: 'interview',
      mime: 'video/mp4',
      duration: 95.5,
    };
    const progress: number[] = [];
    const resumedAt = Date.now();
    const item = (await resumeUpload(api, stopped, local, {
      onAnnounced: async () => {
        throw new Error('the service knew this upload: it must not be announced anew');
      },
      onProgress: (fraction) => progress.push(fraction),
    })) as JsonObject;
    const resumeMs = Date.now() - resumedAt;

    const sent = chunksSent(proxy.connections);
    expect(sent.slice(sentBefore.length)).toEqual([6, 7, 8, 9, 10, 11, 12]);
    expect(sent.length).toBeLessThanOrEqual(TOTAL_CHUNKS + 1);
    expect(progress[0]).toBeCloseTo(6 / TOTAL_CHUNKS);
    expect(progress.at(-1)).toBe(1);
    expect(item).toMatchObject({ filename: 'long interview.mp4', size: FILE_SIZE, duration: 95.5 });
    expect(await servedDigest(item)).toEqual({ sha256: file.sha256, size: FILE_SIZE });
    expect(local.opened).toBe(local.closed);

    const resent = sent.filter((index, at) => sent.indexOf(index) !== at);
    figures.add('file MiB', FILE_SIZE / MIB);
    figures.add('chunks', TOTAL_CHUNKS);
    figures.add('chunks sent in all', sent.length);
    figures.add('chunks re-sent', resent.length);
    figures.add(
      'bytes re-sent',
      resent.reduce((sum, index) => sum + chunkLength(index), 0),
    );
    figures.add('s from outage to stop', Math.round((stoppedAt - outage.from) / 100) / 10);
    figures.add('ms to resume (read call to completion)', resumeMs);
  } finally {
    await proxy.close();
  }
});
