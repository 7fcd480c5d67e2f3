// Whether the service's work per request grows with what came before: a 1 GiB upload sent chunk
// by chunk (at the service's 5 MiB chunks and at 256 KiB, where any work per chunk held shows
// most), timing each chunk, and one reporter's announcements one after another, timing each. The
// early requests are the baseline of the late ones, side by side in one run. Run with
// `npm run bench:chunks`.
import { performance } from 'node:perf_hooks';

import { startTestService, type TestService } from '../test/service/test_service';
import { chunkFormBytes, holdForm } from '../test/service/chunk_requests';
import { spreadOf } from './support/spread';

const MIB = 1024 * 1024;
const UPLOAD_BYTES = 1024 * MIB;
const CHUNK_SIZES = [5 * MIB, 256 * 1024];
const WARM_UP_CHUNKS = 40;
const ANNOUNCEMENTS = 10_000;
/** The share of requests at each end (and in the middle) whose times are compared. */
const SHARE = 0.1;

interface Row {
  label: string;
  times: number[];
}

async function timeChunks(chunkSize: number): Promise<Row> {
  const svc = await startTestService({ chunkSize, maxUpload: UPLOAD_BYTES, log: () => undefined });
  try {
    const { token } = await svc.signUp();
    // A first upload warms the service and the client up; its times are not kept.
    await sendAll(svc, token, WARM_UP_CHUNKS * chunkSize, chunkSize);
    const times = await sendAll(svc, token, UPLOAD_BYTES, chunkSize);
    return {
      label: `1 GiB in ${times.length} chunks of ${chunkSize / 1024} KiB, ms per chunk`,
      times,
    };
  } finally {
    await svc.close();
  }
}

/** Announces, sends and completes an upload of `size` bytes; answers each chunk's time. */
async function sendAll(
  svc: TestService,
  token: string,
  size: number,
  chunkSize: number,
): Promise<number[]> {
  const id = await announce(svc, token, size);
  const bytes = new Uint8Array(chunkSize).fill(7);
  const times: number[] = [];
  for (let index = 0; index * chunkSize < size; index += 1) {
    const form = chunkFormBytes(
      index,
      bytes.subarray(0, Math.min(chunkSize, size - index * chunkSize)),
    );
    const url = `${svc.url}/api/v1/media/uploads/${id}/chunks/${index}`;
    const began = performance.now();
    const answer = await holdForm(url, token, form, 1).finish();
    times.push(performance.now() - began);
    if (answer.status !== 200) throw new Error(`chunk ${index}: ${answer.status}`);
  }
  const done = await svc.request(`/api/v1/media/uploads/${id}/complete`, { token, json: {} });
  if (done.status !== 200) throw new Error(`completion: ${done.status}`);
  return times;
}

async function timeAnnouncements(): Promise<Row> {
  const svc = await startTestService({ log: () => undefined });
  try {
    const { token } = await svc.signUp();
    // Another reporter's announcements warm the service up.
    const other = await svc.signUp();
    for (let i = 0; i < WARM_UP_CHUNKS * 10; i += 1) await announce(svc, other.token, 1000);
    const times: number[] = [];
    for (let i = 0; i < ANNOUNCEMENTS; i += 1) {
      const began = performance.now();
      await announce(svc, token, 1000);
      times.push(performance.now() - began);
    }
    return { label: `${ANNOUNCEMENTS} announcements of one reporter, ms each`, times };
  } finally {
    await svc.close();
  }
}

async function announce(svc: TestService, token: string, size: number): Promise<string> {
  const answer = await svc.request('/api/v1/media/uploads', {
    token,
    json: { kind: 'video', source: 'camera', filename: 'long.mp4', mime: 'video/mp4', size },
  });
  if (answer.status !== 201) throw new Error(`announcement: ${answer.status} ${answer.text}`);
  return (answer.body as { id: string }).id;
}

function report({ label, times }: Row): void {
  const span = Math.max(1, Math.floor(times.length * SHARE));
  const middle = Math.floor((times.length - span) / 2);
  const parts = {
    first: spreadOf(times.slice(0, span)),
    middle: spreadOf(times.slice(middle, middle + span)),
    last: spreadOf(times.slice(-span)),
  };
  const text = (name: keyof typeof parts) => {
    const { min, median, max } = parts[name];
    return `${name} ${Math.round(span)}: ${min.toFixed(2)} / ${median.toFixed(2)} / ${max.toFixed(2)}`;
  };
  console.log(`${label} (min / median / max)`);
  console.log(`  ${text('first')}; ${text('middle')}; ${text('last')}`);
  console.log(`  last / first median: ${(parts.last.median / parts.first.median).toFixed(2)}`);
}

async function main(): Promise<void> {
  for (const chunkSize of CHUNK_SIZES) report(await timeChunks(chunkSize));
  report(await timeAnnouncements());
}

void main();
