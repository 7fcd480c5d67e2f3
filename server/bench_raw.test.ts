// The benchmark's raw-body route: absent unless its setting is on, and when on it stores the body whole.
import { randomBytes } from 'node:crypto';
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';

import { loadSettings } from './config';
import { startTestService, type TestService } from './testing';

const MIB = 1024 * 1024;

/**
 * Starts a service of its own for one test and closes it in the finally, so that a failed
 * expectation in `run` still shuts it down.
 */
async function withService(benchRaw: boolean, run: (svc: TestService) => Promise<void>) {
  const svc = await startTestService({ benchRaw });
  try {
    await run(svc);
  } finally {
    await svc.close();
  }
}

function post(svc: TestService, body: Uint8Array<ArrayBuffer>) {
  return fetch(`${svc.url}/__bench/raw`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/octet-stream' },
    body,
  });
}

// Just the exact text '1' turns the route on, since loadSettings compares with ===; 'true' stays
// off, and undefined stands for an unset variable.
test.each([
  [undefined, false],
  ['0', false],
  ['true', false],
  ['1', true],
])('BENCH_RAW=%s turns the route on: %s', (value, on) => {
  expect(loadSettings({ BENCH_RAW: value }).benchRaw).toBe(on);
});

test('the route is not there without the setting', async () => {
  await withService(false, async (svc) => {
    expect((await post(svc, new Uint8Array(10))).status).toBe(404);
  });
});

test('with the setting it stores a body of 2.5 MiB byte for byte and answers its length', async () => {
  // 2.5 MiB is 2,621,440 bytes, more than one write batch of about 1 MiB, so the file comes out
  // right only if each batch lands at its own offset.
  const bytes = randomBytes(2.5 * MIB);
  await withService(true, async (svc) => {
    const answer = await post(svc, bytes);
    expect(answer.status).toBe(200);
    expect(await answer.json()).toEqual({ bytes: bytes.length });
    const dir = join(svc.dataDir, 'bench');
    // The file's name is random, so the folder is listed to find it.
    const stored = readdirSync(dir).map((name) => readFileSync(join(dir, name)));
    expect(stored).toHaveLength(1);
    expect(stored[0].equals(bytes)).toBe(true);
  });
});
