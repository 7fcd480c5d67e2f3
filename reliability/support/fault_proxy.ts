// A fault-injecting TCP proxy for tests, on loopback between a client and the development
// service: for a chosen share of connections it resets, drops, stalls or delays them, decided
// from a seed, and keeps a record of every connection and what was done to it.
//
// Faults are per connection. Clients under test send one request per connection (see
// `oneRequestPerConnection`), so the first request line of a connection names the one request a
// fault hits, and the same seed breaks the same requests in every run.
import { type AddressInfo, type Server, type Socket, connect, createServer } from 'node:net';

import { type Random, mulberry32 } from './random';

export type FaultKind = 'reset' | 'drop' | 'stall' | 'delay';

/**
 * - reset: an RST; `afterAnswer` lets the request reach the service first and cuts the answer,
 *   so the service has acted and the client never learns it.
 * - drop: the request is swallowed and never answered; the connection is closed after `closeAfterMs`
 *   (Infinity: only when the client gives up).
 * - stall: the head and `share` of the body reach the service, then nothing more; both sides are
 *   cut after `holdMs`. With `cutClient` the client's side is cut at once instead, while the
 *   service's stays open and silent for `holdMs` (a phone that changed networks mid-chunk).
 * - delay: everything goes through, `ms` late.
 */
export type Fault =
  | { kind: 'reset'; afterAnswer: boolean }
  | { kind: 'drop'; closeAfterMs: number }
  | { kind: 'stall'; share: number; holdMs: number; cutClient?: boolean }
  | { kind: 'delay'; ms: number };

export interface ConnectionRecord {
  /** 0 for the first connection that sent a request. */
  index: number;
  /** The first line of the request, such as "POST /api/v1/media/uploads/ab/chunks/3 HTTP/1.1". */
  requestLine: string;
  fault?: Fault;
}

export interface FaultProxyOptions {
  /** Port of the service on 127.0.0.1. */
  targetPort: number;
  seed: number;
  /** Share of the chosen connections that get a fault, 0 to 1. */
  share: number;
  /** The faults drawn from, evenly; all four when not given. */
  kinds?: readonly FaultKind[];
  /** Which connections may get a fault, by their request line; all when not given. */
  chooses?: (requestLine: string) => boolean;
  /** A fixed plan that overrides the draw for the connections it answers. */
  plan?: (record: Omit<ConnectionRecord, 'fault'>) => Fault | undefined;
  /** Called when a stalled connection has stopped forwarding, before it is cut. */
  onStall?: (record: ConnectionRecord) => void;
  /** How long a dropped connection stays silent before it is closed. */
  dropCloseMs?: number;
  /** How long a stalled connection hangs before it is cut. */
  stallHoldMs?: number;
  /** The longest delay drawn for a delayed connection. */
  maxDelayMs?: number;
}

export interface FaultProxy {
  /** Like "http://127.0.0.1:40123". */
  readonly url: string;
  readonly port: number;
  readonly connections: readonly ConnectionRecord[];
  /** How many connections got each fault. */
  injected(): Record<FaultKind, number>;
  close(): Promise<void>;
}

const ALL_KINDS: readonly FaultKind[] = ['reset', 'drop', 'stall', 'delay'];
// Defaults short enough for a test, long enough that the client has sent its request.
const DEFAULT_DROP_CLOSE_MS = 30;
const DEFAULT_STALL_HOLD_MS = 30;
const DEFAULT_MAX_DELAY_MS = 40;
// A request line longer than this is not HTTP; the connection is passed through unjudged.
const MAX_REQUEST_LINE = 16 * 1024;
const HEAD_END = '\r\n\r\n';

function drawFault(random: Random, options: FaultProxyOptions): Fault {
  const kinds = options.kinds ?? ALL_KINDS;
  const kind = kinds[Math.floor(random() * kinds.length)];
  switch (kind) {
    case 'reset':
      return { kind, afterAnswer: random() < 0.5 };
    case 'drop':
      return { kind, closeAfterMs: options.dropCloseMs ?? DEFAULT_DROP_CLOSE_MS };
    case 'stall':
      return {
        kind,
        share: 0.1 + 0.8 * random(),
        holdMs: options.stallHoldMs ?? DEFAULT_STALL_HOLD_MS,
      };
    case 'delay':
      return { kind, ms: Math.round(random() * (options.maxDelayMs ?? DEFAULT_MAX_DELAY_MS)) };
  }
}

/** Bytes of the head and the first `share` of the body, by the head's Content-Length. */
function stallPoint(received: Buffer, share: number): number {
  const text = received.toString('latin1');
  const headEnd = text.indexOf(HEAD_END);
  if (headEnd < 0) return Math.floor(received.length * share);
  const length = /\r\ncontent-length:\s*(\d+)/i.exec(text.slice(0, headEnd));
  const bodyLength = length ? Number(length[1]) : received.length - headEnd - HEAD_END.length;
  return headEnd + HEAD_END.length + Math.floor(bodyLength * share);
}

class Connection {
  private readonly buffered: Buffer[] = [];
  private upstream: Socket | undefined;
  // Set when the client's side is cut on purpose while the service's stays open.
  private stranded = false;

  constructor(
    private readonly client: Socket,
    private readonly targetPort: number,
    private readonly track: (socket: Socket) => void,
  ) {
    client.on('error', () => this.destroyAll());
    client.on('close', () => this.stranded || this.upstream?.destroy());
  }

  /** Waits for the first line of the request, keeping every byte read so far. */
  requestLine(): Promise<string | undefined> {
    return new Promise((resolve) => {
      const onData = (data: Buffer) => {
        this.buffered.push(data);
        const text = Buffer.concat(this.buffered).toString('latin1');
        const end = text.indexOf('\r\n');
        if (end < 0 && text.length < MAX_REQUEST_LINE) return;
        this.client.off('data', onData);
        this.client.pause();
        resolve(text.slice(0, end < 0 ? MAX_REQUEST_LINE : end));
      };
      this.client.on('data', onData);
      this.client.once('end', () => resolve(undefined));
    });
  }

  passThrough(): void {
    const upstream = this.connectUpstream();
    upstream.on('connect', () => {
      for (const data of this.buffered) upstream.write(data);
      this.client.pipe(upstream);
      upstream.pipe(this.client);
      this.client.resume();
    });
  }

  reset(afterAnswer: boolean): void {
    if (!afterAnswer) {
      this.client.resetAndDestroy();
      return;
    }
    const upstream = this.connectUpstream();
    upstream.on('connect', () => {
      for (const data of this.buffered) upstream.write(data);
      this.client.pipe(upstream);
      this.client.resume();
    });
    upstream.once('data', () => {
      this.client.resetAndDestroy();
      upstream.destroy();
    });
  }

  drop(closeAfterMs: number): void {
    this.client.on('data', () => undefined);
    this.client.resume();
    if (Number.isFinite(closeAfterMs)) setTimeout(() => this.client.destroy(), closeAfterMs);
  }

  stall(share: number, holdMs: number, stalled: () => void, cutClient = false): void {
    const upstream = this.connectUpstream();
    let received = Buffer.concat(this.buffered);
    let limit = stallPoint(received, share);
    let sent = 0;
    let connected = false;
    let stopped = false;
    const forward = () => {
      if (!connected || stopped) return;
      upstream.write(received.subarray(sent, limit));
      sent = Math.min(limit, received.length);
      if (sent < limit) return;
      stopped = true;
      stalled();
      if (cutClient) {
        this.stranded = true;
        this.client.resetAndDestroy();
      }
      // A long hold must not keep the test's process alive once the proxy has closed.
      setTimeout(() => this.destroyAll(), holdMs).unref();
    };
    this.client.on('data', (data: Buffer) => {
      received = Buffer.concat([received, data]);
      limit = stallPoint(received, share);
      forward();
    });
    upstream.on('connect', () => {
      connected = true;
      forward();
    });
    this.client.resume();
  }

  private connectUpstream(): Socket {
    const upstream = connect({ host: '127.0.0.1', port: this.targetPort });
    this.upstream = upstream;
    this.track(upstream);
    upstream.on('error', () => this.destroyAll());
    upstream.on('close', () => this.client.destroy());
    return upstream;
  }

  private destroyAll(): void {
    this.client.destroy();
    this.upstream?.destroy();
  }
}

export async function startFaultProxy(options: FaultProxyOptions): Promise<FaultProxy> {
  const random = mulberry32(options.seed);
  const connections: ConnectionRecord[] = [];
  const sockets = new Set<Socket>();
  const track = (socket: Socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  };

  const decide = (requestLine: string): ConnectionRecord => {
    const record: ConnectionRecord = { index: connections.length, requestLine };
    const planned = options.plan?.(record);
    const chosen = options.chooses?.(requestLine) ?? true;
    // The draw happens for every chosen connection, so a plan does not shift the seed's sequence.
    const drawn = chosen && random() < options.share ? drawFault(random, options) : undefined;
    record.fault = planned ?? drawn;
    connections.push(record);
    return record;
  };

  const server: Server = createServer({ allowHalfOpen: false }, async (client) => {
    track(client);
    const connection = new Connection(client, options.targetPort, track);
    const line = await connection.requestLine();
    if (line === undefined) return void client.destroy();
    const record = decide(line);
    await act(connection, record, options);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;

  return {
    url: `http://127.0.0.1:${port}`,
    port,
    connections,
    injected: () => {
      const counts: Record<FaultKind, number> = { reset: 0, drop: 0, stall: 0, delay: 0 };
      for (const { fault } of connections) if (fault) counts[fault.kind] += 1;
      return counts;
    },
    close: async () => {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

async function act(connection: Connection, record: ConnectionRecord, options: FaultProxyOptions) {
  const fault = record.fault;
  if (fault === undefined) return connection.passThrough();
  switch (fault.kind) {
    case 'reset':
      return connection.reset(fault.afterAnswer);
    case 'drop':
      return connection.drop(fault.closeAfterMs);
    case 'stall':
      return connection.stall(
        fault.share,
        fault.holdMs,
        () => options.onStall?.(record),
        fault.cutClient,
      );
    case 'delay':
      await new Promise((resolve) => setTimeout(resolve, fault.ms));
      return connection.passThrough();
  }
}

/** Whether a fault leaves the client without an answer (a delay does not). */
export function breaks(fault: Fault | undefined): boolean {
  return fault !== undefined && fault.kind !== 'delay';
}

/**
 * A fetch that opens a new connection for every request (Connection: close), so that each fault
 * of the proxy falls on exactly one request.
 */
export function oneRequestPerConnection(base: typeof fetch = fetch): typeof fetch {
  return (input, init) =>
    base(input, {
      ...init,
      headers: { ...(init?.headers as Record<string, string> | undefined), Connection: 'close' },
    });
}
