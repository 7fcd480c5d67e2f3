// Upload figures, measured side by side in one run. The app's chunked `uploadFile`, reading the
// file through the browser's reader (a Blob, here over fs.openAsBlob), is measured against the
// best single POST of the same bytes this machine does to the same development service (its
// raw-body route, on only for the benchmark, writes to disk as the chunk route does): over
// loopback with a 256 MiB file, beside plain disk-write and loopback-socket figures and the tests'
// copy-free reader, and with a 64 MiB file through a local link shaped like a good mobile uplink.
// Ratios are taken within each round. Every measured transfer runs in a process of its own, so
// each memory figure is one client's: what it still holds right after full collections during the
// transfer. Run with `npm run bench:upload`.
import type { ChildProcess } from 'node:child_process';
import { randomFillSync } from 'node:crypto';
import { createReadStream, openAsBlob } from 'node:fs';
import { mkdtemp, open, readdir, rm, stat } from 'node:fs/promises';
import { request } from 'node:http';
import { connect, createServer } from 'node:net';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import { basename, join } from 'node:path';

import { Api } from '../src/api';
import { blobFile } from '../src/platform/local_file.web';
import type { LocalFile } from '../src/platform/local_file_types';
import { nodeFile } from '../test/node_file';
import { type LinkShape, startShapedLink } from './support/shaped_link';
import { forkRole, reply } from './support/processes';
import { type Spread, spreadOf } from './support/spread';

const MIB = 1024 * 1024;
/** The file sent over loopback. */
const LOOPBACK_BYTES = 256 * MIB;
/** The file sent through the shaped link. */
const SHAPED_BYTES = 64 * MIB;
/** The small transfer that warms each client up (code loaded, connection open). */
const WARM_BYTES = MIB;
/** The pieces the raw POSTs, the disk write and the loopback socket read and send. */
const PIECE_BYTES = MIB;
/** Rounds of each case; within a round the cases alternate, in turned order every other round. */
const ROUNDS = 5;
/** How often a client measuring its memory collects and samples. */
const MEMORY_SAMPLE_MS = 10;
/** A good mobile uplink. */
const LINK: LinkShape = { upBitsPerSecond: 20e6, roundTripMs: 80 };

const KINDS = ['disk', 'socket', 'rawHttp', 'rawFetch', 'chunked', 'chunkedTestReader'] as const;
type Kind = (typeof KINDS)[number];
type RawKind = 'rawHttp' | 'rawFetch';

const LABELS: Record<Kind, string> = {
  disk: `disk write, ${PIECE_BYTES / MIB} MiB pieces`,
  socket: `loopback socket, ${PIECE_BYTES / MIB} MiB pieces`,
  rawHttp: `raw POST, node:http, ${PIECE_BYTES / MIB} MiB pieces`,
  rawFetch: `raw POST, fetch without the tee, ${PIECE_BYTES / MIB} MiB pieces`,
  chunked: 'uploadFile, browser reader',
  chunkedTestReader: "uploadFile, the tests' Node reader",
};

/** What the chunked cases read the file through. */
const READERS = {
  chunked: "the browser's reader (local_file.web.ts: a Blob, here over fs.openAsBlob)",
  chunkedTestReader: "the tests' copy-free Node reader (test/node_file.ts)",
};

/** Where a client sends: the service's address (direct or through the link) and the reporter. */
interface Target {
  origin: string;
  token: string;
  /** The loopback socket receiver's port. */
  socketPort: number;
}

interface Job {
  kind: Kind;
  target: Target;
  path: string;
  warm: string;
  memory: boolean;
}

interface Measured {
  seconds: number;
  /** The most held after a collection during the transfer, over the level before; 0 unmeasured. */
  held: number;
}

interface Servers {
  serviceUrl: string;
  servicePort: number;
  token: string;
  chunkSize: number;
  socketPort: number;
}

const mib = (bytes: number) => bytes / MIB;

// ---------- the receivers (a process of their own) ----------

/** A socket receiver that counts what it gets and answers the count once the sender ends. */
async function startSocketReceiver(): Promise<number> {
  const server = createServer({ allowHalfOpen: true }, (socket) => {
    let bytes = 0;
    socket.on('data', (piece: Buffer) => {
      bytes += piece.length;
    });
    socket.on('end', () => socket.end(String(bytes)));
    socket.on('error', () => socket.destroy());
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  return typeof address === 'object' && address ? address.port : 0;
}

async function emptyFolder(dir: string): Promise<void> {
  const names = await readdir(dir).catch(() => []);
  await Promise.all(names.map((name) => rm(join(dir, name), { force: true })));
}

async function runServers(): Promise<void> {
  // Loaded here only: the clients need none of the service's code.
  const { startTestService } = await import('../server/testing');
  // No quota: every round's uploads stay on record, though their files are deleted.
  const service = await startTestService({ benchRaw: true, uploadQuota: Number.MAX_SAFE_INTEGER });
  const reporter = await service.signUp('Bench Reporter');
  const servers: Servers = {
    serviceUrl: service.url,
    servicePort: Number(new URL(service.url).port),
    token: reporter.token,
    chunkSize: service.settings.chunkSize,
    socketPort: await startSocketReceiver(),
  };
  process.on('message', (message) => {
    if (message !== 'clean') return;
    // Stored uploads and raw bodies go after every run.
    const folders = ['files', 'bench'].map((name) => join(service.dataDir, name));
    void Promise.all(folders.map(emptyFolder)).then(() => process.send?.('cleaned'));
  });
  process.on('disconnect', () => {
    void service.close().finally(() => process.exit(0));
  });
  process.send?.(servers);
}

async function runLink(): Promise<void> {
  const { port } = await startShapedLink(Number(process.argv[3]), LINK);
  process.on('disconnect', () => process.exit(0));
  process.send?.(port);
}

// ---------- one transfer (a process of its own) ----------

function expectBytes(bytes: number, size: number, what: string): void {
  if (bytes !== size) throw new Error(`${what} received ${bytes} of ${size} bytes.`);
}

/** The file copied to `<path>.copy` in pieces, as the service writes what it receives. */
async function diskWrite(path: string): Promise<void> {
  const source = await open(path, 'r');
  const target = await open(`${path}.copy`, 'w');
  try {
    const buffer = Buffer.allocUnsafe(PIECE_BYTES);
    for (let offset = 0; ;) {
      const { bytesRead } = await source.read(buffer, 0, PIECE_BYTES, offset);
      if (bytesRead === 0) break;
      await target.write(buffer, 0, bytesRead, offset);
      offset += bytesRead;
    }
  } finally {
    await Promise.all([source.close(), target.close()]);
  }
}

/** The file through a loopback socket to a receiver that only counts: the network's own limit. */
async function socketSend(port: number, path: string): Promise<void> {
  const { size } = await stat(path);
  const answer = await new Promise<string>((resolve, reject) => {
    const socket = connect(port, '127.0.0.1');
    let text = '';
    socket.on('data', (piece: Buffer) => (text += piece.toString()));
    socket.on('end', () => resolve(text));
    socket.on('error', reject);
    createReadStream(path, { highWaterMark: PIECE_BYTES }).pipe(socket);
  });
  expectBytes(Number(answer), size, 'The socket receiver');
}

/** The file as one POST through Node's own client, piped from disk. */
async function rawHttp(origin: string, path: string): Promise<void> {
  const { size } = await stat(path);
  const answer = await new Promise<string>((resolve, reject) => {
    const headers = { 'Content-Length': size, 'Content-Type': 'application/octet-stream' };
    const post = request(`${origin}/__bench/raw`, { method: 'POST', headers }, (response) => {
      let text = '';
      response.on('data', (piece: Buffer) => (text += piece.toString()));
      response.on('end', () => resolve(text));
      response.on('error', reject);
    });
    post.on('error', reject);
    createReadStream(path, { highWaterMark: PIECE_BYTES }).pipe(post);
  });
  expectBytes((JSON.parse(answer) as { bytes: number }).bytes, size, 'The raw route');
}

/**
 * The file as one POST through fetch. Without a redirect to follow or a window, fetch sends the
 * body as it comes; otherwise it keeps a copy of every byte in case it must send them again.
 */
async function rawFetch(origin: string, path: string): Promise<void> {
  const { size } = await stat(path);
  const init = {
    method: 'POST',
    body: createReadStream(path, { highWaterMark: PIECE_BYTES }),
    duplex: 'half',
    redirect: 'error',
    window: null,
    headers: { 'Content-Length': `${size}`, 'Content-Type': 'application/octet-stream' },
  };
  const response = await fetch(`${origin}/__bench/raw`, init as unknown as RequestInit);
  expectBytes(((await response.json()) as { bytes: number }).bytes, size, 'The raw route');
}

async function chunked(target: Target, file: LocalFile): Promise<void> {
  const api = new Api(() => target.token, { baseUrl: `${target.origin}/api/v1` });
  await api.uploadFile(file, 'video', 'upload', 'video/mp4', undefined, () => {});
}

/** The file as the browser holds a picked one: a Blob that reads from disk when asked. */
async function browserFile(path: string): Promise<LocalFile> {
  return blobFile(await openAsBlob(path), basename(path));
}

function transfer(kind: Kind, target: Target, path: string): Promise<void> {
  if (kind === 'disk') return diskWrite(path);
  if (kind === 'socket') return socketSend(target.socketPort, path);
  if (kind === 'rawHttp') return rawHttp(target.origin, path);
  if (kind === 'rawFetch') return rawFetch(target.origin, path);
  if (kind === 'chunkedTestReader') return chunked(target, nodeFile(path));
  return browserFile(path).then((file) => chunked(target, file));
}

/**
 * Memory that JavaScript objects hold: the heap in use and the buffers outside it. Some buffers
 * are let go only once a collection has finished, so it takes a second one to see them gone.
 */
function heldBytes(collect: () => void): number {
  collect();
  collect();
  const { heapUsed, external } = process.memoryUsage();
  return heapUsed + external;
}

/** Times `work`; with `memory`, also samples what is held after full collections meanwhile. */
async function measured(work: () => Promise<void>, memory: boolean): Promise<Measured> {
  const collect = globalThis.gc;
  if (!memory || !collect) {
    if (memory) throw new Error('Measuring memory needs --expose-gc.');
    const start = performance.now();
    await work();
    return { seconds: (performance.now() - start) / 1000, held: 0 };
  }
  const base = heldBytes(collect);
  let peak = base;
  const sampler = setInterval(() => {
    peak = Math.max(peak, heldBytes(collect));
  }, MEMORY_SAMPLE_MS);
  const start = performance.now();
  try {
    await work();
  } finally {
    clearInterval(sampler);
  }
  return { seconds: (performance.now() - start) / 1000, held: peak - base };
}

async function runClient(): Promise<void> {
  const job = JSON.parse(process.argv[3]) as Job;
  await transfer(job.kind, job.target, job.warm);
  process.send?.(await measured(() => transfer(job.kind, job.target, job.path), job.memory));
  process.disconnect();
}

// ---------- the run ----------

function child(args: string[], flags: string[] = []): ChildProcess {
  return forkRole(__filename, args, flags);
}

async function writeRandomFile(path: string, size: number): Promise<void> {
  const handle = await open(path, 'w');
  const block = Buffer.allocUnsafe(Math.min(size, 4 * MIB));
  for (let written = 0; written < size; written += block.length) {
    randomFillSync(block);
    await handle.write(block, 0, block.length, written);
  }
  await handle.close();
}

interface Files {
  dir: string;
  loopback: string;
  shaped: string;
  warm: string;
}

async function writeFiles(): Promise<Files> {
  const dir = await mkdtemp(join(tmpdir(), 'upload-bench-'));
  const files = {
    dir,
    loopback: join(dir, 'loopback.mp4'),
    shaped: join(dir, 'shaped.mp4'),
    warm: join(dir, 'warm.mp4'),
  };
  await writeRandomFile(files.loopback, LOOPBACK_BYTES);
  await writeRandomFile(files.shaped, SHAPED_BYTES);
  await writeRandomFile(files.warm, WARM_BYTES);
  return files;
}

/** The cases of one round, in turned order every other round. */
function ordered<T>(cases: readonly T[], round: number): T[] {
  return round % 2 === 0 ? [...cases] : [...cases].reverse();
}

class Bench {
  readonly runs = new Map<string, Measured[]>();

  constructor(
    private readonly servers: ChildProcess,
    private readonly files: Files,
  ) {}

  /** Runs `job` in a client process of its own and files its figures under `series`. */
  async run(series: string, job: Job): Promise<void> {
    const proc = child(['--client', JSON.stringify(job)], job.memory ? ['--expose-gc'] : []);
    const figures = await reply<Measured>(proc, `The ${series} client`);
    this.runs.set(series, [...(this.runs.get(series) ?? []), figures]);
  }

  /** Deletes what the last run uploaded or wrote, so the next one starts on an emptier disk. */
  async clean(): Promise<void> {
    this.servers.send('clean');
    await reply(this.servers, 'The service');
    for (const path of [this.files.loopback, this.files.warm]) {
      await rm(`${path}.copy`, { force: true });
    }
  }

  async rounds(name: string, cases: readonly Kind[], round: (kind: Kind) => Job): Promise<void> {
    for (let index = 0; index < ROUNDS; index += 1) {
      process.stderr.write(`${name}: round ${index + 1} of ${ROUNDS}\n`);
      for (const kind of ordered(cases, index)) {
        await this.run(`${name} ${kind}`, round(kind));
        await this.clean();
      }
    }
  }

  /** Each round's `kind` throughput over the best of its `raws` in the same round. */
  ratios(name: string, kind: Kind, raws: readonly RawKind[]): Spread {
    const runs = (series: string) => this.runs.get(`${name} ${series}`) ?? [];
    return spreadOf(
      runs(kind).map((run, round) => {
        const best = Math.min(...raws.map((raw) => runs(raw)[round].seconds));
        return best / run.seconds;
      }),
    );
  }

  throughput(series: string, bytes: number): Spread {
    return spreadOf((this.runs.get(series) ?? []).map((run) => mib(bytes) / run.seconds));
  }

  held(series: string): Spread {
    return spreadOf((this.runs.get(series) ?? []).map((run) => mib(run.held)));
  }
}

/** Small figures (a shaped link's MiB/s) get a second decimal, so close cases stay apart. */
const figure = (value: number) => value.toFixed(value < 10 ? 2 : 1).padStart(8);
const row = (label: string, spread: Spread) =>
  `  ${label.padEnd(46)}${figure(spread.min)}${figure(spread.median)}${figure(spread.max)}`;
const header = (title: string, unit: string) =>
  `${title}\n  ${`(${unit})`.padEnd(46)}${'min'.padStart(8)}${'median'.padStart(8)}${'max'.padStart(8)}`;
const ratioText = (spread: Spread) =>
  `${spread.median.toFixed(3)} (min–max ${spread.min.toFixed(3)}–${spread.max.toFixed(3)})`;

/**
 * The best the protocol allows on the shaped link: each chunk waits one round trip for its
 * answer before the next may go, on top of its time on the wire.
 */
function shapedCap(chunkSize: number): number {
  const wireSeconds = (chunkSize * 8) / LINK.upBitsPerSecond;
  return wireSeconds / (wireSeconds + LINK.roundTripMs / 1000);
}

/** The machine's load, as `uptime` shows it, beside its core count. */
const load = () =>
  `load average ${loadavg()
    .map((value) => value.toFixed(2))
    .join(', ')} on ${availableParallelism()} cores`;

function report(bench: Bench, baseline: RawKind, chunkSize: number, loads: string[]): void {
  const chunkMib = mib(chunkSize);
  const loopback = (kind: Kind) => bench.throughput(`loopback ${kind}`, LOOPBACK_BYTES);
  const shaped = (kind: Kind) => bench.throughput(`shaped ${kind}`, SHAPED_BYTES);
  const link = `${LINK.upBitsPerSecond / 1e6} Mbit/s up, ${LINK.roundTripMs} ms round trip`;
  const cap = shapedCap(chunkSize);
  const shapedRatio = bench.ratios('shaped', 'chunked', [baseline]);
  const lines = [
    `uploadFile (${chunkMib} MiB chunks, one after another, the next read while one is sent) ` +
      `against one raw POST of the same bytes to the same development service; ${ROUNDS} ` +
      'alternating rounds of each case.',
    `Reader measured: ${READERS.chunked}; beside it over loopback, ${READERS.chunkedTestReader}.`,
    `Machine: ${loads.join('; then ')}.`,
    '',
    header(`Loopback, ${mib(LOOPBACK_BYTES)} MiB`, 'MiB/s'),
    ...KINDS.map((kind) => row(LABELS[kind], loopback(kind))),
    `  a round's raw baseline: the faster of its two raw POSTs`,
    '',
    header(`Shaped link, ${mib(SHAPED_BYTES)} MiB, ${link}`, 'MiB/s'),
    ...[baseline, 'chunked' as const].map((kind) => row(LABELS[kind], shaped(kind))),
    `  raw baseline: ${LABELS[baseline]} (the faster over loopback; the link bounds both)`,
    '',
    header(`Memory held after a collection during the upload, loopback`, 'MiB'),
    ...(['rawHttp', 'rawFetch', 'chunked'] as const).map((kind) =>
      row(LABELS[kind], bench.held(`memory ${kind}`)),
    ),
    '',
    "Ratios: each round's uploadFile throughput over its best raw POST's; median of the rounds.",
    `  the tests' Node reader, loopback: ` +
      ratioText(bench.ratios('loopback', 'chunkedTestReader', ['rawHttp', 'rawFetch'])),
  ];
  const over = bench.held('memory chunked').median - bench.held(`memory ${baseline}`).median;
  lines.push(
    `loopback ratio: ${ratioText(bench.ratios('loopback', 'chunked', ['rawHttp', 'rawFetch']))}`,
    `shaped ratio: ${ratioText(shapedRatio)}; the protocol's cap ${cap.toFixed(3)} (one round ` +
      `trip per ${chunkMib} MiB chunk), so ${(shapedRatio.median / cap).toFixed(3)} of the cap`,
    `held: ${over.toFixed(1)} MiB (${(over / chunkMib).toFixed(1)} chunks over the raw baseline)`,
  );
  console.log(lines.join('\n'));
}

async function main(): Promise<void> {
  const started = performance.now();
  const loads = [load()];
  const files = await writeFiles();
  const servers = child(['--servers']);
  const info = await reply<Servers>(servers, 'The service');
  const link = child(['--link', String(info.servicePort)]);
  try {
    const direct: Target = {
      origin: info.serviceUrl,
      token: info.token,
      socketPort: info.socketPort,
    };
    const linkReady = reply<number>(link, 'The shaped link');
    const bench = new Bench(servers, files);
    const job = (kind: Kind, target: Target, path: string, memory = false): Job => ({
      kind,
      target,
      path,
      warm: files.warm,
      memory,
    });
    await bench.rounds('loopback', KINDS, (kind) => job(kind, direct, files.loopback));
    const median = (kind: RawKind) => bench.throughput(`loopback ${kind}`, LOOPBACK_BYTES).median;
    const baseline: RawKind = median('rawHttp') >= median('rawFetch') ? 'rawHttp' : 'rawFetch';
    const memoryCases = ['rawHttp', 'rawFetch', 'chunked'] as const;
    await bench.rounds('memory', memoryCases, (kind) => job(kind, direct, files.loopback, true));
    const linkPort = await linkReady;
    const shaped = { ...direct, origin: `http://127.0.0.1:${linkPort}` };
    await bench.rounds('shaped', [baseline, 'chunked'], (kind) => job(kind, shaped, files.shaped));
    loads.push(load());
    report(bench, baseline, info.chunkSize, loads);
    process.stderr.write(`(${((performance.now() - started) / 60_000).toFixed(1)} min)\n`);
  } finally {
    for (const proc of [servers, link]) if (proc.connected) proc.disconnect();
    await rm(files.dir, { recursive: true, force: true });
  }
}

if (process.argv[2] === '--servers') {
  void runServers();
} else if (process.argv[2] === '--link') {
  void runLink();
} else if (process.argv[2] === '--client') {
  void runClient();
} else {
  main().catch((error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  });
}
