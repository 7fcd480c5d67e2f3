// The upload benchmark's raw-body sink, present only with BENCH_RAW=1: the best single POST of a
// file to this service, written to disk as a chunk is (the same batched writer), to set beside
// the chunked upload. DELETE clears what it stored between rounds.
import { mkdir, open, readdir, rm } from 'node:fs/promises';
import { join } from 'node:path';

import type { FastifyInstance } from 'fastify';

import { newId } from '../accounts/auth';
import { Service } from '../http/service';
import { RegionWriter } from './writes';

/** The sink's routes, under /__bench. */
export function registerBench(app: FastifyInstance, svc: Service) {
  const folder = join(svc.settings.dataDir, 'bench');
  // Any body type, left unread for the handler to stream.
  app.addContentTypeParser('*', (_request, _payload, done) => done(null));
  app.post('/raw', async (request) => {
    await mkdir(folder, { recursive: true });
    const handle = await open(join(folder, `${newId()}.bin`), 'wx');
    const writer = new RegionWriter(handle, 0, Number.MAX_SAFE_INTEGER);
    try {
      for await (const piece of request.raw) await writer.push(piece as Buffer);
      await writer.finish();
    } finally {
      await writer.settle();
      await handle.close();
    }
    return { bytes: writer.received };
  });
  app.delete('/raw', async () => {
    const names = await readdir(folder).catch(() => []);
    await Promise.all(names.map((name) => rm(join(folder, name), { force: true })));
    return { removed: names.length };
  });
}
