// A stand-in for expo-file-system's File, Directory and Paths over an in-memory disk, with the
// file's seekable read handle, its modification time and moves.

/** File contents by URI. */
export const phoneDisk = new Map<string, Uint8Array>();
/** Modification times by URI, in ms since 1970; a file without one has none to tell. */
export const phoneTimes = new Map<string, number>();
/** Directories made, by URI. */
const phoneDirectories = new Set<string>();

const CACHE = 'file:///data/cache/';
const DOCUMENT = 'file:///data/files/';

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

type Part = string | { uri: string };

/** Joins URI parts as expo-file-system does: one "/" between them. */
function joined(parts: Part[]): string {
  return parts
    .map((part) => (typeof part === 'string' ? part : part.uri))
    .reduce((whole, part) => `${whole.replace(/\/+$/, '')}/${part.replace(/^\/+/, '')}`);
}

/** @public expo-file-system's Directory, reached through jest.mock. */
export class Directory {
  readonly uri: string;

  constructor(...parts: Part[]) {
    this.uri = `${joined(parts).replace(/\/+$/, '')}/`;
  }

  get exists(): boolean {
    return phoneDirectories.has(this.uri);
  }

  create(): void {
    phoneDirectories.add(this.uri);
  }
}

/** @public expo-file-system's File, reached through jest.mock. */
export class File {
  uri: string;

  constructor(...parts: Part[]) {
    this.uri = joined(parts);
  }

  get exists(): boolean {
    return phoneDisk.has(this.uri);
  }

  get size(): number {
    return phoneDisk.get(this.uri)?.length ?? 0;
  }

  get modificationTime(): number | null {
    return phoneTimes.get(this.uri) ?? null;
  }

  delete(): void {
    if (!phoneDisk.delete(this.uri)) throw new Error(`File not found: ${this.uri}`);
    phoneTimes.delete(this.uri);
  }

  moveSync(destination: File): void {
    const bytes = phoneDisk.get(this.uri);
    if (bytes === undefined) throw new Error(`File not found: ${this.uri}`);
    const folder = destination.uri.slice(0, destination.uri.lastIndexOf('/') + 1);
    if (folder !== CACHE && folder !== DOCUMENT && !phoneDirectories.has(folder)) {
      throw new Error(`No such directory: ${folder}`);
    }
    phoneDisk.set(destination.uri, bytes);
    const time = phoneTimes.get(this.uri);
    if (time !== undefined) phoneTimes.set(destination.uri, time);
    phoneDisk.delete(this.uri);
    phoneTimes.delete(this.uri);
    this.uri = destination.uri;
  }

  open(): FakeHandle {
    return new FakeHandle(phoneDisk.get(this.uri) ?? new Uint8Array(0));
  }
}

/** @public expo-file-system's Paths, reached through jest.mock. */
export const Paths = {
  get cache(): Directory {
    return new Directory(CACHE);
  },
  get document(): Directory {
    return new Directory(DOCUMENT);
  },
};
