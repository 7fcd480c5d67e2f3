// The upload benchmark's raw-body route, present only with the benchRaw setting (BENCH_RAW=1):
// `POST /__bench/raw` writes the request body to a file of its own in the data folder, in batches
// of about 1 MiB at their offsets, and answers the byte count: the single POST that the chunked
// upload is measured against.
import { randomUUID } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { join } from 'node:path';

import type { FastifyInstance } from 'fastify';

import type { Service } from './service';

/** Bytes gathered before one write. */
const WRITE_BATCH_BYTES = 1024 * 1024;

/** Where the raw route's files go; the benchmark empties it between rounds. */
export function benchRawDir(svc: Service): string {
  return join(svc.settings.dataDir, 'bench');
}

async function writeBody(body: AsyncIterable<Buffer>, path: string): Promise<number> {
  const handle = await open(path, 'w');
  try {
    let written = 0;
    let batch: Buffer[] = [];
    let batched = 0;
    for await (const piece of body) {
      batch.push(piece);
      batched += piece.length;
      if (batched < WRITE_BATCH_BYTES) continue;
      await handle.writev(batch, written);
      written += batched;
      batch = [];
      batched = 0;
    }
    if (batched > 0) await handle.writev(batch, written);
    return written + batched;
  } finally {
    await handle.close();
  }
}

export async function registerBenchRaw(app: FastifyInstance, svc: Service): Promise<void> {
  const dir = benchRawDir(svc);
  mkdirSync(dir, { recursive: true });
  await app.register(async (bench) => {
    // The body is read as it comes, never parsed.
    bench.removeAllContentTypeParsers();
    bench.addContentTypeParser('*', (_request, _payload, done) => done(null));
    bench.post('/__bench/raw', async (request) => ({
      bytes: await writeBody(request.raw, join(dir, `${randomUUID()}.bin`)),
    }));
  });
}
