// A stand-in for expo-file-system's File over an in-memory disk, with its seekable read handle.

/** File contents by URI. */
export const phoneDisk = new Map<string, Uint8Array>();

class FakeHandle {
  offset: number | null = 0;
  closed = false;

  constructor(private readonly bytes: Uint8Array) {}

  readBytes(length: number): Uint8Array {
    const start = this.offset ?? 0;
    this.offset = start + length;
    return this.bytes.slice(start, start + length);
  }

  close(): void {
    this.closed = true;
  }
}

/** @public expo-file-system's File, reached through jest.mock. */
export class File {
  readonly uri: string;

  constructor(uri: string) {
    this.uri = uri;
  }

  get exists(): boolean {
    return phoneDisk.has(this.uri);
  }

  get size(): number {
    return phoneDisk.get(this.uri)?.length ?? 0;
  }

  delete(): void {
    if (!phoneDisk.delete(this.uri)) throw new Error(`File not found: ${this.uri}`);
  }

  open(): FakeHandle {
    return new FakeHandle(phoneDisk.get(this.uri) ?? new Uint8Array(0));
  }
}
