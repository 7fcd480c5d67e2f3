// A readable local file on the phone, read one byte range at a time through expo-file-system.
import { File, type FileHandle } from 'expo-file-system';

import { type ChunkReader, type LocalFile, nameOfUri, OCTET_STREAM } from './local_file_types';

export * from './local_file_types';

/**
 * React Native's Blob cannot hold bytes made in JavaScript, while Expo's fetch encodes a form's
 * Blob part through its `arrayBuffer()`, its `type` and the file name set on append. So a chunk is
 * a Blob-typed view of the bytes just read, the way React Native builds its own native Blobs.
 */
function chunkBlob(bytes: Uint8Array<ArrayBuffer>): Blob {
  const chunk: Blob = Object.create(Blob.prototype);
  const whole = bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength;
  const buffer = (): ArrayBuffer =>
    whole
      ? bytes.buffer
      : bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength);
  Object.defineProperties(chunk, {
    size: { value: bytes.byteLength },
    type: { value: OCTET_STREAM },
    arrayBuffer: { value: async () => buffer() },
    bytes: { value: async () => bytes },
  });
  return chunk;
}

/**
 * A handle's reads block the JavaScript thread. Waiting for the next turn of the event loop lets
 * what is already under way, the chunk before being handed to the network, go first.
 */
const nextTurn = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * Every read gives a new array (the handle cannot read into one it is given), which the chunk
 * Blob keeps for all of its attempts; no buffer is ever written twice.
 */
class FileHandleReader implements ChunkReader {
  private handle?: FileHandle;

  constructor(handle: FileHandle) {
    this.handle = handle;
  }

  async read(offset: number, length: number): Promise<Blob> {
    await nextTurn();
    if (!this.handle) throw new Error('The file is closed.');
    this.handle.offset = offset;
    return chunkBlob(this.handle.readBytes(length));
  }

  async close(): Promise<void> {
    const handle = this.handle;
    this.handle = undefined;
    handle?.close();
  }
}

function existingFile(uri: string): File {
  const file = new File(uri);
  // A missing file reads as 0 bytes; say so rather than announce an empty upload.
  if (!file.exists) throw new Error(`File not found: ${uri}`);
  return file;
}

/** A file on the phone, known by its `file://` URI; `name` defaults to the URI's last segment. */
export function localFile(uri: string, name: string = nameOfUri(uri)): LocalFile {
  return {
    path: uri,
    name,
    size: async () => existingFile(uri).size,
    modifiedAt: async () => existingFile(uri).modificationTime ?? undefined,
    open: async () => new FileHandleReader(existingFile(uri).open()),
  };
}
