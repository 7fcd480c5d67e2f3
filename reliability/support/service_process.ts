// The development service as its own process (node with tsx, running server/index.ts), on a data
// folder and a port of the test's choosing: started, killed outright and started again on the
// same data, with everything it writes to stdout and stderr kept for the test to read.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import { freePort } from '../../e2e/support/ports';

const REPO = resolve(__dirname, '..', '..');
// A cold start compiles the service's TypeScript; on a busy machine it can take a while.
const START_TIMEOUT_MS = 30_000;
// How long a request of these helpers may take.
const REQUEST_TIMEOUT_MS = 15_000;
const READY_LINE = /development service on (http:\/\/\S+)/;

export interface ServiceProcess {
  readonly url: string;
  readonly port: number;
  readonly dataDir: string;
  /** Every line the service wrote, over all its starts, stderr lines marked "stderr:". */
  readonly log: string[];
  /** The running process's id; undefined while it is stopped. */
  readonly pid: number | undefined;
  /** Kills the running service with SIGKILL and waits until it is gone. */
  kill(): Promise<void>;
  /** Starts it again on the same port and data. */
  start(): Promise<void>;
  /** Stops it (SIGTERM) and removes the data folder. */
  close(): Promise<void>;
}

function exited(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((done) => child.once('exit', () => done()));
}

function collectLines(child: ChildProcess, log: string[], onLine: (line: string) => void) {
  const follow = (stream: NodeJS.ReadableStream | null, mark: string) => {
    let rest = '';
    stream?.setEncoding('utf8');
    stream?.on('data', (text: string) => {
      const lines = (rest + text).split('\n');
      rest = lines.pop() ?? '';
      for (const line of lines) {
        log.push(mark + line);
        onLine(line);
      }
    });
    stream?.on('end', () => rest && log.push(mark + rest));
  };
  follow(child.stdout, '');
  follow(child.stderr, 'stderr: ');
}

/**
 * How the service is started: `openFiles` caps its descriptors (soft and hard) through prlimit;
 * `repo` is the checkout whose service runs (this one unless given), for figures beside older code.
 */
export interface LaunchOptions {
  openFiles?: number;
  repo?: string;
}

function launch(
  env: Record<string, string>,
  log: string[],
  options: LaunchOptions,
): Promise<ChildProcess> {
  const node = [process.execPath, '--import', 'tsx', 'server/index.ts'];
  const command = options.openFiles
    ? ['prlimit', `--nofile=${options.openFiles}:${options.openFiles}`, '--', ...node]
    : node;
  const child = spawn(command[0], command.slice(1), {
    cwd: options.repo ?? REPO,
    env: { PATH: process.env.PATH, HOME: process.env.HOME, NODE_ENV: 'development', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  return new Promise((ready, fail) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      fail(new Error(`the service did not start in time:\n${log.join('\n')}`));
    }, START_TIMEOUT_MS);
    collectLines(child, log, (line) => {
      if (!READY_LINE.test(line)) return;
      clearTimeout(timer);
      ready(child);
    });
    child.once('exit', (code, signal) => {
      clearTimeout(timer);
      fail(new Error(`the service stopped (${code ?? signal}) while starting:\n${log.join('\n')}`));
    });
  });
}

/** Starts the service on a fresh data folder and a free port; `settings` are its environment. */
export async function startServiceProcess(
  settings: Record<string, string> = {},
  options: LaunchOptions = {},
): Promise<ServiceProcess> {
  const dataDir = mkdtempSync(join(tmpdir(), 'vostrel-process-'));
  const port = await freePort();
  const env = { HOST: '127.0.0.1', PORT: String(port), DATA_DIR: dataDir, ...settings };
  const log: string[] = [];
  let child: ChildProcess | undefined = await launch(env, log, options);
  // The exit of the last process stopped, so that a second stop waits for the first.
  let stopped: Promise<void> = Promise.resolve();
  const stop = (signal: NodeJS.Signals) => {
    if (child) {
      child.kill(signal);
      stopped = exited(child);
      child = undefined;
    }
    return stopped;
  };
  return {
    url: `http://127.0.0.1:${port}`,
    port,
    dataDir,
    log,
    get pid() {
      return child?.pid;
    },
    kill: () => stop('SIGKILL'),
    start: async () => {
      if (child) throw new Error('the service is still running');
      await stopped;
      child = await launch(env, log, options);
    },
    close: async () => {
      await stop('SIGTERM');
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** A JSON call to the service from outside the app's client. */
export async function callJson(
  url: string,
  options: { token?: string; json?: unknown } = {},
): Promise<{ status: number; body: unknown }> {
  const headers: Record<string, string> = { Accept: 'application/json' };
  if (options.token) headers.Authorization = `Bearer ${options.token}`;
  if (options.json !== undefined) headers['Content-Type'] = 'application/json';
  const response = await fetch(url, {
    method: options.json === undefined ? 'GET' : 'POST',
    headers,
    body: options.json === undefined ? undefined : JSON.stringify(options.json),
    signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
  });
  const text = await response.text();
  return { status: response.status, body: text === '' ? undefined : JSON.parse(text) };
}

/** Signs a new number up by code, read through the service's test-only hook (TEST_HOOKS=1). */
export async function signUpByCode(
  service: Pick<ServiceProcess, 'url'>,
  phone: string,
  name: string,
): Promise<{ token: string; code: string }> {
  const api = `${service.url}/api/v1`;
  await callJson(`${api}/auth/otp/request`, { json: { phone } });
  const hook = await callJson(`${service.url}/__test/last-code?phone=${phone}`);
  const code = (hook.body as { code: string }).code;
  const verified = await callJson(`${api}/auth/otp/verify`, {
    json: { phone, code, name, device_name: 'android' },
  });
  const token = (verified.body as { token?: unknown }).token;
  if (typeof token !== 'string') throw new Error(`sign-up failed: ${JSON.stringify(verified)}`);
  return { token, code };
}
