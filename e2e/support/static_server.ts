// A small static file server for a web export: files from one folder, index.html for app routes,
// text compressed as the browser accepts it (brotli, else gzip). `npm run serve:web` serves dist/ with it.
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, resolve, sep } from 'node:path';
import { createBrotliCompress, createGzip } from 'node:zlib';

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.json': 'application/json',
  '.css': 'text/css; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.map': 'application/json',
  '.webmanifest': 'application/manifest+json',
};

/** Types worth compressing: text, and the TrueType font (images are compressed already). */
const COMPRESSIBLE = new Set([
  '.html',
  '.js',
  '.json',
  '.css',
  '.svg',
  '.ttf',
  '.map',
  '.webmanifest',
]);

export interface StaticServer {
  readonly url: string;
  readonly port: number;
  close(): Promise<void>;
}

/**
 * The file under `root` that a request path names, or undefined when the path leaves `root` or
 * cannot be decoded. Query and fragment are not part of the name.
 */
export function fileFor(root: string, requestPath: string): string | undefined {
  const bare = requestPath.split(/[?#]/, 1)[0];
  let decoded: string;
  try {
    decoded = decodeURIComponent(bare);
  } catch {
    return undefined;
  }
  if (decoded.includes('\0')) return undefined;
  const base = resolve(root);
  const file = resolve(join(base, decoded));
  return file === base || file.startsWith(base + sep) ? file : undefined;
}

async function isFile(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isFile();
  } catch {
    return false;
  }
}

function send(response: ServerResponse, status: number, text: string): void {
  response.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8' });
  response.end(text);
}

/** The compression the request accepts for this file, brotli first; undefined for none. */
export function encodingFor(accepted: string, path: string): 'br' | 'gzip' | undefined {
  if (!COMPRESSIBLE.has(extname(path).toLowerCase())) return undefined;
  const codings = accepted
    .split(',')
    .map((part) => part.trim().split(';'))
    .filter(([, quality]) => quality === undefined || !/^\s*q=0(\.0*)?\s*$/.test(quality))
    .map(([coding]) => coding.trim().toLowerCase());
  if (codings.includes('br')) return 'br';
  return codings.includes('gzip') ? 'gzip' : undefined;
}

function sendFile(request: IncomingMessage, response: ServerResponse, path: string): void {
  const encoding = encodingFor(String(request.headers['accept-encoding'] ?? ''), path);
  response.writeHead(200, {
    'Content-Type': CONTENT_TYPES[extname(path).toLowerCase()] ?? 'application/octet-stream',
    'Cache-Control': 'no-store',
    Vary: 'Accept-Encoding',
    ...(encoding ? { 'Content-Encoding': encoding } : {}),
  });
  const file = createReadStream(path);
  if (encoding === undefined) file.pipe(response);
  else file.pipe(encoding === 'br' ? createBrotliCompress() : createGzip()).pipe(response);
}

async function answer(root: string, request: IncomingMessage, response: ServerResponse) {
  if (request.method !== 'GET' && request.method !== 'HEAD') {
    send(response, 405, 'method not allowed');
    return;
  }
  const file = fileFor(root, request.url ?? '/');
  if (!file) {
    send(response, 400, 'bad path');
    return;
  }
  if (await isFile(file)) {
    sendFile(request, response, file);
    return;
  }
  // A path without an extension is one of the app's own routes: the single page answers it.
  if (!extname(file)) {
    sendFile(request, response, join(root, 'index.html'));
    return;
  }
  send(response, 404, 'not found');
}

/** Serves `root` on `host` and the given port (0: any free one). */
export function serveStatic(root: string, port = 0, host = '127.0.0.1'): Promise<StaticServer> {
  const server = createServer((request, response) => {
    answer(root, request, response).catch((error: unknown) => send(response, 500, String(error)));
  });
  return new Promise((resolveServer, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      const bound = (server.address() as AddressInfo).port;
      resolveServer({
        url: `http://localhost:${bound}`,
        port: bound,
        close: () =>
          new Promise<void>((done) => {
            server.closeAllConnections();
            server.close(() => done());
          }),
      });
    });
  });
}
