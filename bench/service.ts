// Many reporters at once: N = 1, 10 and 50 reporters each upload a 64 MiB file through the app's
// `uploadFile` to one development service, all started together. Prints, for each N, the total
// throughput, the spread of the upload times, the service's peak memory over its idle level and its
// event-loop delay (p99). The service runs in a process of its own, a fresh one for every case, so
// that its memory starts from the same idle level; the reporters are spread over a few client
// processes and read with the tests' copy-free reader, so that what is measured is the
// service. Run with `npm run bench:service`.
import type { ChildProcess } from 'node:child_process';
import { randomFillSync } from 'node:crypto';
import { mkdtemp, open, rm } from 'node:fs/promises';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';

import { Api } from '../src/api/client';
import { nodeFile } from '../test/node_file';
import { forkRole, reply } from './support/processes';
import { type Spread, spreadOf } from './support/spread';
import { uploadFile } from '../src/api/upload';

const MIB = 1024 * 1024;
/** What each reporter uploads. */
const FILE_BYTES = 64 * MIB;
/** How many reporters upload at once, case by case. */
const REPORTERS = [1, 10, 50];
/** Rounds of each case; within a round the cases alternate, in turned order every other round. */
const ROUNDS = 3;
/** Client processes the reporters of one case are spread over, at most. */
const CLIENT_PROCESSES = 5;
/** How often the service samples its resident memory while it is watched. */
const MEMORY_SAMPLE_MS = 20;

/** What the service saw while watched: resident memory and the event loop's delay. */
interface Watched {
  idleMib: number;
  peakMib: number;
  delayP99Ms: number;
}

interface Started {
  url: string;
  tokens: string[];
}

interface ClientJob {
  url: string;
  tokens: string[];
  path: string;
}

/** Seconds each of a client's uploads took, from the start signal. */
type ClientTimes = number[];

// ---------- the service (a process of its own) ----------

function residentMib(): number {
  return process.memoryUsage.rss() / MIB;
}

async function runService(): Promise<void> {
  const { startTestService } = await import('../test/service/test_service');
  const service = await startTestService({ uploadQuota: Number.MAX_SAFE_INTEGER });
  const tokens: string[] = [];
  for (let index = 0; index < Number(process.argv[3]); index += 1) {
    tokens.push((await service.signUp(`Reporter ${index + 1}`)).token);
  }
  const delay = monitorEventLoopDelay({ resolution: 1 });
  let sampler: NodeJS.Timeout | undefined;
  let watched: Watched = { idleMib: 0, peakMib: 0, delayP99Ms: 0 };
  process.on('message', (message) => {
    if (message === 'watch') {
      watched = { idleMib: residentMib(), peakMib: residentMib(), delayP99Ms: 0 };
      sampler = setInterval(() => {
        watched.peakMib = Math.max(watched.peakMib, residentMib());
      }, MEMORY_SAMPLE_MS);
      delay.reset();
      delay.enable();
      process.send?.('watching');
    } else if (message === 'report') {
      clearInterval(sampler);
      delay.disable();
      process.send?.({ ...watched, delayP99Ms: delay.percentile(99) / 1e6 });
    }
  });
  process.on('disconnect', () => {
    void service.close().finally(() => process.exit(0));
  });
  process.send?.({ url: service.url, tokens } satisfies Started);
}

// ---------- a client process: some of the reporters ----------

async function upload(url: string, token: string, path: string): Promise<void> {
  const api = new Api(() => token, { baseUrl: `${url}/api/v1` });
  await uploadFile(
    api,
    {
      file: nodeFile(path),
      kind: 'video',
      source: 'upload',
      mime: 'video/mp4',
      duration: undefined,
    },
    () => {},
  );
}

async function runClient(): Promise<void> {
  const job = JSON.parse(process.argv[3]) as ClientJob;
  process.once('message', () => {
    const start = performance.now();
    const timed = job.tokens.map((token) =>
      upload(job.url, token, job.path).then(() => (performance.now() - start) / 1000),
    );
    void Promise.all(timed).then((times: ClientTimes) => {
      process.send?.(times);
      process.disconnect();
    });
  });
  process.send?.('ready');
}

// ---------- the run ----------

function child(args: string[]): ChildProcess {
  return forkRole(__filename, args);
}

async function writeRandomFile(path: string): Promise<void> {
  const handle = await open(path, 'w');
  const block = Buffer.allocUnsafe(4 * MIB);
  for (let written = 0; written < FILE_BYTES; written += block.length) {
    randomFillSync(block);
    await handle.write(block, 0, block.length, written);
  }
  await handle.close();
}

/** The tokens shared out over at most CLIENT_PROCESSES lists. */
function shares(tokens: string[]): string[][] {
  const count = Math.min(tokens.length, CLIENT_PROCESSES);
  return Array.from({ length: count }, (_, at) => tokens.filter((_, i) => i % count === at));
}

interface CaseRun {
  totalMibPerSecond: number;
  times: number[];
  watched: Watched;
}

/** Stops a process and waits until it has gone. */
function stopped(proc: ChildProcess): Promise<void> {
  if (proc.exitCode !== null) return Promise.resolve();
  return new Promise<void>((resolve) => {
    proc.once('exit', () => resolve());
    if (proc.connected) proc.disconnect();
  });
}

/** `reporters` uploads at once to a fresh service, started together once every client is ready. */
async function runCase(reporters: number, path: string): Promise<CaseRun> {
  const service = child(['--service', String(reporters)]);
  try {
    return await uploadsAtOnce(service, await reply<Started>(service, 'The service'), path);
  } finally {
    await stopped(service);
  }
}

async function uploadsAtOnce(service: ChildProcess, started: Started, path: string) {
  const { tokens } = started;
  const reporters = tokens.length;
  const clients = shares(tokens).map((share) =>
    child(['--client', JSON.stringify({ url: started.url, tokens: share, path })]),
  );
  await Promise.all(clients.map((proc) => reply(proc, 'A client')));
  service.send('watch');
  await reply(service, 'The service');
  const begin = performance.now();
  const finished = clients.map((proc) => reply<ClientTimes>(proc, 'A client'));
  for (const proc of clients) proc.send('go');
  const times = (await Promise.all(finished)).flat();
  const seconds = (performance.now() - begin) / 1000;
  service.send('report');
  const watched = await reply<Watched>(service, 'The service');
  const totalMibPerSecond = (reporters * FILE_BYTES) / MIB / seconds;
  return { totalMibPerSecond, times, watched } satisfies CaseRun;
}

const load = () =>
  `load average ${loadavg()
    .map((value) => value.toFixed(2))
    .join(', ')} on ${availableParallelism()} cores`;

const range = (spread: Spread, digits: number) =>
  `${spread.median.toFixed(digits)} (${spread.min.toFixed(digits)}–${spread.max.toFixed(digits)})`;

function report(runs: Map<number, CaseRun[]>, loads: string[]): void {
  const columns = [
    'reporters',
    'total MiB/s',
    'upload s, min / median / max',
    'service peak MiB (per upload)',
    'loop delay p99 ms',
  ];
  const widths = [10, 22, 30, 32, 20];
  const line = (cells: string[]) => cells.map((cell, i) => cell.padEnd(widths[i])).join('');
  const lines = [
    `${REPORTERS.join(', ')} reporters each uploading ${FILE_BYTES / MIB} MiB at once to one ` +
      `development service (5 MiB chunks); ${ROUNDS} alternating rounds. Median (min–max) of ` +
      'the rounds, except the upload times: the spread of every upload of every round. Service ' +
      'peak memory: its resident memory over its idle level; per upload, that over N.',
    `Machine: ${loads.join('; then ')}.`,
    '',
    line(columns),
  ];
  for (const reporters of REPORTERS) {
    const cases = runs.get(reporters) ?? [];
    const times = spreadOf(cases.flatMap((run) => run.times));
    const growth = spreadOf(cases.map((run) => run.watched.peakMib - run.watched.idleMib));
    lines.push(
      line([
        String(reporters),
        range(spreadOf(cases.map((run) => run.totalMibPerSecond)), 0),
        `${times.min.toFixed(2)} / ${times.median.toFixed(2)} / ${times.max.toFixed(2)}`,
        `${range(growth, 0)} (${(growth.median / reporters).toFixed(1)})`,
        range(spreadOf(cases.map((run) => run.watched.delayP99Ms)), 1),
      ]),
    );
  }
  console.log(lines.join('\n'));
}

async function main(): Promise<void> {
  const loads = [load()];
  const dir = await mkdtemp(join(tmpdir(), 'service-bench-'));
  const path = join(dir, 'clip.mp4');
  await writeRandomFile(path);
  try {
    const runs = new Map<number, CaseRun[]>();
    for (let round = 0; round < ROUNDS; round += 1) {
      process.stderr.write(`round ${round + 1} of ${ROUNDS}\n`);
      const order = round % 2 === 0 ? REPORTERS : [...REPORTERS].reverse();
      for (const reporters of order) {
        const run = await runCase(reporters, path);
        runs.set(reporters, [...(runs.get(reporters) ?? []), run]);
      }
    }
    loads.push(load());
    report(runs, loads);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

if (process.argv[2] === '--service') {
  void runService();
} else if (process.argv[2] === '--client') {
  void runClient();
} else {
  main().catch((error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  });
}
