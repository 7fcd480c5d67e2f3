// The service killed outright (SIGKILL) in the middle of an upload and started again on the same
// data: the chunks it had acknowledged are still there, byte for byte, the upload's remaining
// chunks and its completion then succeed, and no corrupted or empty media item ever appears.
import { openSync, readSync, closeSync } from 'node:fs';
import { join } from 'node:path';

import Database from 'better-sqlite3';

import { CHUNK_RETRY_PAUSES_MS, uploadFile } from '../src/api/upload';
import { Figures } from './support/figures';
import { type Fault, oneRequestPerConnection, startFaultProxy } from './support/fault_proxy';
import { type ServiceProcess, signUpByCode, startServiceProcess } from './support/service_process';
import {
  appClient,
  listed,
  MIB,
  removeTestFiles,
  servedDigest,
  sha256,
  type TestFile,
  watchedFile,
  writeTestFile,
} from './support/upload_files';

jest.setTimeout(90_000);

const CHUNK_SIZE = 256 * 1024;
const FILE_SIZE = 4 * MIB + 1000;
const TOTAL_CHUNKS = Math.ceil(FILE_SIZE / CHUNK_SIZE);
// The chunk during whose sending the service dies; the ones before it were acknowledged.
const KILLED_AT = 6;
const CHUNK_LINE = /\/chunks\/(\d+) HTTP/;

const figures = new Figures('service restarted mid-upload');
let file: TestFile;

beforeAll(() => {
  file = writeTestFile('interview.m4a', FILE_SIZE, 42);
});
afterAll(removeTestFiles);

/** The chunk indexes the service has recorded for an upload, read from its database file. */
function recordedChunks(service: ServiceProcess): number[] {
  const db = new Database(join(service.dataDir, 'studio.sqlite'), {
    readonly: true,
    fileMustExist: true,
  });
  try {
    const rows = db.prepare('SELECT idx FROM upload_chunks ORDER BY idx').all() as {
      idx: number;
    }[];
    return rows.map((row) => row.idx);
  } finally {
    db.close();
  }
}

function storedUploadId(service: ServiceProcess): string {
  const db = new Database(join(service.dataDir, 'studio.sqlite'), {
    readonly: true,
    fileMustExist: true,
  });
  try {
    return (db.prepare('SELECT id FROM uploads').get() as { id: string }).id;
  } finally {
    db.close();
  }
}

/** Whether the stored upload file holds the test file's bytes for each of `indexes`. */
function storedBytesMatch(service: ServiceProcess, indexes: number[]): boolean {
  const source = openSync(file.path, 'r');
  const stored = openSync(join(service.dataDir, 'files', `${storedUploadId(service)}.bin`), 'r');
  try {
    return indexes.every((index) => {
      const length = Math.min(CHUNK_SIZE, FILE_SIZE - index * CHUNK_SIZE);
      const expected = Buffer.alloc(length);
      const actual = Buffer.alloc(length);
      readSync(source, expected, 0, length, index * CHUNK_SIZE);
      readSync(stored, actual, 0, length, index * CHUNK_SIZE);
      return sha256(expected) === sha256(actual);
    });
  } finally {
    closeSync(source);
    closeSync(stored);
  }
}

type Moment =
  | 'between two chunks'
  | 'while a chunk is half-way in'
  | 'after storing a chunk whose answer was lost';

// How each moment is reached: a fault on the first attempt at the killed chunk, and whether the
// service dies before that attempt starts.
const MOMENTS: Record<Moment, { fault?: Fault; killBefore: boolean; recorded: number }> = {
  'between two chunks': { killBefore: true, recorded: KILLED_AT },
  'while a chunk is half-way in': {
    fault: { kind: 'stall', share: 0.5, holdMs: 50 },
    killBefore: false,
    recorded: KILLED_AT,
  },
  'after storing a chunk whose answer was lost': {
    fault: { kind: 'reset', afterAnswer: true },
    killBefore: false,
    recorded: KILLED_AT + 1,
  },
};

describe.each(Object.keys(MOMENTS) as Moment[])('killed %s', (moment) => {
  let service: ServiceProcess;
  beforeAll(async () => {
    service = await startServiceProcess({
      CHUNK_SIZE: String(CHUNK_SIZE),
      TEST_HOOKS: '1',
      SEED: '0',
    });
  });
  afterAll(() => service.close());

  test('resumes on the same data and completes byte-identical', async () => {
    const { fault, killBefore, recorded } = MOMENTS[moment];
    const { token } = await signUpByCode(service, '9812345678', 'Field Reporter');
    const direct = appClient(service.url, token);
    const proxy = await startFaultProxy({
      targetPort: service.port,
      seed: 0,
      share: 0,
      plan: ({ requestLine }) => (fault && firstAttemptAt(requestLine) ? fault : undefined),
      onStall: () => void service.kill(),
    });
    let attemptsAtKilled = 0;
    function firstAttemptAt(requestLine: string): boolean {
      const index = Number(CHUNK_LINE.exec(requestLine)?.[1] ?? -1);
      if (index === KILLED_AT) attemptsAtKilled += 1;
      return index === KILLED_AT && attemptsAtKilled === 1;
    }
    const send = oneRequestPerConnection();
    const seenAfterRestart: { chunks: number[]; bytesMatch: boolean; media: number }[] = [];
    const pauses: number[] = [];
    const api = appClient(proxy.url, token, {
      fetch: async (input, init) => {
        if (killBefore && String(input).endsWith(`/chunks/${KILLED_AT}`) && pauses.length === 0) {
          await service.kill();
        }
        return send(input, init);
      },
      // The first pause after the failed attempt is when the service comes back.
      sleep: async (ms) => {
        pauses.push(ms);
        await service.kill();
        await service.start();
        const chunks = recordedChunks(service);
        seenAfterRestart.push({
          chunks,
          bytesMatch: storedBytesMatch(service, chunks),
          media: listed(await direct.get('/media')).length,
        });
        figures.add('restarts');
      },
    });
    try {
      const progress: number[] = [];
      const local = watchedFile(file.path);
      const item = await uploadFile(
        api,
        { file: local, kind: 'audio', source: 'interview', mime: 'audio/mp4', duration: 12.5 },
        (f) => progress.push(f),
      );
      expect(pauses).toEqual(CHUNK_RETRY_PAUSES_MS.slice(0, 1));
      expect(seenAfterRestart).toEqual([
        { chunks: Array.from({ length: recorded }, (_, i) => i), bytesMatch: true, media: 0 },
      ]);
      expect(progress).toHaveLength(TOTAL_CHUNKS);
      expect([local.opened, local.closed]).toEqual([1, 1]);
      expect(item).toMatchObject({ size: FILE_SIZE, kind: 'audio', duration: 12.5 });
      const media = listed(await direct.get('/media'));
      expect(media.map((m) => m.id)).toEqual([item.id]);
      expect(await servedDigest(item)).toEqual({ sha256: file.sha256, size: FILE_SIZE });
      expect(service.log.filter((line) => line.startsWith('[error]'))).toEqual([]);
      figures.add('files verified byte-identical');
    } finally {
      await proxy.close();
    }
  });
});
