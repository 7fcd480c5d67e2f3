// A readable local file for tests and benchmarks under Node: each range is read from disk on its own
// and handed on as a view of the bytes read, not a copy.
import { open, stat } from 'node:fs/promises';
import { basename } from 'node:path';
import { ReadableStream } from 'node:stream/web';

import { type ChunkReader, type LocalFile, OCTET_STREAM } from '../src/platform/local_file_types';

/**
 * A Blob-shaped view of bytes just read. A real Blob would copy them, and Node's FormData turns
 * anything that is a Blob of its own into a File, another copy; a Blob-like object it takes as it
 * is and streams its bytes to the socket unchanged. Slices, which an upload never takes, are real
 * Blobs of `BlobClass`.
 */
function chunkView(bytes: Uint8Array<ArrayBuffer>, BlobClass: typeof Blob): Blob {
  const view = {
    size: bytes.byteLength,
    type: OCTET_STREAM,
    bytes: async () => bytes,
    arrayBuffer: async () => bytes.slice().buffer,
    text: async () => new TextDecoder().decode(bytes),
    stream: () =>
      new ReadableStream<Uint8Array>({
        start(controller) {
          controller.enqueue(bytes);
          controller.close();
        },
      }),
    slice: (start?: number, end?: number, type?: string) =>
      new BlobClass([bytes.subarray(start, end)], { type }),
    [Symbol.toStringTag]: 'Blob',
  };
  return view as unknown as Blob;
}

export function nodeFile(path: string, BlobClass: typeof Blob = Blob): LocalFile {
  return {
    path,
    name: basename(path),
    size: async () => (await stat(path)).size,
    open: async (): Promise<ChunkReader> => {
      const handle = await open(path, 'r');
      return {
        read: async (offset, length) => {
          const buffer = Buffer.allocUnsafe(length);
          const { bytesRead } = await handle.read(buffer, 0, length, offset);
          return chunkView(buffer.subarray(0, bytesRead), BlobClass);
        },
        close: () => handle.close(),
      };
    },
  };
}
