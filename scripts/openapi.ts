// npm run openapi -- <file>: writes the API's OpenAPI document, as the service serves it, to the
// file (npm test lints it). Starts the service on a free loopback port over an empty data folder.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { startService } from '../server/http/app';

async function main(out: string | undefined): Promise<void> {
  if (!out) throw new Error('usage: npm run openapi -- <file>');
  const dataDir = mkdtempSync(join(tmpdir(), 'vostrel-openapi-'));
  const service = await startService({
    dataDir,
    port: 0,
    host: '127.0.0.1',
    seed: false,
    log: () => {},
  });
  try {
    const answer = await fetch(`${service.url}/api/v1/openapi.json`);
    if (!answer.ok) throw new Error(`the service answered ${answer.status}`);
    writeFileSync(out, `${JSON.stringify(await answer.json(), null, 2)}\n`);
  } finally {
    await service.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

main(process.argv[2]).catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
