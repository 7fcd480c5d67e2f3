// The service's memory while many 5 MiB chunks are all but sent and held there: chunk bodies go
// to disk as they arrive, so the service grows by a small part of the bytes it has been sent;
// meanwhile a second chunk to a held upload is refused.
import { readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';

import { type HeldChunk, chunkFormBytes, holdForm, pause } from '../test/service/chunk_requests';
import { Figures } from './support/figures';
import {
  type ServiceProcess,
  callJson,
  signUpByCode,
  startServiceProcess,
} from './support/service_process';
import { MIB } from './support/upload_files';

jest.setTimeout(120_000);

const HELD = 100;
const CHUNK_SIZE = 5 * MIB;
// Each held chunk has all but its last 64 KiB sent.
const UNSENT = 64 * 1024;
// Four of the five 1 MiB writes of each held chunk are on disk once it has been taken in.
const WRITTEN_WHEN_TAKEN_IN = 4 * MIB;
const TAKE_IN_TIMEOUT_MS = 60_000;

const figures = new Figures('chunks held in the service');
let service: ServiceProcess;

beforeAll(async () => {
  service = await startServiceProcess({ TEST_HOOKS: '1', SEED: '0' });
});
afterAll(() => service.close());

/** Resident and peak resident memory of the service process, in MiB. */
function memoryOf(pid: number): { rss: number; peak: number } {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kib = (name: string) => Number(new RegExp(`^${name}:\\s+(\\d+) kB`, 'm').exec(status)![1]);
  return { rss: kib('VmRSS') / 1024, peak: kib('VmHWM') / 1024 };
}

function storedBytes(ids: string[]): number {
  return ids.reduce(
    (sum, id) => sum + statSync(join(service.dataDir, 'files', `${id}.bin`)).size,
    0,
  );
}

async function announceAll(token: string): Promise<string[]> {
  const api = `${service.url}/api/v1`;
  const json = { kind: 'video', source: 'camera', filename: 'held.mp4', mime: 'video/mp4' };
  const ids: string[] = [];
  for (let i = 0; i < HELD; i += 1) {
    const answer = await callJson(`${api}/media/uploads`, {
      token,
      json: { ...json, size: CHUNK_SIZE },
    });
    ids.push((answer.body as { id: string }).id);
  }
  return ids;
}

test(`${HELD} chunks of 5 MiB held all but sent: the service holds a small part of them`, async () => {
  const pid = service.pid!;
  const { token } = await signUpByCode(service, '9823456789', 'Slow Sender');
  const ids = await announceAll(token);
  const before = memoryOf(pid);
  // One form for all: every held chunk is chunk 0 of its own upload.
  const form = chunkFormBytes(0, new Uint8Array(CHUNK_SIZE).fill(7));
  const sentShare = (form.length - UNSENT) / form.length;
  const chunkUrl = (id: string, index: number) =>
    `${service.url}/api/v1/media/uploads/${id}/chunks/${index}`;
  const held: HeldChunk[] = ids.map((id) => holdForm(chunkUrl(id, 0), token, form, sentShare));

  let peakHeld = before.rss;
  const began = Date.now();
  while (storedBytes(ids) < HELD * WRITTEN_WHEN_TAKEN_IN) {
    if (Date.now() - began > TAKE_IN_TIMEOUT_MS) throw new Error('the chunks were not taken in');
    peakHeld = Math.max(peakHeld, memoryOf(pid).rss);
    await pause(50);
  }
  await pause(500);
  const whileHeld = memoryOf(pid);
  peakHeld = Math.max(peakHeld, whileHeld.rss);
  const rival = holdForm(chunkUrl(ids[0], 0), token, form, 1);
  const rivalAnswer = await rival.answer;
  rival.cut();

  const answers = await Promise.all(held.map((h) => h.finish()));
  const sentMiB = (HELD * (form.length - UNSENT)) / MIB;
  const growth = whileHeld.rss - before.rss;
  figures.add('chunks held', HELD);
  figures.add('MiB sent and held open', Math.round(sentMiB));
  figures.add('service RSS before MiB', Math.round(before.rss));
  figures.add('service RSS while held MiB', Math.round(whileHeld.rss));
  figures.add('service RSS growth MiB', Math.round(growth));
  figures.add('service RSS peak while held MiB', Math.round(Math.max(peakHeld, whileHeld.peak)));
  figures.add('rival chunk status', rivalAnswer.status);
  figures.add('held chunks answered 200', answers.filter((a) => a.status === 200).length);

  expect(rivalAnswer.status).toBe(409);
  expect(answers.map((a) => a.status)).toEqual(held.map(() => 200));
  // Holding the bodies takes the whole of them and more; streaming keeps a batch of about 1 MiB
  // gathering for each, plus written pieces the collector has not yet freed (more on a busy
  // machine, whence the margin).
  expect(growth).toBeLessThan(sentMiB * 0.6);
});
