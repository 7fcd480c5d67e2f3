// The benchmark's raw-body route: absent unless BENCH_RAW=1, and when on it stores the body whole.
import { randomBytes } from 'node:crypto';
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';

import { startTestService, type TestService } from './testing';

const MIB = 1024 * 1024;

async function withService(env: string | undefined, run: (svc: TestService) => Promise<void>) {
  const before = process.env.BENCH_RAW;
  if (env === undefined) delete process.env.BENCH_RAW;
  else process.env.BENCH_RAW = env;
  const svc = await startTestService();
  try {
    await run(svc);
  } finally {
    await svc.close();
    if (before === undefined) delete process.env.BENCH_RAW;
    else process.env.BENCH_RAW = before;
  }
}

function post(svc: TestService, body: Uint8Array) {
  return fetch(`${svc.url}/__bench/raw`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/octet-stream' },
    body,
  });
}

test.each([undefined, '0', 'true'])('is not there with BENCH_RAW=%s', async (env) => {
  await withService(env, async (svc) => {
    expect((await post(svc, new Uint8Array(10))).status).toBe(404);
  });
});

test('with BENCH_RAW=1 stores a body of 2.5 MiB byte for byte and answers its length', async () => {
  const bytes = randomBytes(2.5 * MIB);
  await withService('1', async (svc) => {
    const answer = await post(svc, bytes);
    expect(answer.status).toBe(200);
    expect(await answer.json()).toEqual({ bytes: bytes.length });
    const dir = join(svc.dataDir, 'bench');
    const stored = readdirSync(dir).map((name) => readFileSync(join(dir, name)));
    expect(stored).toHaveLength(1);
    expect(stored[0].equals(bytes)).toBe(true);
  });
});
