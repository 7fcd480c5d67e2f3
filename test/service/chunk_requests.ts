// A chunk request that a test sends in steps over node:http: the head and the first part of the
// form go out at once, the rest when the test says so, or the connection is cut half-way. The
// service's answer is caught whenever it comes, also before the body has been sent.
import { request as httpRequest } from 'node:http';
import { connect } from 'node:net';

export interface ChunkAnswer {
  status: number;
  body: unknown;
}

export interface HeldChunk {
  /** The answer, as soon as the service gives one; rejects if the connection breaks first. */
  readonly answer: Promise<ChunkAnswer>;
  /** Sends the next `count` bytes of the form, no further than its last byte but one. */
  more(count: number): void;
  /** Sends the rest of the form and waits for the answer. */
  finish(): Promise<ChunkAnswer>;
  /** Cuts the connection without sending the rest. */
  cut(): void;
}

const BOUNDARY = 'held-chunk-boundary';

/** The one-part form the app sends for chunk `index`: field "chunk", file name "part<index>". */
export function chunkFormBytes(index: number, bytes: Uint8Array): Buffer {
  return Buffer.concat([
    Buffer.from(
      `--${BOUNDARY}\r\nContent-Disposition: form-data; name="chunk"; filename="part${index}"\r\n` +
        'Content-Type: application/octet-stream\r\n\r\n',
    ),
    bytes,
    Buffer.from(`\r\n--${BOUNDARY}--\r\n`),
  ]);
}

/**
 * Starts chunk `index` of upload `id` at the service under `origin`, sending the head and the
 * first `sentShare` of the form's bytes (the part's header included).
 */
export function holdChunk(
  origin: string,
  token: string,
  id: string,
  index: number,
  bytes: Uint8Array,
  sentShare = 0.5,
): HeldChunk {
  const form = chunkFormBytes(index, bytes);
  return holdForm(`${origin}/api/v1/media/uploads/${id}/chunks/${index}`, token, form, sentShare);
}

/** The same with a form made by `chunkFormBytes`, which many requests may share. */
export function holdForm(url: string, token: string, form: Buffer, sentShare: number): HeldChunk {
  let split = Math.floor(form.length * sentShare);
  const request = httpRequest(url, {
    method: 'POST',
    headers: {
      Accept: 'application/json',
      Authorization: `Bearer ${token}`,
      'Content-Type': `multipart/form-data; boundary=${BOUNDARY}`,
      'Content-Length': String(form.length),
      Connection: 'close',
    },
  });
  const answer = new Promise<ChunkAnswer>((resolve, reject) => {
    request.on('error', reject);
    request.on('response', (response) => {
      const pieces: Buffer[] = [];
      response.on('data', (piece: Buffer) => pieces.push(piece));
      response.on('error', reject);
      response.on('end', () => {
        const text = Buffer.concat(pieces).toString('utf8');
        resolve({
          status: response.statusCode ?? 0,
          body: text === '' ? undefined : JSON.parse(text),
        });
      });
    });
  });
  // A test that never awaits the answer of a cut request must not see it as unhandled.
  answer.catch(() => undefined);
  request.write(form.subarray(0, split));
  return {
    answer,
    more: (count) => {
      const next = Math.min(form.length - 1, split + count);
      request.write(form.subarray(split, next));
      split = next;
    },
    finish: () => {
      request.end(form.subarray(split));
      return answer;
    },
    cut: () => void request.destroy(),
  };
}

/**
 * Writes a whole, valid chunk request to the service under `origin` in one piece over a raw
 * socket and closes the socket at once, the way a phone whose network drops just after sending
 * does: `end` half-closes it, `destroy` drops it. Resolves once the socket is closed.
 */
export function sendChunkAndClose(
  origin: string,
  token: string,
  id: string,
  index: number,
  bytes: Uint8Array,
  close: 'end' | 'destroy',
): Promise<void> {
  const { hostname, port } = new URL(origin);
  const form = chunkFormBytes(index, bytes);
  const head =
    `POST /api/v1/media/uploads/${id}/chunks/${index} HTTP/1.1\r\n` +
    `Host: ${hostname}:${port}\r\nAuthorization: Bearer ${token}\r\n` +
    `Content-Type: multipart/form-data; boundary=${BOUNDARY}\r\n` +
    `Content-Length: ${form.length}\r\n\r\n`;
  return new Promise((resolve) => {
    const socket = connect(Number(port), hostname, () => {
      socket.write(Buffer.concat([Buffer.from(head), form]));
      socket[close]();
    });
    socket.on('error', () => undefined);
    // Whatever the service answers is read and dropped, so that its close is seen.
    socket.resume();
    socket.on('close', () => resolve());
  });
}

/** Resolves after `ms` milliseconds. */
export function pause(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
