// The fault proxy itself: each fault does to the client and to the service what it claims, the
// same seed breaks the same connections, and the share drawn is the share asked for.
import { type IncomingMessage, type Server, createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

import { Figures } from './support/figures';
import {
  type Fault,
  type FaultKind,
  type FaultProxy,
  breaks,
  oneRequestPerConnection,
  startFaultProxy,
} from './support/fault_proxy';

jest.setTimeout(30_000);

const figures = new Figures('fault proxy');

interface Seen {
  path: string;
  bytes: number;
  complete: boolean;
}

let server: Server;
let port: number;
/**
 * One entry for each request that reached the service. The tests share this array, so afterEach
 * empties it in place; an entry left behind would break the next test's exact comparison.
 */
const seen: Seen[] = [];
let proxy: FaultProxy | undefined;

/**
 * The entry is pushed as soon as the request's head arrives and filled in by the listeners
 * afterwards. A request whose body never finishes is therefore still listed, with the bytes that
 * came through and complete left false, which is what the stall case expects.
 */
function collect(request: IncomingMessage): Seen {
  const entry: Seen = { path: request.url ?? '', bytes: 0, complete: false };
  seen.push(entry);
  request.on('data', (data: Buffer) => (entry.bytes += data.length));
  request.on('end', () => (entry.complete = true));
  return entry;
}

beforeAll(async () => {
  server = createServer((request, response) => {
    collect(request);
    // This listener is added after the one in collect, so complete is already true when the answer
    // goes out. The data listener in collect is needed too: without a reader the request would not
    // flow and its end would never come.
    request.on('end', () => response.end(JSON.stringify({ ok: request.url })));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  port = (server.address() as AddressInfo).port;
});
// Closes the proxy also when a test failed half-way. faultPlan closes its own and clears the
// variable, so nothing is closed twice.
afterEach(async () => {
  await proxy?.close();
  proxy = undefined;
  seen.length = 0;
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

/**
 * The tests match the proxy's connections to requests by position, which works only while no
 * connection is reused for a second request.
 */
const send = oneRequestPerConnection();
// The client's own limit, so that a request nobody answers ends in the test's time.
const CLIENT_LIMIT_MS = 400;

/**
 * Never rejects: a failed request comes back as ok false with the error, while an HTTP error
 * status gives ok false and no error.
 */
async function call(
  path: string,
  body?: Uint8Array<ArrayBuffer>,
): Promise<{ ok: boolean; error?: unknown }> {
  try {
    const response = await send(`${proxy!.url}${path}`, {
      method: body ? 'POST' : 'GET',
      body,
      signal: AbortSignal.timeout(CLIENT_LIMIT_MS),
    });
    // Reading the body inside the try makes a connection that breaks in the middle of the answer
    // count as a failure too.
    await response.text();
    return { ok: response.ok };
  } catch (error) {
    return { ok: false, error };
  }
}

/**
 * A failed fetch rejects with a general error and keeps the socket's own error as its cause, so
 * the code is one level down. Without an error or a cause the result is undefined.
 */
function causeCode(error: unknown): unknown {
  const cause = (error as { cause?: { code?: unknown } } | undefined)?.cause;
  return cause?.code;
}

test('without faults every request gets its own connection and its answer', async () => {
  proxy = await startFaultProxy({ targetPort: port, seed: 1, share: 0 });
  for (let i = 0; i < 5; i += 1) expect(await call(`/plain/${i}`)).toEqual({ ok: true });
  expect(proxy.connections.map((c) => c.requestLine)).toEqual(
    [0, 1, 2, 3, 4].map((i) => `GET /plain/${i} HTTP/1.1`),
  );
  expect(seen).toHaveLength(5);
  figures.add('connections proxied', proxy.connections.length);
});

const BODY = new Uint8Array(256 * 1024).fill(7);

// Each row gives the fault, the check on the client's result and what the service must have seen.
// An empty list means the request never reached it; the stall at 0.5 of 262,144 bytes must leave
// exactly 131,072 and an unfinished request.
describe.each<[string, Fault, (result: Awaited<ReturnType<typeof call>>) => void, Seen[]]>([
  [
    'a reset before the request',
    { kind: 'reset', afterAnswer: false },
    (result) => expect(causeCode(result.error)).toBe('ECONNRESET'),
    [],
  ],
  [
    'a reset after the service answered',
    { kind: 'reset', afterAnswer: true },
    (result) => expect(causeCode(result.error)).toBe('ECONNRESET'),
    [{ path: '/x', bytes: BODY.length, complete: true }],
  ],
  [
    'a drop closed after a while',
    { kind: 'drop', closeAfterMs: 20 },
    (result) => expect(causeCode(result.error)).toBe('UND_ERR_SOCKET'),
    [],
  ],
  [
    'a drop never closed',
    { kind: 'drop', closeAfterMs: Infinity },
    (result) => expect((result.error as Error).name).toBe('TimeoutError'),
    [],
  ],
  [
    'a stall half-way through the body',
    { kind: 'stall', share: 0.5, holdMs: 20 },
    (result) => expect(result.ok).toBe(false),
    [{ path: '/x', bytes: BODY.length / 2, complete: false }],
  ],
  [
    'a delay',
    { kind: 'delay', ms: 60 },
    (result) => expect(result).toEqual({ ok: true }),
    [{ path: '/x', bytes: BODY.length, complete: true }],
  ],
])('%s', (_name, fault, expectClient, expectService) => {
  test('does to the client and to the service what it says', async () => {
    const stalled: number[] = [];
    proxy = await startFaultProxy({
      targetPort: port,
      seed: 1,
      share: 0,
      // The fault is given outright for the connection, so these cases do not depend on the seed's
      // draw; the share is 0.
      plan: () => fault,
      onStall: (record) => stalled.push(record.index),
    });
    const started = Date.now();
    const result = await call('/x', BODY);
    expectClient(result);
    // The service may still be taking in what reached it.
    await new Promise((resolve) => setTimeout(resolve, 80));
    expect(seen).toEqual(expectService);
    // Exactly one record is allowed, so a client that quietly tried again after the fault would
    // fail here.
    expect(proxy.connections).toEqual([{ index: 0, requestLine: 'POST /x HTTP/1.1', fault }]);
    expect(proxy.injected()[fault.kind]).toBe(1);
    if (fault.kind === 'delay') expect(Date.now() - started).toBeGreaterThanOrEqual(fault.ms - 5);
    expect(stalled).toEqual(fault.kind === 'stall' ? [0] : []);
    expect(breaks(fault)).toBe(fault.kind !== 'delay');
    figures.add('faults checked');
  });
});

/**
 * Sends the requests one after another, so entry i of the result belongs to request i. An entry is
 * undefined where the connection was left alone.
 */
async function faultPlan(seed: number, count: number): Promise<(FaultKind | undefined)[]> {
  proxy = await startFaultProxy({
    targetPort: port,
    seed,
    share: 0.4,
    kinds: ['delay'],
    maxDelayMs: 1,
    // Requests 0, 4, 8 and so on go to /other/ and are not open to faults: of 60 requests, 45 can
    // be drawn.
    chooses: (line) => line.includes('/chosen/'),
  });
  for (let i = 0; i < count; i += 1) await call(i % 4 === 0 ? `/other/${i}` : `/chosen/${i}`);
  const kinds = proxy.connections.map((c) => c.fault?.kind);
  figures.add('connections proxied', proxy.connections.length);
  // Closed here and not left to afterEach, because one test calls this three times and the
  // variable holds a single proxy.
  await proxy.close();
  proxy = undefined;
  return kinds;
}

test('the same seed faults the same connections, another seed others, and only chosen ones', async () => {
  const first = await faultPlan(7, 60);
  const again = await faultPlan(7, 60);
  const other = await faultPlan(8, 60);
  expect(again).toEqual(first);
  expect(other).not.toEqual(first);
  first.forEach((kind, i) => {
    if (i % 4 === 0) expect(kind).toBeUndefined();
  });
});

test('the share of faulted connections is near the share asked for', async () => {
  const kinds = await faultPlan(11, 400);
  const chosen = kinds.filter((_, i) => i % 4 !== 0);
  const share = chosen.filter((kind) => kind !== undefined).length / chosen.length;
  // 300 draws at 0.4: four standard deviations either side.
  expect(share).toBeGreaterThan(0.29);
  // The standard deviation of the share is the root of 0.4 * 0.6 / 300, about 0.028; four of them
  // are about 0.113, giving 0.287 to 0.513 before rounding.
  expect(share).toBeLessThan(0.51);
});
