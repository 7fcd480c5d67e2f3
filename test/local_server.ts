// A real HTTP server on 127.0.0.1 and a free port for tests, recording every request it gets.
import { createServer, type IncomingHttpHeaders, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface RecordedRequest {
  method: string;
  /** Path and query, as sent. */
  path: string;
  /** Header names in lower case. */
  headers: IncomingHttpHeaders;
  /** Names and values in the order they came on the wire. */
  rawHeaders: string[];
  body: Buffer;
  text(): string;
  json(): unknown;
}

export type LocalHandler = (request: RecordedRequest, response: ServerResponse) => unknown;

export interface LocalServer {
  /** Like "http://127.0.0.1:40123", without a trailing slash. */
  url: string;
  requests: RecordedRequest[];
  close(): Promise<void>;
}

/** Answers with a JSON text and the given status. */
export function sendJson(response: ServerResponse, status: number, value: unknown): void {
  response.writeHead(status, { 'Content-Type': 'application/json' });
  response.end(JSON.stringify(value));
}

function record(
  method: string,
  path: string,
  headers: IncomingHttpHeaders,
  rawHeaders: string[],
  body: Buffer,
): RecordedRequest {
  return {
    method,
    path,
    headers,
    rawHeaders,
    body,
    text: () => body.toString('utf8'),
    json: () => JSON.parse(body.toString('utf8')),
  };
}

/**
 * Starts a server whose handler sees each request once its body has arrived. A handler that
 * neither throws nor answers leaves the request hanging until `close`. `port` 0 takes a free one.
 */
export async function startLocalServer(handler: LocalHandler, port = 0): Promise<LocalServer> {
  const requests: RecordedRequest[] = [];
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const entry = record(
        req.method ?? '',
        req.url ?? '',
        req.headers,
        req.rawHeaders,
        Buffer.concat(chunks),
      );
      requests.push(entry);
      Promise.resolve()
        .then(() => handler(entry, res))
        .catch((error: unknown) => {
          if (!res.headersSent) res.writeHead(500, { 'Content-Type': 'text/plain' });
          res.end(String(error));
        });
    });
  });
  await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
  const address = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${address.port}`,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** An address on loopback where nothing listens, so a connection is refused at once. */
export async function refusedUrl(): Promise<string> {
  const server = await startLocalServer(() => undefined);
  await server.close();
  return server.url;
}
