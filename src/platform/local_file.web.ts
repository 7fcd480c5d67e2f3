// A readable local file in the browser: the picked File or a recorded Blob, read as slices.
import { blobFile, type LocalFile, nameOfUri } from './local_file_types';

export * from './local_file_types';

/**
 * A file known only by its address (a `blob:` URL, say). The Blob is fetched once, on first use;
 * in the browser that is a handle on the stored data, not a copy read into memory.
 */
export function localFile(uri: string, name: string = nameOfUri(uri)): LocalFile {
  let pending: Promise<LocalFile> | undefined;
  const resolve = (): Promise<LocalFile> => {
    pending ??= fetch(uri)
      .then((response) => response.blob())
      .then((blob) => blobFile(blob, name, uri));
    return pending;
  };
  return {
    path: uri,
    name,
    size: async () => (await resolve()).size(),
    open: async () => (await resolve()).open(),
    blob: async () => (await resolve()).blob!(),
  };
}
