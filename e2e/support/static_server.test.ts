// The static server of the web export: files, the single page for app routes, nothing outside.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gunzipSync } from 'node:zlib';

import { encodingFor, fileFor, serveStatic, type StaticServer } from './static_server';

let root: string;
let server: StaticServer;

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'static-root-'));
  mkdirSync(join(root, '_expo'));
  writeFileSync(join(root, 'index.html'), '<html>app</html>');
  writeFileSync(join(root, '_expo', 'main.js'), 'console.log(1)');
  // This file lies next to `root`, in its parent folder, so `/../static-outside.txt` names a file
  // that really exists; its text is what the escape cases look for in the answer.
  writeFileSync(join(tmpdir(), 'static-outside.txt'), 'secret');
  // No port is given, so the system picks a free one, and the requests below must read it from
  // `server.port`.
  server = await serveStatic(root);
});
afterAll(async () => {
  // Closing also drops connections still open, so a kept-alive one cannot hold up the end of the
  // run.
  await server.close();
  rmSync(root, { recursive: true, force: true });
});

/** A raw GET, so that paths reach the server unnormalised. */
function get(path: string): Promise<{ status: number; type: string; body: string }> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port: server.port, path, method: 'GET' }, (res) => {
      let body = '';
      res.on('data', (chunk) => (body += chunk));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, type: String(res.headers['content-type']), body }),
      );
    });
    req.on('error', reject);
    req.end();
  });
}

// `/` resolves to the folder itself and `/studio/42` to nothing on disk; neither has an extension,
// so both get index.html. `/_expo/missing.js` has one, so it is a 404 instead of the page.
test.each([
  ['/', 200, 'text/html', '<html>app</html>'],
  ['/_expo/main.js', 200, 'text/javascript', 'console.log(1)'],
  ['/_expo/main.js?v=2', 200, 'text/javascript', 'console.log(1)'],
  ['/studio/42', 200, 'text/html', '<html>app</html>'],
  ['/_expo/missing.js', 404, 'text/plain', 'not found'],
])('GET %s answers %i', async (path, status, type, body) => {
  const answer = await get(path);
  expect(answer.status).toBe(status);
  expect(answer.type).toContain(type);
  expect(answer.body).toBe(body);
});

// The first two decode to the same path, one level above `root`. The last ends in a cut-off
// escape, so decoding throws and `fileFor` gives undefined, which is also answered with 400.
test.each(['/../static-outside.txt', '/%2e%2e/static-outside.txt', '/%E0%A4%A'])(
  'GET %s never reaches outside the folder',
  async (path) => {
    const answer = await get(path);
    expect(answer.status).toBe(400);
    expect(answer.body).not.toContain('secret');
  },
);

// The fragment is cut off before decoding: `/a%20b.js#x` becomes `/a%20b.js`, then `a b.js` under
// the root.
test.each([
  ['/a/b.js', ['a', 'b.js']],
  ['/a%20b.js#x', ['a b.js']],
])('fileFor(%s) stays inside the root', (path, parts) => {
  expect(fileFor('/srv/web', path)).toBe(join('/srv/web', ...parts));
});

// Brotli wins even when gzip is listed first, `q=0` rules a coding out, and a PNG goes unpacked
// whatever the request accepts.
test.each([
  ['gzip, deflate, br', '/a.js', 'br'],
  ['gzip', '/index.html', 'gzip'],
  ['br;q=0, gzip', '/a.ttf', 'gzip'],
  ['identity', '/a.js', undefined],
  ['gzip, br', '/logo.png', undefined],
])('with Accept-Encoding "%s", %s is sent as %s', (accepted, path, encoding) => {
  expect(encodingFor(accepted, path)).toBe(encoding);
});

test('a script asked for with gzip comes compressed and unpacks to the file', async () => {
  // `get` joins the body as text, which would garble compressed bytes, so this request collects
  // raw buffers. Node's client does not unpack them itself.
  const body = await new Promise<{ encoding: unknown; bytes: Buffer }>((resolve, reject) => {
    const headers = { 'Accept-Encoding': 'gzip' };
    const path = '/_expo/main.js';
    const req = request({ host: '127.0.0.1', port: server.port, path, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () =>
        resolve({ encoding: res.headers['content-encoding'], bytes: Buffer.concat(chunks) }),
      );
    });
    req.on('error', reject);
    req.end();
  });
  expect(body.encoding).toBe('gzip');
  expect(gunzipSync(body.bytes).toString()).toBe('console.log(1)');
});
