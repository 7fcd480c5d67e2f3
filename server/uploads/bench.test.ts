// The upload benchmark's raw-body sink: off unless its setting is on; on, it stores the body it
// is sent byte for byte and clears what it stored.
import { randomBytes } from 'node:crypto';
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';

import { TestService, startTestService } from '../../test/service/test_service';

// Posts raw bodies to the benchmark route of a running test service and compares the answers with
// what lies in the `bench` folder of its data directory. The tests with the setting on share one
// service and so one folder, where stored bodies pile up until the DELETE test empties it. The
// last test starts a second service without the setting and expects 404 for both methods.
jest.setTimeout(30_000);

const APP_ORIGIN = 'http://127.0.0.1:19006';

const post = (svc: TestService, body: Uint8Array, type = 'application/octet-stream') =>
  fetch(`${svc.url}/__bench/raw`, {
    method: 'POST',
    body: Uint8Array.from(body),
    headers: { 'Content-Type': type },
  });

describe('with BENCH_RAW on', () => {
  let svc: TestService;
  beforeAll(async () => {
    svc = await startTestService({ benchRaw: true, corsOrigins: [APP_ORIGIN] });
  });
  afterAll(() => svc.close());

  test('a raw body of 3 MiB and a bit is stored as it came and answered with its length', async () => {
    // The odd 123 bytes keep the length from being a whole number of MiB, so a lost tail would
    // show in both the count and the comparison.
    const bytes = randomBytes(3 * 1024 * 1024 + 123);
    const answer = await post(svc, bytes);
    expect(answer.status).toBe(200);
    expect(await answer.json()).toEqual({ bytes: bytes.length });
    const names = readdirSync(join(svc.dataDir, 'bench'));
    // Exactly one file is expected, so this test has to run before the others that post to the
    // same service.
    expect(names).toHaveLength(1);
    expect(readFileSync(join(svc.dataDir, 'bench', names[0])).equals(bytes)).toBe(true);
  });

  test('an empty body and a body of any other type are taken too', async () => {
    expect(await (await post(svc, new Uint8Array(0))).json()).toEqual({ bytes: 0 });
    expect(await (await post(svc, new Uint8Array(10), 'video/mp4')).json()).toEqual({ bytes: 10 });
  });

  test('a page of an allowed origin may post to it, as to the API', async () => {
    const preflight = await fetch(`${svc.url}/__bench/raw`, {
      method: 'OPTIONS',
      headers: {
        Origin: APP_ORIGIN,
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'content-type',
      },
    });
    expect(preflight.headers.get('access-control-allow-origin')).toBe(APP_ORIGIN);
    // A body of plain bytes gets no Content-Type from `fetch`, so this also posts without one.
    const answer = await fetch(`${svc.url}/__bench/raw`, {
      method: 'POST',
      body: new Uint8Array(3),
      headers: { Origin: APP_ORIGIN },
    });
    expect(answer.headers.get('access-control-allow-origin')).toBe(APP_ORIGIN);
    expect(await answer.json()).toEqual({ bytes: 3 });
  });

  test('DELETE clears every stored body', async () => {
    await post(svc, new Uint8Array(5));
    // Counted just before the DELETE, because earlier tests have left bodies of their own here.
    const stored = readdirSync(join(svc.dataDir, 'bench')).length;
    const answer = await fetch(`${svc.url}/__bench/raw`, { method: 'DELETE' });
    expect(await answer.json()).toEqual({ removed: stored });
    expect(readdirSync(join(svc.dataDir, 'bench'))).toEqual([]);
  });
});

test('without the setting there is no such route', async () => {
  const svc = await startTestService();
  try {
    expect((await post(svc, new Uint8Array(5))).status).toBe(404);
    expect((await fetch(`${svc.url}/__bench/raw`, { method: 'DELETE' })).status).toBe(404);
  } finally {
    await svc.close();
  }
});
