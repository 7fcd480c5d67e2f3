// The download adapter under Node, for screen tests: a real GET through Node's fetch, written into
// a temporary directory of its own.
import { mkdtempSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { DownloadResult } from '../../src/platform/download_types';

/** The directory standing in for the app's temporary directory. */
export const tempDirectory = mkdtempSync(join(tmpdir(), 'vostrel-share-'));

/** @public The adapter's download, reached through jest.mock. */
export async function downloadToTemp(url: string, name: string): Promise<DownloadResult> {
  const response = await nodeFetch(url);
  if (response.status !== 200) {
    await response.body?.cancel();
    return { ok: false, status: response.status };
  }
  const path = join(tempDirectory, name);
  await writeFile(path, Buffer.from(await response.arrayBuffer()));
  return { ok: true, file: { name, uri: `file://${path}` } };
}
