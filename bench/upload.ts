// Upload figures, measured side by side in one run: a 256 MiB file sent with the app's chunked
// `uploadFile` and as one raw POST of the same bytes. The development service takes no raw upload,
// so a minimal sink that writes what it gets to disk receives both the raw POST and a chunked
// upload; the chunked upload also goes to the service. Receivers and every upload run in processes
// of their own, so each memory figure is one client's: its peak resident growth, and what it still
// holds right after full collections. Run with `npm run bench:upload`.
import { fork } from 'node:child_process';
import { randomFillSync } from 'node:crypto';
import { createReadStream, createWriteStream } from 'node:fs';
import { mkdtemp, open, rm, stat } from 'node:fs/promises';
import { createServer, request, type IncomingMessage, type ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { startTestService } from '../server/testing';
import { Api } from '../src/api';
import { nodeFile } from '../test/node_file';

const MIB = 1024 * 1024;
/** The size of the file sent. */
const FILE_BYTES = 256 * MIB;
/** The size of the small upload that warms each client up. */
const WARM_BYTES = MIB;
/** The sink's chunk size: the development service's default, so both receivers ask the same. */
const SINK_CHUNK_BYTES = 5 * MIB;
/** How often the uploading process's memory is sampled. */
const MEMORY_SAMPLE_MS = 10;
/** Timed runs of each case; the median is reported. */
const ROUNDS = 5;
/** Targets: chunked throughput against raw, and memory growth in chunks. */
const AIM = { ratio: 0.9, chunks: 3 };

interface Servers {
  /** The development service's API base URL and a reporter's token. */
  serviceApi: string;
  token: string;
  chunkSize: number;
  /** A minimal receiver that writes what it gets to disk: the upload protocol and a raw POST. */
  sinkApi: string;
  sinkRaw: string;
}

const CASES = ['raw', 'rawHttp', 'sink', 'service'] as const;
type Case = (typeof CASES)[number];

interface Figures {
  seconds: number;
  /** Peak resident memory over the level at the start, in bytes. */
  growth: number;
}

const mib = (bytes: number) => `${(bytes / MIB).toFixed(1)} MiB`;

// ---------- the receivers ----------

function drainTo(request: IncomingMessage, path: string, flags: string): Promise<number> {
  return new Promise((resolve, reject) => {
    let bytes = 0;
    request.on('data', (piece: Buffer) => {
      bytes += piece.length;
    });
    const file = createWriteStream(path, { flags });
    request.pipe(file);
    file.on('finish', () => resolve(bytes));
    file.on('error', reject);
    request.on('error', reject);
  });
}

async function jsonBody(request: IncomingMessage): Promise<Record<string, unknown>> {
  const pieces: Buffer[] = [];
  for await (const piece of request) pieces.push(piece as Buffer);
  return JSON.parse(Buffer.concat(pieces).toString('utf8')) as Record<string, unknown>;
}

function answer(response: ServerResponse, value: unknown): void {
  response.writeHead(200, { 'Content-Type': 'application/json' });
  response.end(JSON.stringify(value));
}

async function sinkRoute(request: IncomingMessage, response: ServerResponse, dir: string) {
  const path = request.url ?? '';
  if (path === '/raw') {
    answer(response, { bytes: await drainTo(request, join(dir, 'raw.bin'), 'w') });
  } else if (path === '/api/v1/media/uploads') {
    const size = Number((await jsonBody(request)).size);
    await (await open(join(dir, 'chunked.bin'), 'w')).close();
    const total = Math.ceil(size / SINK_CHUNK_BYTES);
    answer(response, { id: 'sink', chunk_size: SINK_CHUNK_BYTES, total_chunks: total });
  } else if (path.includes('/chunks/')) {
    answer(response, { bytes: await drainTo(request, join(dir, 'chunked.bin'), 'a') });
  } else {
    request.resume();
    answer(response, { data: { id: 1 } });
  }
}

async function startSink(dir: string): Promise<string> {
  const server = createServer((request, response) => {
    sinkRoute(request, response, dir).catch((error: unknown) => {
      response.writeHead(500);
      response.end(String(error));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  return `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
}

async function runServers(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), 'upload-sink-'));
  const service = await startTestService();
  const reporter = await service.signUp('Bench Reporter');
  const sink = await startSink(dir);
  const servers: Servers = {
    serviceApi: `${service.url}/api/v1`,
    token: reporter.token,
    chunkSize: service.settings.chunkSize,
    sinkApi: `${sink}/api/v1`,
    sinkRaw: `${sink}/raw`,
  };
  process.send?.(servers);
  process.on('disconnect', () => {
    void service
      .close()
      .then(() => rm(dir, { recursive: true, force: true }))
      .finally(() => process.exit(0));
  });
}

// ---------- one upload ----------

function chunked(baseUrl: string, token: string | undefined, path: string): () => Promise<void> {
  const api = new Api(() => token, { baseUrl });
  return async () => {
    await api.uploadFile(
      nodeFile(path),
      'video',
      'upload',
      'video/mp4',
      undefined,
      () => undefined,
    );
  };
}

/** The same bytes as one POST through fetch, the client the chunked upload uses. */
function rawFetch(url: string, path: string): () => Promise<void> {
  return async () => {
    const { size } = await stat(path);
    const body = createReadStream(path)[Symbol.asyncIterator]();
    const init = { method: 'POST', body, duplex: 'half', headers: { 'Content-Length': `${size}` } };
    const response = await fetch(url, init as unknown as RequestInit);
    checkReceived(((await response.json()) as { bytes: number }).bytes, size);
  };
}

/** The same bytes as one POST through Node's own client, piped from disk. */
function rawHttp(url: string, path: string): () => Promise<void> {
  return async () => {
    const { size } = await stat(path);
    const bytes = await new Promise<number>((resolve, reject) => {
      const headers = { 'Content-Length': size, 'Content-Type': 'application/octet-stream' };
      const post = request(url, { method: 'POST', headers }, (response) => {
        const pieces: Buffer[] = [];
        response.on('data', (piece: Buffer) => pieces.push(piece));
        response.on('end', () => resolve(JSON.parse(Buffer.concat(pieces).toString()).bytes));
      });
      post.on('error', reject);
      createReadStream(path).pipe(post);
    });
    checkReceived(bytes, size);
  };
}

function checkReceived(bytes: number, size: number): void {
  if (bytes !== size) throw new Error(`The sink received ${bytes} of ${size} bytes.`);
}

function upload(kind: Case, servers: Servers, path: string): () => Promise<void> {
  if (kind === 'raw') return rawFetch(servers.sinkRaw, path);
  if (kind === 'rawHttp') return rawHttp(servers.sinkRaw, path);
  if (kind === 'sink') return chunked(servers.sinkApi, undefined, path);
  return chunked(servers.serviceApi, servers.token, path);
}

/** Memory that JavaScript objects hold: the heap in use and the buffers outside it. */
function heldBytes(): number {
  const { heapUsed, external } = process.memoryUsage();
  return heapUsed + external;
}

/**
 * Runs `work` and samples memory meanwhile: resident memory as the system sees it, or, with a
 * collector at hand (--expose-gc), what is still held right after a full collection.
 */
async function measured(work: () => Promise<void>): Promise<Figures> {
  const collect = globalThis.gc;
  const sample = collect
    ? () => {
        collect();
        return heldBytes();
      }
    : () => process.memoryUsage.rss();
  const base = sample();
  let peak = base;
  const sampler = setInterval(() => {
    peak = Math.max(peak, sample());
  }, MEMORY_SAMPLE_MS);
  const start = performance.now();
  await work();
  const seconds = (performance.now() - start) / 1000;
  clearInterval(sampler);
  return { seconds, growth: Math.max(peak, sample()) - base };
}

async function runClient(): Promise<void> {
  const { kind, servers, path, warm } = JSON.parse(process.argv[3]) as {
    kind: Case;
    servers: Servers;
    path: string;
    warm: string;
  };
  // A small run first, so loading code and opening connections are not part of the figures.
  await upload(kind, servers, warm)();
  process.send?.(await measured(upload(kind, servers, path)));
  process.disconnect();
}

// ---------- the run ----------

function child<T>(args: string[], flags: string[] = []): { reply: Promise<T>; stop: () => void } {
  const execArgv = [...process.execArgv, ...flags];
  const proc = fork(__filename, args, { execArgv, stdio: ['ignore', 'ignore', 'inherit', 'ipc'] });
  const reply = new Promise<T>((resolve, reject) => {
    proc.once('message', (message) => resolve(message as T));
    proc.once('exit', (code) => reject(new Error(`${args[0]} stopped (${code}).`)));
  });
  return { reply, stop: () => proc.connected && proc.disconnect() };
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

/** The run of median time of each case. */
function medians(runs: Record<Case, Figures[]>): Record<Case, Figures> {
  const median = (list: Figures[]) =>
    [...list].sort((a, b) => a.seconds - b.seconds)[Math.floor(list.length / 2)];
  return Object.fromEntries(CASES.map((kind) => [kind, median(runs[kind])])) as Record<
    Case,
    Figures
  >;
}

function report(
  figures: Record<Case, Figures>,
  held: Record<Case, Figures>,
  chunkSize: number,
): void {
  const speed = (run: Figures) => FILE_BYTES / MIB / run.seconds;
  const rows: [string, Case][] = [
    ['raw POST (fetch), minimal sink', 'raw'],
    ['raw POST (node:http), minimal sink', 'rawHttp'],
    ['uploadFile, minimal sink', 'sink'],
    ['uploadFile, development service', 'service'],
  ];
  console.log(`File ${mib(FILE_BYTES)}, chunk size ${mib(chunkSize)}, loopback.`);
  console.log(`${''.padEnd(34)} throughput   peak RSS growth   held after collection`);
  for (const [label, kind] of rows) {
    const rate = `${speed(figures[kind]).toFixed(0).padStart(5)} MiB/s`;
    const growth = mib(figures[kind].growth).padStart(10);
    console.log(`${label.padEnd(34)} ${rate}   ${growth}        ${mib(held[kind].growth)}`);
  }
  const ratio = (kind: Case, base: Case) =>
    (speed(figures[kind]) / speed(figures[base])).toFixed(2);
  console.log(
    `Ratio chunked / raw, same client and sink: ${ratio('sink', 'raw')} (aim ≥ ${AIM.ratio}); ` +
      `against node:http: ${ratio('sink', 'rawHttp')}; ` +
      `development service / raw fetch: ${ratio('service', 'raw')}`,
  );
  const worst = Math.max(held.sink.growth, held.service.growth);
  console.log(
    `Memory held by a chunked upload: ${mib(worst)} ` +
      `(aim ≤ ${mib(AIM.chunks * chunkSize)}, ${AIM.chunks} × the chunk size)`,
  );
}

async function main(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), 'upload-bench-'));
  const path = join(dir, 'clip.mp4');
  const warm = join(dir, 'warm.mp4');
  const receivers = child<Servers>(['--servers']);
  try {
    const servers = await receivers.reply;
    await writeRandomFile(path, FILE_BYTES);
    await writeRandomFile(warm, WARM_BYTES);
    const runs: Record<Case, Figures[]> = { raw: [], rawHttp: [], sink: [], service: [] };
    const held = {} as Record<Case, Figures>;
    const args = (kind: Case) => ['--client', JSON.stringify({ kind, servers, path, warm })];
    // Rounds alternate the cases, so a slow moment of the machine does not favour one of them.
    for (let round = 0; round < ROUNDS; round += 1) {
      for (const kind of CASES) runs[kind].push(await child<Figures>(args(kind)).reply);
    }
    for (const kind of CASES) held[kind] = await child<Figures>(args(kind), ['--expose-gc']).reply;
    report(medians(runs), held, servers.chunkSize);
  } finally {
    receivers.stop();
    await rm(dir, { recursive: true, force: true });
  }
}

if (process.argv[2] === '--servers') {
  void runServers();
} else if (process.argv[2] === '--client') {
  void runClient();
} else {
  main().catch((error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  });
}
