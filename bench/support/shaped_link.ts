// A local TCP proxy that behaves like a slow network link: the upstream direction is limited to a
// bandwidth, and both directions wait half the round trip. Bytes keep their order: each direction
// is one queue, delivered by one timer. A sender that runs ahead of the link is paused, as a full
// bottleneck buffer would hold it back.
import { createServer, connect, type Server, type Socket } from 'node:net';

export interface LinkShape {
  /** Upstream (client to server) bandwidth, in bits per second. */
  upBitsPerSecond: number;
  roundTripMs: number;
}

/** Pieces larger than this go over the link one part after another. */
const PIECE_BYTES = 16 * 1024;
/** Bytes the link holds (queued and on their way) before the sender is paused. */
const BUFFER_BYTES = 256 * 1024;

interface Delivery {
  at: number;
  piece?: Buffer;
}

/** Carries `from`'s bytes to `to`, each after its time on the wire and the one-way delay. */
function carry(from: Socket, to: Socket, bytesPerMs: number, delayMs: number): void {
  const queue: Delivery[] = [];
  let linkFree = 0;
  let held = 0;
  let timer: NodeJS.Timeout | undefined;

  const deliver = () => {
    timer = undefined;
    const now = performance.now();
    while (queue.length > 0 && queue[0].at <= now) {
      const { piece } = queue.shift()!;
      if (!piece) {
        to.end();
        continue;
      }
      held -= piece.length;
      to.write(piece);
    }
    if (held <= BUFFER_BYTES && from.isPaused()) from.resume();
    schedule();
  };
  const schedule = () => {
    if (timer || queue.length === 0) return;
    timer = setTimeout(deliver, Math.max(0, queue[0].at - performance.now()));
  };
  const send = (piece: Buffer) => {
    const now = performance.now();
    linkFree = Math.max(now, linkFree) + piece.length / bytesPerMs;
    queue.push({ at: linkFree + delayMs, piece });
    held += piece.length;
  };

  from.on('data', (data: Buffer) => {
    for (let start = 0; start < data.length; start += PIECE_BYTES) {
      send(data.subarray(start, start + PIECE_BYTES));
    }
    if (held > BUFFER_BYTES) from.pause();
    schedule();
  });
  // The end goes over the link too, after the last byte; a close without an end counts as one.
  let ended = false;
  const end = () => {
    if (ended) return;
    ended = true;
    queue.push({ at: Math.max(performance.now(), linkFree) + delayMs });
    schedule();
  };
  from.on('end', end).on('close', end);
}

/** Starts the link on a free loopback port in front of `targetPort`. */
export async function startShapedLink(
  targetPort: number,
  shape: LinkShape,
): Promise<{ port: number; server: Server }> {
  const upBytesPerMs = shape.upBitsPerSecond / 8 / 1000;
  const oneWayMs = shape.roundTripMs / 2;
  const server = createServer({ allowHalfOpen: true, noDelay: true }, (client) => {
    const upstream = connect({ port: targetPort, host: '127.0.0.1', allowHalfOpen: true });
    upstream.setNoDelay(true);
    const stop = () => {
      client.destroy();
      upstream.destroy();
    };
    for (const socket of [client, upstream]) socket.on('error', stop);
    carry(client, upstream, upBytesPerMs, oneWayMs);
    carry(upstream, client, Infinity, oneWayMs);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  return { port: typeof address === 'object' && address ? address.port : 0, server };
}
