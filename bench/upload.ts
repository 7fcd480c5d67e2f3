// Upload figures of the web build, measured side by side in one run. In headless Chromium the
// production export, signed in to the development service, uploads a 300 MiB file through its own
// gallery flow, timed from the file input's change to the completion's answer; beside it, in
// alternating rounds, the same page posts the same File with one fetch to the service's raw-body
// route (on only for the benchmark) and, over loopback, its chunk-sized slices one after another
// (what one request at a time costs without the app). Over loopback and through a local link
// shaped like a good mobile uplink (64 MiB), with the browser's memory (every Chromium process)
// over its level at the start of a transfer. A line of its own gives Node's figure for
// `uploadFile` over loopback. Run with `npm run bench:upload`.
import type { ChildProcess } from 'node:child_process';
import { randomFillSync } from 'node:crypto';
import { createReadStream, openAsBlob } from 'node:fs';
import { mkdtemp, open, readdir, rm, stat } from 'node:fs/promises';
import { request } from 'node:http';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import { basename, join, resolve } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';

import { CHROMIUM_ARGS, findChromium } from '../e2e/support/chromium';
import { serveStatic } from '../e2e/support/static_server';
import { exportWeb } from '../e2e/support/web_export';
import { Api } from '../src/api/client';
import { blobFile } from '../src/platform/local_file.web';
import { sampleBrowser } from './support/process_memory';
import { forkRole, reply } from './support/processes';
import { type LinkShape, startShapedLink } from './support/shaped_link';
import { type Spread, spreadOf } from './support/spread';
import { uploadFile } from '../src/api/upload';

const REPO = resolve(__dirname, '..');
const MIB = 1024 * 1024;
/** The file the browser uploads over loopback. */
const LOOPBACK_BYTES = 300 * MIB;
/** The file sent through the shaped link: long enough for many chunks, short enough for rounds. */
const SHAPED_BYTES = 64 * MIB;
/** The file of the first, uncounted transfers: two chunks, so that every figure of a round exists. */
const WARM_BYTES = 6 * MIB;
/** Rounds of each case; within a round the two cases alternate, in turned order every other one. */
const LOOPBACK_ROUNDS = 5;
const SHAPED_ROUNDS = 3;
const NODE_ROUNDS = 3;
/** Rounds of the app's upload and the raw POST over loopback with the browser's memory sampled. */
const MEMORY_ROUNDS = 3;
/** A good mobile uplink. */
const LINK: LinkShape = { upBitsPerSecond: 20e6, roundTripMs: 80 };
/** A phone-sized window, as the journeys use. */
const VIEWPORT = { width: 412, height: 860 };
/** Longest a transfer may take before the run counts as broken (the shaped one takes ~30 s). */
const TRANSFER_LIMIT_MS = 5 * 60_000;
/** Quiet time before a transfer, so the one before has let go of what it held. */
const SETTLE_MS = 500;
const RAW_PATH = '/__bench/raw';
const AIM = { loopback: 0.8, shaped: 0.92, memoryMib: 48, firstChunkMs: 50 };

// ---------- the servers and the link (processes of their own) ----------

interface Servers {
  /** The service's origin, the API's base under it. */
  serviceUrl: string;
  servicePort: number;
  token: string;
  demoPassword: string;
  chunkSize: number;
}

async function emptyFolder(dir: string): Promise<void> {
  const names = await readdir(dir).catch(() => []);
  await Promise.all(names.map((name) => rm(join(dir, name), { force: true })));
}

async function runServers(): Promise<void> {
  // Loaded here only: the clients need none of the service's code.
  const { startTestService } = await import('../test/service/test_service');
  const demoPassword = `bench-${process.pid}-password`;
  const service = await startTestService({
    benchRaw: true,
    // No quota: every round's uploads stay on record, though their files are deleted.
    uploadQuota: Number.MAX_SAFE_INTEGER,
    corsOrigins: JSON.parse(process.argv[3]) as string[],
    seed: true,
    demoPassword,
  });
  const reporter = await service.signUp('Bench Reporter');
  const servers: Servers = {
    serviceUrl: service.url,
    servicePort: Number(new URL(service.url).port),
    token: reporter.token,
    demoPassword,
    chunkSize: service.settings.chunkSize,
  };
  process.on('message', (message) => {
    if (message !== 'clean') return;
    // Stored uploads and raw bodies go after every transfer.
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

// ---------- Node's figure: one transfer in a process of its own ----------

type NodeKind = 'raw' | 'uploadFile';

/** The file as one POST through Node's own client, piped from disk. */
async function rawHttp(origin: string, path: string): Promise<void> {
  const { size } = await stat(path);
  const answer = await new Promise<string>((done, reject) => {
    const headers = { 'Content-Length': size, 'Content-Type': 'application/octet-stream' };
    const post = request(`${origin}${RAW_PATH}`, { method: 'POST', headers }, (response) => {
      let text = '';
      response.on('data', (piece: Buffer) => (text += piece.toString()));
      response.on('end', () => done(text));
      response.on('error', reject);
    });
    post.on('error', reject);
    createReadStream(path, { highWaterMark: MIB }).pipe(post);
  });
  const { bytes } = JSON.parse(answer) as { bytes: number };
  if (bytes !== size) throw new Error(`The raw route received ${bytes} of ${size} bytes.`);
}

/** `uploadFile` reading the file as the browser's reader does, a Blob (here over fs.openAsBlob). */
async function nodeUpload(origin: string, token: string, path: string): Promise<void> {
  const api = new Api(() => token, { baseUrl: `${origin}/api/v1` });
  const file = blobFile(await openAsBlob(path), basename(path));
  await uploadFile(
    api,
    { file: file, kind: 'video', source: 'upload', mime: 'video/mp4', duration: undefined },
    () => undefined,
  );
}

async function runClient(): Promise<void> {
  const [kind, origin, token, path, warm] = JSON.parse(process.argv[3]) as string[];
  const transfer = (file: string) =>
    kind === 'raw' ? rawHttp(origin, file) : nodeUpload(origin, token, file);
  await transfer(warm);
  const started = performance.now();
  await transfer(path);
  process.send?.((performance.now() - started) / 1000);
  process.disconnect();
}

// ---------- the browser ----------

/**
 * Installed before the page's own scripts: the time of every file input's change (the app's own
 * chooser and the raw POST's input alike), and room for every request's resource timing. Kept as
 * source text: the TypeScript runner adds helpers to compiled functions that the page lacks.
 */
const WATCH_PICKS = `(() => {
  performance.setResourceTimingBufferSize(100000);
  const picks = (window.__picks = []);
  document.addEventListener('change', (event) => {
    const target = event.target;
    if (target instanceof HTMLInputElement && target.type === 'file') picks.push(performance.now());
  }, true);
})();`;

/** Whether the request ending in `suffix` made since the last pick has been answered. */
const answeredSince = (suffix: string) => `(() => {
  const pick = window.__picks[window.__picks.length - 1];
  return pick !== undefined && performance.getEntriesByType('resource').some(
    (entry) => entry.startTime >= pick && new URL(entry.name).pathname.endsWith(${JSON.stringify(suffix)}));
})()`;

interface PageTimes {
  /** The file input's change, ms since navigation start. */
  pick: number;
  /** When the first chunk's request was made; undefined for the raw POST. */
  firstChunk?: number;
  /** When the last answer (the completion, or the raw POST's) had arrived. */
  end: number;
  /** Each part's request (a chunk, or a slice), from its start to its answer's end, in ms. */
  spans: number[];
  /** From each part's answer to the next part's start, in ms. */
  gaps: number[];
  /** The first part's start and the last part's end, ms since navigation start. */
  partsStart?: number;
  partsEnd?: number;
}

/**
 * The last pick's times, from resource timing (the end is the last answer from a path ending in
 * `endSuffix`); the entries are cleared for the next transfer.
 */
const TIMES = (endSuffix: string) => `(() => {
  const pick = window.__picks[window.__picks.length - 1];
  const entries = performance.getEntriesByType('resource').filter((entry) => entry.startTime >= pick);
  const first = entries.find((entry) => new URL(entry.name).pathname.endsWith('/chunks/0'));
  const ends = entries.filter((entry) => new URL(entry.name).pathname.endsWith(${JSON.stringify(endSuffix)}));
  const end = ends[ends.length - 1];
  const parts = entries.filter((entry) => /[/]chunks[/]|[?]slice=/.test(entry.name));
  const spans = parts.map((entry) => entry.responseEnd - entry.startTime);
  const gaps = parts.slice(1).map((entry, index) => entry.startTime - parts[index].responseEnd);
  const partsStart = parts.length > 0 ? parts[0].startTime : undefined;
  const partsEnd = parts.length > 0 ? parts[parts.length - 1].responseEnd : undefined;
  performance.clearResourceTimings();
  return { pick, firstChunk: first ? first.startTime : undefined, end: end.responseEnd, spans, gaps, partsStart, partsEnd };
})()`;

/**
 * A hidden input of the bench's own whose change posts its File to the raw route: as it is, in one
 * fetch, or (given a chunk size) as the File's slices, one after another, each to an address of its
 * own with the API's headers, so that each waits for its own preflight as a chunk does.
 */
const RAW_INPUT = (url: string, chunkSize?: number) => `(() => {
  const input = document.createElement('input');
  input.type = 'file';
  input.id = 'bench-raw';
  input.style.display = 'none';
  document.body.appendChild(input);
  const post = (body, address, headers) =>
    fetch(address, { method: 'POST', body, headers }).then((answer) => answer.json()).then((answer) => answer.bytes);
  const slices = async (file, size) => {
    let bytes = 0;
    for (let start = 0; start < file.size; start += size) {
      const headers = { Accept: 'application/json', Authorization: 'Bearer slices' };
      bytes += await post(file.slice(start, start + size, 'application/octet-stream'), ${JSON.stringify(url)} + '?slice=' + start, headers);
    }
    return bytes;
  };
  input.addEventListener('change', () => {
    const file = input.files[0];
    const size = ${JSON.stringify(chunkSize ?? null)};
    window.__raw = (size ? slices(file, size) : post(file, ${JSON.stringify(url)}, {}))
      .finally(() => input.remove());
  }, { once: true });
})()`;

interface Transfer {
  seconds: number;
  /** The browser's peak over its level at the start, in bytes; 0 when not sampled. */
  memory: number;
  /** From the pick to the first chunk's request, in ms; undefined for the raw POSTs. */
  firstChunkMs?: number;
  /** Where the time went, for a transfer in parts (the app's chunks, the slices). */
  parts?: Parts;
}

/** A transfer in parts: the mean request and wait between two, and the time outside them, in ms. */
interface Parts {
  requestMs: number;
  gapMs: number;
  /** Before the first part's request and after the last part's answer. */
  outsideMs: number;
}

const mean = (values: number[]) => values.reduce((sum, value) => sum + value, 0) / values.length;

function partsOf(times: PageTimes): Parts | undefined {
  if (times.partsStart === undefined || times.partsEnd === undefined) return undefined;
  const outsideMs = times.partsStart - times.pick + (times.end - times.partsEnd);
  return { requestMs: mean(times.spans), gapMs: mean(times.gaps), outsideMs };
}

function transferOf(times: PageTimes): Transfer {
  const firstChunkMs = times.firstChunk === undefined ? undefined : times.firstChunk - times.pick;
  const seconds = (times.end - times.pick) / 1000;
  return { seconds, memory: 0, firstChunkMs, parts: partsOf(times) };
}

/** One page of one build, signed in as the demo reporter with a password, on the dashboard. */
async function signedInPage(browser: Browser, appUrl: string, password: string): Promise<Page> {
  const { DEMO } = await import('../server/store/seed');
  const context = await browser.newContext({ viewport: VIEWPORT, locale: 'en-US' });
  context.setDefaultTimeout(60_000);
  await context.addInitScript({ content: WATCH_PICKS });
  const page = await context.newPage();
  await page.goto(appUrl);
  await page.getByTestId('login-way-switch').click();
  await page.getByTestId('login-login').fill(DEMO.email);
  await page.getByTestId('login-password').fill(password);
  await page.getByTestId('login-submit').click();
  await page.getByTestId('tile-gallery').waitFor();
  return page;
}

/**
 * Runs `transfer` after a quiet moment; with `memory`, samples the browser meanwhile (apart from
 * the timed rounds, as reading a process's memory map slows the process down a little).
 */
async function measured(page: Page, memory: boolean, transfer: () => Promise<Transfer>) {
  await page.waitForTimeout(SETTLE_MS);
  if (!memory) return transfer();
  const sampler = await sampleBrowser();
  const run = await transfer();
  return { ...run, memory: await sampler.stop() };
}

/** The app's gallery flow answered with the file at `path`, until the completion's answer. */
async function appUpload(page: Page, path: string): Promise<Transfer> {
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('tile-gallery').click();
  await (await chooser).setFiles(path);
  await page.waitForFunction(answeredSince('/complete'), undefined, {
    timeout: TRANSFER_LIMIT_MS,
    polling: 20,
  });
  const times = (await page.evaluate(TIMES('/complete'))) as PageTimes;
  await page.getByTestId('upload-dialog').waitFor({ state: 'detached' });
  return transferOf(times);
}

/** The same File posted by the same page to the raw route, whole or (`chunkSize`) as slices. */
async function rawUpload(
  page: Page,
  path: string,
  rawUrl: string,
  chunkSize?: number,
): Promise<Transfer> {
  await page.evaluate(RAW_INPUT(rawUrl, chunkSize));
  await page.setInputFiles('#bench-raw', path);
  const bytes = (await page.evaluate('window.__raw')) as number;
  const { size } = await stat(path);
  if (bytes !== size) throw new Error(`The raw route received ${bytes} of ${size} bytes.`);
  return transferOf((await page.evaluate(TIMES(RAW_PATH))) as PageTimes);
}

// ---------- the run ----------

function child(args: string[]): ChildProcess {
  return forkRole(__filename, args);
}

async function writeRandomFile(path: string, size: number): Promise<void> {
  const handle = await open(path, 'w');
  const block = Buffer.allocUnsafe(Math.min(size, 4 * MIB));
  for (let written = 0; written < size; written += block.length) {
    randomFillSync(block);
    await handle.write(block, 0, Math.min(block.length, size - written), written);
  }
  await handle.close();
}

/** The cases of one round, in turned order every other round. */
function ordered<T>(cases: readonly T[], round: number): T[] {
  return round % 2 === 0 ? [...cases] : [...cases].reverse();
}

/** The app's upload, the one raw POST, and the raw route sent the File's slices one by one. */
type Case = 'app' | 'raw' | 'slices';

class Rounds {
  readonly runs: Record<Case, Transfer[]> = { app: [], raw: [], slices: [] };

  constructor(private readonly servers: ChildProcess) {}

  /** Deletes what the last transfer stored, so the next one starts on an emptier disk. */
  async clean(): Promise<void> {
    this.servers.send('clean');
    await reply(this.servers, 'The service');
  }

  async run(
    name: string,
    count: number,
    transfers: Partial<Record<Case, () => Promise<Transfer>>>,
  ): Promise<void> {
    const cases = Object.keys(transfers) as Case[];
    for (let round = 0; round < count; round += 1) {
      process.stderr.write(`${name}: round ${round + 1} of ${count}\n`);
      for (const kind of ordered(cases, round)) {
        this.runs[kind].push(await transfers[kind]!());
        await this.clean();
      }
    }
  }

  /** Each round's `kind` throughput over its raw POST's. */
  ratios(kind: Case = 'app'): Spread {
    return spreadOf(
      this.runs[kind].map((run, round) => this.runs.raw[round].seconds / run.seconds),
    );
  }

  of(kind: Case, figure: (run: Transfer) => number): Spread {
    return spreadOf(this.runs[kind].map(figure));
  }
}

/**
 * The best one chunk in flight allows on the shaped link: each chunk's time on the wire, then a
 * round trip for its answer to come back and the next request to get there (and one more when
 * each chunk's request waits for its own preflight), as the link delays every byte by half a
 * round trip each way.
 */
function chunkCeiling(chunkSize: number, preflights: number): number {
  const wire = (chunkSize * 8) / LINK.upBitsPerSecond;
  return wire / (wire + ((1 + preflights) * LINK.roundTripMs) / 1000);
}

/**
 * The same for the whole file as the bench sends it: the raw POST waits for its preflight and its
 * answer, the upload for the announcement's and the completion's (each with its preflight) and for
 * every chunk's preflight and answer.
 */
function fileCeiling(size: number, chunkSize: number): number {
  const wire = (size * 8) / LINK.upBitsPerSecond;
  const trip = LINK.roundTripMs / 1000;
  const chunks = Math.ceil(size / chunkSize);
  return (wire + 2 * trip) / (wire + (4 + 2 * chunks) * trip);
}

const mib = (bytes: number) => bytes / MIB;
const ratioText = (spread: Spread) =>
  `${spread.median.toFixed(3)} (min–max ${spread.min.toFixed(3)}–${spread.max.toFixed(3)})`;
const spreadText = (spread: Spread, digits: number, unit: string) =>
  `${spread.median.toFixed(digits)}${unit} (min–max ${spread.min.toFixed(digits)}–` +
  `${spread.max.toFixed(digits)}${unit})`;
const signed = (value: number) => `${value >= 0 ? '+' : ''}${value.toFixed(1)}`;

/** The machine's load, as `uptime` shows it, beside its core count. */
const load = () =>
  `load average ${loadavg()
    .map((value) => value.toFixed(2))
    .join(', ')} on ${availableParallelism()} cores`;

interface Results {
  loopback: Rounds;
  memory: Rounds;
  shaped: Rounds;
  node: Spread;
  chunkSize: number;
  loads: string[];
}

function report({ loopback, memory, shaped, node, chunkSize, loads }: Results): void {
  const throughput = (rounds: Rounds, kind: Case, bytes: number) =>
    spreadText(
      rounds.of(kind, (run) => mib(bytes) / run.seconds),
      1,
      ' MiB/s',
    );
  const held = (kind: Case) => memory.of(kind, (run) => mib(run.memory));
  const app = held('app');
  const raw = held('raw');
  const first = loopback.of('app', (run) => run.firstChunkMs!);
  const whereTimeGoes = (kind: Case) => {
    const part = (figure: (parts: Parts) => number) =>
      loopback.of(kind, (run) => figure(run.parts!)).median.toFixed(2);
    return (
      `a part's request ${part((parts) => parts.requestMs)} ms, then ` +
      `${part((parts) => parts.gapMs)} ms to the next; ${part((parts) => parts.outsideMs)} ms ` +
      "before the first and after the last (medians of the rounds' means)"
    );
  };
  const rawPerChunk =
    (loopback.of('raw', (run) => run.seconds).median * chunkSize * 1000) / LOOPBACK_BYTES;
  const shapedFirst = shaped.of('app', (run) => run.firstChunkMs!);
  const link = `${LINK.upBitsPerSecond / 1e6} Mbit/s up, ${LINK.roundTripMs} ms round trip`;
  const lines = [
    `The web build's gallery upload (${mib(chunkSize)} MiB chunks) in headless Chromium against ` +
      'one fetch POST of the same File from the same page to the raw route; alternating rounds.',
    `Machine: ${loads.join('; then ')}.`,
    '',
    `Loopback, ${mib(LOOPBACK_BYTES)} MiB, ${LOOPBACK_ROUNDS} rounds:`,
    `  app     ${throughput(loopback, 'app', LOOPBACK_BYTES)}`,
    `  raw     ${throughput(loopback, 'raw', LOOPBACK_BYTES)}`,
    `  slices  ${throughput(loopback, 'slices', LOOPBACK_BYTES)} (the File's ${mib(chunkSize)} MiB ` +
      'slices posted one after another to the raw route, each to its own address with its preflight)',
    ...(['app', 'slices'] as const).map((kind) => `  ${kind.padEnd(6)}  ${whereTimeGoes(kind)}`),
    `  raw     ${rawPerChunk.toFixed(2)} ms per ${mib(chunkSize)} MiB`,
    `  first chunk requested ${spreadText(first, 1, ' ms')} after the pick`,
    `Shaped link (local proxy, ${link}), ${mib(SHAPED_BYTES)} MiB, ${SHAPED_ROUNDS} rounds:`,
    `  app     ${throughput(shaped, 'app', SHAPED_BYTES)}`,
    `  raw     ${throughput(shaped, 'raw', SHAPED_BYTES)}`,
    `  first chunk requested ${spreadText(shapedFirst, 0, ' ms')} after the pick`,
    `Ceilings of one chunk in flight on the link: ${chunkCeiling(chunkSize, 0).toFixed(3)}, ` +
      `${chunkCeiling(chunkSize, 1).toFixed(3)} with one preflight per chunk.`,
    '',
    `node loopback (uploadFile over fs.openAsBlob against one node:http POST, ` +
      `${NODE_ROUNDS} rounds): ${ratioText(node)}`,
    `browser loopback: ${ratioText(loopback.ratios())} of the raw POST (aim ≥ ${AIM.loopback}); ` +
      `the slices one by one ${ratioText(loopback.ratios('slices'))}`,
    `browser shaped: ${ratioText(shaped.ratios())}; ceiling ` +
      `${fileCeiling(SHAPED_BYTES, chunkSize).toFixed(3)} for this file ` +
      `(${chunkCeiling(chunkSize, 1).toFixed(3)} per chunk with its preflight) ` +
      `(aim ≥ ${AIM.shaped})`,
    `browser memory: ${signed(app.median)} MiB (min–max ${signed(app.min)}–${signed(app.max)}) ` +
      `over its start for a ${mib(LOOPBACK_BYTES)} MiB file, ${MEMORY_ROUNDS} rounds; the raw ` +
      `POST ${signed(raw.median)} MiB (aim ≤ +${AIM.memoryMib})`,
    `first chunk: ${first.median.toFixed(1)} ms after the pick (max ${first.max.toFixed(1)}) ` +
      `(aim ≤ ${AIM.firstChunkMs})`,
  ];
  console.log(lines.join('\n'));
}

interface Build {
  page: Page;
  rawUrl: string;
}

/** The production export against `apiOrigin`, into the folder its static server serves. */
async function build(work: string, name: string, apiOrigin: string): Promise<void> {
  await exportWeb({
    projectDir: REPO,
    outputDir: join(work, name),
    cacheDir: await mkdtemp(join(work, `cache-${name}-`)),
    env: { EXPO_PUBLIC_API_BASE_URL: `${apiOrigin}/api/v1`, EXPO_PUBLIC_STUDIO_ORIGIN: apiOrigin },
  });
}

/** Node's own figure: each round's raw POST time over its upload's, in processes of their own. */
async function nodeRounds(servers: Servers, big: string, warm: string): Promise<Spread> {
  const times: Record<NodeKind, number[]> = { raw: [], uploadFile: [] };
  for (let round = 0; round < NODE_ROUNDS; round += 1) {
    for (const kind of ordered(['raw', 'uploadFile'] as const, round)) {
      const args = [kind, servers.serviceUrl, servers.token, big, warm];
      const proc = child(['--client', JSON.stringify(args)]);
      times[kind].push(await reply<number>(proc, `The ${kind} client`));
    }
  }
  return spreadOf(times.uploadFile.map((seconds, round) => times.raw[round] / seconds));
}

async function main(): Promise<void> {
  const started = performance.now();
  const loads = [load()];
  const work = await mkdtemp(join(tmpdir(), 'upload-bench-'));
  const closers: (() => Promise<void> | void)[] = [];
  try {
    const files = {
      big: join(work, 'loopback.mp4'),
      shaped: join(work, 'shaped.mp4'),
      warm: join(work, 'warm.mp4'),
    };
    await writeRandomFile(files.big, LOOPBACK_BYTES);
    await writeRandomFile(files.shaped, SHAPED_BYTES);
    await writeRandomFile(files.warm, WARM_BYTES);
    const direct = await serveStatic(join(work, 'direct'));
    const linked = await serveStatic(join(work, 'linked'));
    closers.push(direct.close, linked.close);
    const servers = child(['--servers', JSON.stringify([direct.url, linked.url])]);
    closers.push(() => void (servers.connected && servers.disconnect()));
    const info = await reply<Servers>(servers, 'The service');
    const link = child(['--link', String(info.servicePort)]);
    closers.push(() => void (link.connected && link.disconnect()));
    const linkOrigin = `http://127.0.0.1:${await reply<number>(link, 'The shaped link')}`;
    process.stderr.write('building the web export twice (loopback, shaped link)\n');
    await Promise.all([build(work, 'direct', info.serviceUrl), build(work, 'linked', linkOrigin)]);
    const node = await nodeRounds(info, files.big, files.warm);
    const browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS });
    closers.push(() => browser.close());
    const pages: Record<'direct' | 'linked', Build> = {
      direct: {
        page: await signedInPage(browser, direct.url, info.demoPassword),
        rawUrl: `${info.serviceUrl}${RAW_PATH}`,
      },
      linked: {
        page: await signedInPage(browser, linked.url, info.demoPassword),
        rawUrl: `${linkOrigin}${RAW_PATH}`,
      },
    };
    const roundsOf = (which: Build, path: string, options: { memory?: boolean } = {}) => {
      const { page, rawUrl } = which;
      const memory = options.memory === true;
      return {
        app: () => measured(page, memory, () => appUpload(page, path)),
        raw: () => measured(page, memory, () => rawUpload(page, path, rawUrl)),
      };
    };
    // A first transfer of each kind warms the page and the service up; it is not counted.
    for (const { page, rawUrl } of Object.values(pages)) {
      await appUpload(page, files.warm);
      await rawUpload(page, files.warm, rawUrl);
      await rawUpload(page, files.warm, rawUrl, info.chunkSize);
    }
    const loopback = new Rounds(servers);
    await loopback.run('loopback', LOOPBACK_ROUNDS, {
      ...roundsOf(pages.direct, files.big),
      slices: () =>
        measured(pages.direct.page, false, () =>
          rawUpload(pages.direct.page, files.big, pages.direct.rawUrl, info.chunkSize),
        ),
    });
    const memory = new Rounds(servers);
    await memory.run('memory', MEMORY_ROUNDS, roundsOf(pages.direct, files.big, { memory: true }));
    const shaped = new Rounds(servers);
    await shaped.run('shaped', SHAPED_ROUNDS, roundsOf(pages.linked, files.shaped));
    loads.push(load());
    report({ loopback, memory, shaped, node, chunkSize: info.chunkSize, loads });
    process.stderr.write(`(${((performance.now() - started) / 60_000).toFixed(1)} min)\n`);
  } finally {
    for (const close of closers.reverse()) await close();
    await rm(work, { recursive: true, force: true });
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
