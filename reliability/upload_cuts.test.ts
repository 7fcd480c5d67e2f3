// Chunk requests sent whole and their connections closed at once, thousands of times, against the
// service as its own process: no upload is wedged (each one's chunk is then taken, completed and
// served byte-identical), and the service's open descriptors and memory stay where they were.
import { readdirSync, readFileSync } from 'node:fs';

import { pause, sendChunkAndClose } from '../test/service/chunk_requests';
import { Figures } from './support/figures';
import {
  type ServiceProcess,
  callJson,
  signUpByCode,
  startServiceProcess,
} from './support/service_process';
import { seededBytes } from './support/random';
import { sha256 } from './support/upload_files';

jest.setTimeout(120_000);

const CUTS = 2000;
// Cuts before the first measure, so that the service's heap has grown to its working size.
const WARM_UP = 1000;
const UPLOADS = 20;
// Cuts sent at once, each to its own upload.
const AT_ONCE = 10;
const FILE_SIZE = 30_000;
const MAX_GROWTH_MIB = 24;
// How long the descriptors may take to come back once the last cut is sent.
const SETTLE_MS = 10_000;

const figures = new Figures('chunks cut right after their body');
let service: ServiceProcess;
let token: string;

beforeAll(async () => {
  service = await startServiceProcess({ TEST_HOOKS: '1', SEED: '0' });
  token = (await signUpByCode(service, '9834567890', 'Dropping Network')).token;
});
afterAll(() => service.close());

function descriptorsOf(pid: number): number {
  return readdirSync(`/proc/${pid}/fd`).length;
}

function residentMiB(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/^VmRSS:\s+(\d+) kB/m.exec(status)![1]) / 1024;
}

async function announce(): Promise<string> {
  const answer = await callJson(`${service.url}/api/v1/media/uploads`, {
    token,
    json: {
      kind: 'audio',
      source: 'microphone',
      filename: 'v.m4a',
      mime: 'audio/mp4',
      size: FILE_SIZE,
    },
  });
  expect(answer.status).toBe(201);
  return (answer.body as { id: string }).id;
}

/** `count` cuts, `AT_ONCE` at a time, spread over the uploads, closed by end and destroy in turn. */
async function cuts(ids: string[], file: Uint8Array, count: number): Promise<void> {
  for (let sent = 0; sent < count; sent += AT_ONCE) {
    await Promise.all(
      Array.from({ length: AT_ONCE }, (_, i) =>
        sendChunkAndClose(
          service.url,
          token,
          ids[(sent + i) % ids.length],
          0,
          file,
          i % 2 ? 'end' : 'destroy',
        ),
      ),
    );
  }
}

/** Waits until the service holds no more descriptors than `limit`, or the settle time is over. */
async function settledDescriptors(pid: number, limit: number): Promise<number> {
  const began = Date.now();
  let open = descriptorsOf(pid);
  while (open > limit && Date.now() - began < SETTLE_MS) {
    await pause(100);
    open = descriptorsOf(pid);
  }
  return open;
}

async function sendWhole(id: string, file: Uint8Array): Promise<number> {
  const form = new FormData();
  form.append('chunk', new Blob([Uint8Array.from(file)]), 'part0');
  const answer = await fetch(`${service.url}/api/v1/media/uploads/${id}/chunks/0`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${token}`, Accept: 'application/json' },
    body: form,
    signal: AbortSignal.timeout(15_000),
  });
  await answer.arrayBuffer();
  return answer.status;
}

test(`${CUTS} chunks closed right after their body wedge no upload and leave no descriptor or memory behind`, async () => {
  const pid = service.pid!;
  const file = seededBytes(7, FILE_SIZE);
  const ids: string[] = [];
  for (let i = 0; i < UPLOADS; i += 1) ids.push(await announce());

  await cuts(ids, file, WARM_UP);
  await pause(500);
  const before = { open: descriptorsOf(pid), rss: residentMiB(pid) };
  const began = performance.now();
  await cuts(ids, file, CUTS);
  const cutMs = performance.now() - began;
  const open = await settledDescriptors(pid, before.open);
  const rss = residentMiB(pid);
  // A second batch: a leak grows the heap in both, while a busy machine's late collection swells
  // one of them at most.
  await cuts(ids, file, CUTS);
  await pause(500);
  const rssAgain = residentMiB(pid);
  const growth = Math.min(rss - before.rss, rssAgain - rss);

  const resent = await Promise.all(ids.map((id) => sendWhole(id, file)));
  const completed = await Promise.all(
    ids.map((id) =>
      callJson(`${service.url}/api/v1/media/uploads/${id}/complete`, { token, json: {} }),
    ),
  );
  const served = await Promise.all(
    completed.map(async (answer) => {
      const { url } = (answer.body as { data: { url: string } }).data;
      return sha256(new Uint8Array(await (await fetch(url)).arrayBuffer()));
    }),
  );

  figures.add('cuts', CUTS);
  figures.add('cuts sent in ms', Math.round(cutMs));
  figures.add('descriptors before', before.open);
  figures.add('descriptors after', open);
  figures.add('RSS before MiB', Math.round(before.rss));
  figures.add('RSS after MiB', Math.round(rss));
  figures.add('RSS after a second batch MiB', Math.round(rssAgain));
  figures.add('resent chunks answered 200', resent.filter((s) => s === 200).length);
  figures.add('uploads completed byte-identical', served.filter((d) => d === sha256(file)).length);

  expect(resent).toEqual(ids.map(() => 200));
  expect(completed.map((c) => c.status)).toEqual(ids.map(() => 200));
  expect(served).toEqual(ids.map(() => sha256(file)));
  expect(open).toBeLessThanOrEqual(before.open);
  // Each request left pending kept 30-70 KiB (60 MiB or more over each batch); the collector's
  // own swing is a few MiB.
  expect(growth).toBeLessThan(MAX_GROWTH_MIB);
  expect(
    service.log.filter((line) => line.includes('DEP0137') || line.startsWith('[error]')),
  ).toEqual([]);
});
