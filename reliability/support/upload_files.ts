// Files and clients for the upload suites: a seeded test file on disk with its SHA-256, a local
// file that counts its openings and closings, the app's API client on Node's fetch, and the
// digest of what the service serves for a media item.
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';

import { Api } from '../../src/api/client';
import type { Json, JsonObject } from '../../src/data/json';
import type { LocalFile } from '../../src/platform/local_file_types';
import { nodeFile } from '../../test/node_file';
import { seededBytes } from './random';

export const MIB = 1024 * 1024;

/** A chunk request's line in a proxy record: the upload id and the chunk's index. */
export const CHUNK_LINE = /^POST \/api\/v1\/media\/uploads\/([0-9a-f]{32})\/chunks\/(\d+) /;

export interface TestFile {
  path: string;
  size: number;
  sha256: string;
}

export function sha256(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

const written: string[] = [];

/** A file of `size` seeded bytes in a fresh temporary folder, until `removeTestFiles`. */
export function writeTestFile(name: string, size: number, seed: number): TestFile {
  const path = join(mkdtempSync(join(tmpdir(), 'vostrel-reliability-')), name);
  const bytes = seededBytes(seed, size);
  writeFileSync(path, bytes);
  written.push(path);
  return { path, size, sha256: sha256(bytes) };
}

/** Removes every file that `writeTestFile` wrote, with its folder. */
export function removeTestFiles(): void {
  for (const path of written.splice(0)) rmSync(dirname(path), { recursive: true, force: true });
}

export interface WatchedFile extends LocalFile {
  readonly opened: number;
  readonly closed: number;
}

/** The Node file of `path`, counting how often it was opened and closed. */
export function watchedFile(path: string): WatchedFile {
  const inner = nodeFile(path);
  const counts = { opened: 0, closed: 0 };
  return {
    path: inner.path,
    name: inner.name,
    size: () => inner.size(),
    open: async () => {
      const reader = await inner.open();
      counts.opened += 1;
      return {
        read: (offset, length) => reader.read(offset, length),
        close: async () => {
          counts.closed += 1;
          await reader.close();
        },
      };
    },
    get opened() {
      return counts.opened;
    },
    get closed() {
      return counts.closed;
    },
  };
}

export interface ClientOptions {
  fetch?: typeof fetch;
  sleep?: (ms: number) => Promise<void>;
}

/** The app's client for the API under `origin`, on Node's fetch and FormData. */
export function appClient(origin: string, token: string, options: ClientOptions = {}): Api {
  return new Api(() => token, {
    baseUrl: `${origin}/api/v1`,
    fetch: options.fetch ?? fetch,
    FormData,
    sleep: options.sleep ?? (async () => undefined),
  });
}

/** The SHA-256 and length of what the service serves at a media item's address. */
export async function servedDigest(item: JsonObject): Promise<{ sha256: string; size: number }> {
  const url = item.url;
  if (typeof url !== 'string') throw new Error(`media item without url: ${JSON.stringify(item)}`);
  const response = await fetch(url, { signal: AbortSignal.timeout(30_000) });
  if (!response.ok) throw new Error(`media item answered ${response.status}`);
  const bytes = new Uint8Array(await response.arrayBuffer());
  return { sha256: sha256(bytes), size: bytes.length };
}

/** The items of a `{ data: [...] }` list answer. */
export function listed(answer: Json | undefined): JsonObject[] {
  const data =
    typeof answer === 'object' && answer !== null && !Array.isArray(answer)
      ? answer.data
      : undefined;
  if (!Array.isArray(data)) throw new Error(`no data list in ${JSON.stringify(answer)}`);
  return data as JsonObject[];
}
