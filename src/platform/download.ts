// Downloading a file into the app's temporary directory, streamed to disk so that a long video is
// never held whole in memory.
import { fetch } from 'expo/fetch';
import { File, FileMode, Paths } from 'expo-file-system';

import type { DownloadResult } from './download_types';

export type { DownloadResult } from './download_types';

/**
 * Fetches `url` with a plain GET (no headers of ours) and, when the answer is 200, writes its body
 * to `name` in the temporary directory, replacing an older file of that name. `name` must be a
 * plain file name. Any other status leaves the directory untouched and is reported, not thrown.
 */
export async function downloadToTemp(url: string, name: string): Promise<DownloadResult> {
  const response = await fetch(url);
  if (response.status !== 200) {
    await response.body?.cancel();
    return { ok: false, status: response.status };
  }
  const file = new File(Paths.cache, name);
  file.create({ overwrite: true });
  const handle = file.open(FileMode.Truncate);
  try {
    const reader = response.body?.getReader();
    for (let chunk = await reader?.read(); chunk && !chunk.done; chunk = await reader?.read()) {
      handle.writeBytes(chunk.value);
    }
  } finally {
    handle.close();
  }
  return { ok: true, file: { name, uri: file.uri } };
}
