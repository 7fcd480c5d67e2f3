// A readable local file for tests and benchmarks under Node: each range is read from disk on its own.
import { open, stat } from 'node:fs/promises';
import { basename } from 'node:path';

import { type ChunkReader, type LocalFile, OCTET_STREAM } from '../src/platform/local_file_common';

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
          return new BlobClass([buffer.subarray(0, bytesRead)], { type: OCTET_STREAM });
        },
        close: () => handle.close(),
      };
    },
  };
}
