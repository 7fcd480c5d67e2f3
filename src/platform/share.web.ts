// Sharing a file from the browser: the Web Share API where it takes files, else a download.
import type { SavedFile } from './download_types';
import type { ShareFile } from './share_types';

/** How long a download link's blob address stays valid; the browser has read it by then. */
const OBJECT_URL_LIFETIME_MS = 60_000;

async function contentsOf(file: SavedFile): Promise<Blob> {
  return file.blob ?? (await fetch(file.uri)).blob();
}

function offerDownload(file: globalThis.File): void {
  const href = URL.createObjectURL(file);
  const link = document.createElement('a');
  link.href = href;
  link.download = file.name;
  document.body.appendChild(link);
  link.click();
  link.remove();
  setTimeout(() => URL.revokeObjectURL(href), OBJECT_URL_LIFETIME_MS);
}

function errorName(error: unknown): string | undefined {
  return error instanceof Error ? error.name : undefined;
}

/**
 * Shares one file. A dismissed sheet counts as done; a sheet the browser refuses to open (the tap
 * that started a long download no longer counts as the user's gesture) falls back to a download.
 */
export const shareFile: ShareFile = async (file, request) => {
  const shared = new globalThis.File([await contentsOf(file)], file.name, {
    type: request.mimeType,
  });
  const data: ShareData = { files: [shared], text: request.message };
  if (typeof navigator.canShare !== 'function' || !navigator.canShare({ files: [shared] })) {
    offerDownload(shared);
    return;
  }
  try {
    await navigator.share(data);
  } catch (error) {
    if (errorName(error) === 'AbortError') return;
    if (errorName(error) !== 'NotAllowedError') throw error;
    offerDownload(shared);
  }
};
