// Downloading a file in the browser: held as a blob, since a page has no temporary directory.
import type { DownloadResult } from './download_types';

export type { DownloadResult } from './download_types';

/** Fetches `url` with a plain GET (no headers of ours); a status other than 200 is reported, not thrown. */
export async function downloadToTemp(url: string, name: string): Promise<DownloadResult> {
  const response = await fetch(url);
  if (response.status !== 200) {
    await response.body?.cancel();
    return { ok: false, status: response.status };
  }
  return { ok: true, file: { name, uri: url, blob: await response.blob() } };
}
