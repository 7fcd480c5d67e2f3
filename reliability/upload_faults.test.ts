// Uploads of a 20 MiB file through a network that breaks a large share of the chunk requests,
// over many seeds: what gets through is byte-identical on the service, what cannot ends with the
// fourth error of its chunk, its file closed, no completion sent and no media item stored.
import { type TestService, startTestService } from '../test/service/test_service';
import { NO_INTERNET_MESSAGE, UNREACHABLE_MESSAGE } from '../src/api/client';
import type { JsonObject } from '../src/data/json';
import { CHUNK_ATTEMPTS, CHUNK_RETRY_PAUSES_MS, uploadFile } from '../src/api/upload';
import {
  type ConnectionRecord,
  type FaultProxy,
  breaks,
  oneRequestPerConnection,
  startFaultProxy,
} from './support/fault_proxy';
import { Figures } from './support/figures';
import {
  appClient,
  CHUNK_LINE,
  listed,
  MIB,
  removeTestFiles,
  servedDigest,
  type TestFile,
  watchedFile,
  writeTestFile,
} from './support/upload_files';

jest.setTimeout(60_000);

const SEEDS = [1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12];
const FILE_SIZE = 20 * MIB;
// Small chunks, so that each upload has enough of them for the faults to matter: 40 chunks.
const CHUNK_SIZE = 512 * 1024;
const TOTAL_CHUNKS = FILE_SIZE / CHUNK_SIZE;
// Half of the chunk connections get a fault, three in four of which break the request.
const FAULT_SHARE = 0.5;

const figures = new Figures('uploads under faults');
let svc: TestService;
let file: TestFile;

beforeAll(async () => {
  svc = await startTestService({ chunkSize: CHUNK_SIZE });
  file = writeTestFile('field report.mp4', FILE_SIZE, 20);
});
afterAll(async () => {
  await svc.close();
  removeTestFiles();
});

interface Attempt {
  index: number;
  record: ConnectionRecord;
  /** What the client's fetch rejected with, for an attempt that got no answer. */
  rejection?: unknown;
}

interface Run {
  seed: number;
  token: string;
  proxy: FaultProxy;
  attempts: Attempt[];
  pauses: number[];
  progress: number[];
  opened: number;
  closed: number;
  item?: JsonObject;
  error?: unknown;
}

/** A fetch that notes, in call order, what each request's fetch rejected with. */
function noting(rejections: (unknown | undefined)[]): typeof fetch {
  const base = oneRequestPerConnection();
  return async (input, init) => {
    const slot = rejections.push(undefined) - 1;
    try {
      return await base(input, init);
    } catch (error) {
      rejections[slot] = error;
      throw error;
    }
  };
}

async function uploadThroughFaults(seed: number): Promise<Run> {
  const { token } = await svc.signUp(`Reporter ${seed}`);
  const proxy = await startFaultProxy({
    targetPort: Number(new URL(svc.url).port),
    seed,
    share: FAULT_SHARE,
    chooses: (line) => CHUNK_LINE.test(line),
  });
  const rejections: (unknown | undefined)[] = [];
  const pauses: number[] = [];
  const progress: number[] = [];
  const api = appClient(proxy.url, token, {
    fetch: noting(rejections),
    sleep: async (ms) => void pauses.push(ms),
  });
  const local = watchedFile(file.path);
  const run: Omit<Run, 'attempts' | 'opened' | 'closed'> = { seed, token, proxy, pauses, progress };
  try {
    run.item = await uploadFile(
      api,
      { file: local, kind: 'video', source: 'camera', mime: 'video/mp4', duration: 31.5 },
      (f) => progress.push(f),
    );
  } catch (error) {
    run.error = error;
  } finally {
    await proxy.close();
  }
  const attempts = proxy.connections.flatMap((record, i): Attempt[] => {
    const chunk = CHUNK_LINE.exec(record.requestLine);
    return chunk ? [{ index: Number(chunk[2]), record, rejection: rejections[i] }] : [];
  });
  return { ...run, attempts, opened: local.opened, closed: local.closed };
}

/** The attempts of each chunk index, in order. */
function byChunk(attempts: Attempt[]): Attempt[][] {
  const chunks: Attempt[][] = [];
  for (const attempt of attempts) (chunks[attempt.index] ??= []).push(attempt);
  return chunks;
}

function count(run: Run) {
  const broken = run.attempts.filter((a) => breaks(a.record.fault)).length;
  figures.add('runs');
  figures.add('chunk attempts', run.attempts.length);
  figures.add('chunk attempts broken', broken);
  for (const [kind, n] of Object.entries(run.proxy.injected())) figures.add(`${kind}s injected`, n);
}

function expectRetriesFollowFaults(run: Run, chunks: Attempt[][]) {
  const expectedPauses: number[] = [];
  chunks.forEach((attempts, index) => {
    const failures = attempts.filter((a) => breaks(a.record.fault)).length;
    const last = attempts[attempts.length - 1];
    // Every attempt before the last of a chunk was broken; the last one broke only if it was the fourth.
    expect(attempts.slice(0, -1).every((a) => breaks(a.record.fault))).toBe(true);
    expect(attempts.length).toBeLessThanOrEqual(CHUNK_ATTEMPTS);
    if (breaks(last.record.fault))
      expect([index, attempts.length]).toEqual([chunks.length - 1, CHUNK_ATTEMPTS]);
    expectedPauses.push(
      ...CHUNK_RETRY_PAUSES_MS.slice(0, Math.min(failures, CHUNK_RETRY_PAUSES_MS.length)),
    );
  });
  expect(run.pauses).toEqual(expectedPauses);
}

describe.each(SEEDS)('seed %i', (seed) => {
  test('the upload arrives byte-identical, or fails on a chunk broken four times with nothing stored', async () => {
    const run = await uploadThroughFaults(seed);
    count(run);
    const chunks = byChunk(run.attempts);
    expect(chunks.every((attempts) => attempts !== undefined)).toBe(true);
    expectRetriesFollowFaults(run, chunks);
    expect([run.opened, run.closed]).toEqual([1, 1]);
    const client = appClient(svc.url, run.token);
    const media = listed(await client.get('/media'));
    const completions = run.proxy.connections.filter((c) => c.requestLine.includes('/complete '));
    const lastChunk = chunks[chunks.length - 1];
    const failedFor = lastChunk.filter((a) => breaks(a.record.fault)).length;

    if (failedFor === CHUNK_ATTEMPTS) {
      expect(run.item).toBeUndefined();
      // The fourth attempt's failure, in the client's own words.
      expect(lastChunk[CHUNK_ATTEMPTS - 1].rejection).toBeDefined();
      expect(run.error).toMatchObject({ name: 'ApiException', status: 0 });
      expect([NO_INTERNET_MESSAGE, UNREACHABLE_MESSAGE]).toContain((run.error as Error).message);
      expect(completions).toEqual([]);
      expect(media).toEqual([]);
      expect(run.progress).toEqual(chunks.slice(0, -1).map((_, i) => (i + 1) / TOTAL_CHUNKS));
      figures.add('failed uploads checked');
      return;
    }
    expect(run.error).toBeUndefined();
    expect(chunks).toHaveLength(TOTAL_CHUNKS);
    expect(completions).toHaveLength(1);
    expect(run.progress).toEqual(chunks.map((_, i) => (i + 1) / TOTAL_CHUNKS));
    expect(run.item).toMatchObject({
      size: FILE_SIZE,
      filename: 'field report.mp4',
      duration: 31.5,
    });
    expect(media.map((m) => m.id)).toEqual([run.item!.id]);
    expect(await servedDigest(run.item!)).toEqual({ sha256: file.sha256, size: FILE_SIZE });
    figures.add('files verified byte-identical');
  });
});

test('the runs broke at least 30 % of chunk attempts and took both roads', () => {
  const share = figures.get('chunk attempts broken') / figures.get('chunk attempts');
  expect(share).toBeGreaterThanOrEqual(0.3);
  expect(figures.get('files verified byte-identical')).toBeGreaterThan(0);
  expect(figures.get('failed uploads checked')).toBeGreaterThan(0);
  const rows = svc.db.raw.prepare('SELECT COUNT(*) AS n FROM media').get() as { n: number };
  expect(rows.n).toBe(figures.get('files verified byte-identical'));
  figures.add('broken share %', Math.round(share * 100));
});

test('no fault made the service fail on its side', () => {
  expect(svc.logs.filter((line) => line.startsWith('[error]'))).toEqual([]);
});
