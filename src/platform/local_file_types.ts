// The readable-file contract shared by the phone, the browser and the tests: a path, a length, byte ranges.

export interface LocalFile {
  /** Full path or URI; the name is the part after the last "/". */
  readonly path: string;
  readonly name: string;
  size(): Promise<number>;
  open(): Promise<ChunkReader>;
  /** When the file last changed, in ms since 1970, where the platform tells it. */
  modifiedAt?(): Promise<number | undefined>;
  /**
   * The file as the Blob the platform holds (the browser's picked File, a recording), which can be
   * kept without reading it; none on the phone.
   */
  blob?(): Promise<Blob>;
}

/** Reads byte ranges of an open file; every Blob it gives is typed application/octet-stream. */
export interface ChunkReader {
  read(offset: number, length: number): Promise<Blob>;
  close(): Promise<void>;
}

export const OCTET_STREAM = 'application/octet-stream';

function lastSegment(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

/** The plain name in a URI's last segment: "My%20clip.mp4" is "My clip.mp4". */
export function nameOfUri(uri: string): string {
  const segment = lastSegment(uri.split(/[?#]/)[0]);
  try {
    return decodeURIComponent(segment);
  } catch {
    return segment;
  }
}

/**
 * A file already held as a Blob (a browser's picked File, a recording). A range is handed on as
 * the Blob's own slice, which the browser reads from the file while it sends it: nothing of the
 * file passes through the page, and every attempt of a chunk sends the same slice. A blob URL says
 * nothing of the name, so the path defaults to the name, which carries the ending the media type
 * is read from.
 */
export function blobFile(blob: Blob, name: string, path: string = name): LocalFile {
  // A picked File tells when it last changed; a recorded Blob does not.
  const modified = (blob as Partial<File>).lastModified;
  return {
    path,
    name,
    size: async () => blob.size,
    modifiedAt: async () => (typeof modified === 'number' ? modified : undefined),
    blob: async () => blob,
    open: async () => ({
      read: async (offset, length) => {
        const part = blob.slice(offset, offset + length, OCTET_STREAM);
        // A file changed since the pick no longer reads (NotReadableError). Sent as it is, fetch
        // would tell that as a lost connection; one byte read now tells it as what it is.
        if (length > 0) await part.slice(0, 1).arrayBuffer();
        return part;
      },
      close: async () => undefined,
    }),
  };
}
