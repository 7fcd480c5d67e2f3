// npm run serve:web: serves the production web build (dist/, or the folder given) compressed, on
// http://localhost:8080 (PORT and HOST move it). Service workers run on localhost over plain http;
// elsewhere the build needs https.
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';

import { serveStatic } from '../e2e/support/static_server';

const DEFAULT_PORT = 8080;

async function main(): Promise<void> {
  const root = resolve(process.argv[2] ?? join(__dirname, '..', 'dist'));
  if (!existsSync(join(root, 'index.html'))) {
    console.error(`serve:web: no web build in ${root}; run npm run build:web first`);
    process.exit(1);
  }
  const port = Number(process.env.PORT ?? DEFAULT_PORT);
  const server = await serveStatic(root, port, process.env.HOST ?? '127.0.0.1');
  console.log(`serve:web: ${root} on ${server.url} (Ctrl-C stops it)`);
  const stop = () => void server.close().then(() => process.exit(0));
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

void main();
