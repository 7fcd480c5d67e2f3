// npm run dev (scripts/dev.mjs): it brings up the service and the app's web build, and one
// SIGINT stops both, with every process they started.
import { ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

// The two waits in the test may take 60 and 120 seconds, far more than the 5 seconds Jest allows
// by default.
jest.setTimeout(180_000);

/**
 * Port 0 lets the system pick an unused port. The number is handed out only once the probing
 * server has closed, since the script could not listen on it before.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}

/**
 * Any HTTP status counts as an answer, an error status too, because fetch rejects only when no
 * response arrives, here after at most 2 seconds.
 */
async function answers(url: string): Promise<boolean> {
  try {
    await fetch(url, { signal: AbortSignal.timeout(2000) });
    return true;
  } catch {
    return false;
  }
}

async function until(what: string, check: () => Promise<boolean>, ms: number) {
  const deadline = Date.now() + ms;
  while (Date.now() < deadline) {
    if (await check()) return;
    await new Promise((resolve) => setTimeout(resolve, 500));
  }
  throw new Error(`timed out waiting for ${what}`);
}

/**
 * Signal 0 delivers nothing and only tests whether the target exists. The minus sign addresses the
 * whole group, so one surviving process is enough for true.
 */
function groupAlive(pgid: number): boolean {
  try {
    process.kill(-pgid, 0);
    return true;
  } catch {
    return false;
  }
}

let dev: ChildProcess | undefined;
let dataDir: string;

afterAll(() => {
  if (dev && dev.exitCode === null) dev.kill('SIGKILL');
  rmSync(dataDir, { recursive: true, force: true });
});

test('the service and the app come up, and one SIGINT stops both', async () => {
  const [servicePort, appPort] = [await freePort(), await freePort()];
  dataDir = mkdtempSync(join(tmpdir(), 'vostrel-dev-'));
  // Jest's own NODE_ENV=test would make Expo's command line refuse to open the browser; a child
  // process leaves out variables whose value is undefined.
  const env = { ...process.env, NODE_ENV: undefined } as unknown as NodeJS.ProcessEnv;
  const child = spawn('node', ['scripts/dev.mjs'], {
    env: { ...env, CI: '1', PORT: `${servicePort}`, EXPO_PORT: `${appPort}`, DATA_DIR: dataDir },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  dev = child;
  let output = '';
  child.stdout.on('data', (data) => (output += data));
  child.stderr.on('data', (data) => (output += data));
  // Listening starts before the SIGINT is sent, so the exit cannot be missed. The code is null
  // when a signal ends the process, so the 0 expected below means the script handled SIGINT and
  // exited by itself.
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));

  const service = `http://127.0.0.1:${servicePort}`;
  try {
    await until('the service', () => answers(`${service}/api/v1/me`), 60_000);
    await until('the app', () => answers(`http://127.0.0.1:${appPort}/`), 120_000);
  } catch (error) {
    throw new Error(`${error}; its output:\n${output}`);
  }
  expect(output).toContain(`Open http://localhost:${appPort}`);
  expect(output).toMatch(/password sign-in: \S+@\S+/);
  const groups = [...output.matchAll(/process group (\d+)/g)].map((m) => Number(m[1]));
  // Without this count, an output that names no groups would let the check for survivors pass on
  // an empty list.
  expect(groups).toHaveLength(2);

  // Unlike Ctrl+C in a terminal, this signal reaches the script's process alone, so stopping the
  // two groups is up to the script.
  child.kill('SIGINT');
  expect(await exited).toBe(0);
  expect(groups.filter(groupAlive)).toEqual([]);
  expect(await answers(`${service}/api/v1/me`)).toBe(false);
  expect(await answers(`http://127.0.0.1:${appPort}/`)).toBe(false);
});
