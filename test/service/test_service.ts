// Helpers for the service's tests and the browser journeys: a fresh service on a free port and
// a temporary data folder, a small HTTP client for it (also from another loopback address), and a
// reporter signed up by code.
import { mkdtempSync, rmSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { RunningService, ServiceOptions, startService } from '../../server/http/app';

export interface Answer {
  status: number;
  headers: Headers;
  body: unknown;
  text: string;
}

export interface RequestOptions {
  method?: string;
  token?: string;
  /** A value sent as JSON. */
  json?: unknown;
  /** A body sent as it is (with its own content type in `headers`). */
  body?: string | FormData;
  headers?: Record<string, string>;
}

export interface Reporter {
  token: string;
  phone: string;
  user: Record<string, unknown>;
}

export interface TestService extends RunningService {
  dataDir: string;
  logs: string[];
  /** A request to the service; paths starting with /api/v1 or any other of its paths. */
  request(path: string, options?: RequestOptions): Promise<Answer>;
  /** A new reporter, signed up with the code read through the test-only hook. */
  signUp(name?: string): Promise<Reporter>;
}

/** A clock that tests move by hand. */
export class TestClock {
  constructor(public ms = Date.UTC(2026, 0, 15, 9, 0, 0)) {}
  now = () => this.ms;
  advance(ms: number) {
    this.ms += ms;
  }
}

// Numbers handed to new reporters: valid Indian mobile numbers, different in every test run.
let nextPhone = 9_000_000_000 + Math.floor(Math.random() * 900_000_000);

export function newPhone(): string {
  nextPhone += 1;
  return String(nextPhone);
}

const FAST_RENDER = { queueMs: 30, renderMs: 240, tickMs: 15 };

/**
 * Tests sign many reporters up and in from the one loopback address: the limits per client
 * address are raised out of their way (the limits per number and per account stay). Suites that
 * test the limits per address pass their own.
 */
export const TEST_CLIENT_LIMITS = {
  codeRequests: 100_000,
  codeGuesses: 100_000,
  passwordAttempts: 100_000,
};

export async function startTestService(options: ServiceOptions = {}): Promise<TestService> {
  const dataDir = mkdtempSync(join(tmpdir(), 'vostrel-service-'));
  const logs: string[] = [];
  const service = await startService({
    port: 0,
    host: '127.0.0.1',
    dataDir,
    testHooks: true,
    seed: false,
    render: FAST_RENDER,
    log: (line) => logs.push(line),
    // Suites announce many uploads of one reporter; the tests of the rate pass their own.
    announcementRate: 1_000_000,
    ...options,
    clientLimits: { ...TEST_CLIENT_LIMITS, ...options.clientLimits },
  });

  async function request(path: string, options: RequestOptions = {}): Promise<Answer> {
    const headers: Record<string, string> = { Accept: 'application/json', ...options.headers };
    if (options.token) headers.Authorization = `Bearer ${options.token}`;
    let body = options.body;
    if (options.json !== undefined) {
      headers['Content-Type'] = 'application/json';
      body = JSON.stringify(options.json);
    }
    const response = await fetch(`${service.url}${path}`, {
      method: options.method ?? (body === undefined ? 'GET' : 'POST'),
      headers,
      body,
      signal: AbortSignal.timeout(30_000),
    });
    const text = await response.text();
    let parsed: unknown;
    try {
      parsed = text === '' ? undefined : JSON.parse(text);
    } catch {
      parsed = undefined;
    }
    return { status: response.status, headers: response.headers, body: parsed, text };
  }

  async function signUp(name = 'Test Reporter'): Promise<Reporter> {
    const phone = newPhone();
    await request('/api/v1/auth/otp/request', { json: { phone } });
    const code = service.lastCode(phone);
    const answer = await request('/api/v1/auth/otp/verify', {
      json: { phone, code, name, device_name: 'test' },
    });
    if (answer.status !== 200) throw new Error(`sign-up failed: ${answer.status} ${answer.text}`);
    const { token, user } = answer.body as { token: string; user: Record<string, unknown> };
    return { token, phone, user };
  }

  return {
    ...service,
    dataDir,
    logs,
    request,
    signUp,
    close: async () => {
      await service.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export interface SentFrom {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: unknown;
  /** Milliseconds from sending to the whole answer. */
  ms: number;
}

/**
 * A JSON request sent from the loopback address `from` (any of 127.0.0.0/8 on Linux), so that
 * the service sees another client address than 127.0.0.1.
 */
export function requestFrom(
  url: string,
  from: string,
  options: { json?: unknown; headers?: Record<string, string> } = {},
): Promise<SentFrom> {
  const body = options.json === undefined ? undefined : JSON.stringify(options.json);
  const headers: Record<string, string> = { Accept: 'application/json', ...options.headers };
  if (body !== undefined) headers['Content-Type'] = 'application/json';
  const started = performance.now();
  return new Promise((resolve, reject) => {
    const sent = httpRequest(
      url,
      { method: body === undefined ? 'GET' : 'POST', headers, localAddress: from, timeout: 30_000 },
      (answer) => {
        const parts: Buffer[] = [];
        answer.on('data', (part: Buffer) => parts.push(part));
        answer.on('error', reject);
        answer.on('end', () => {
          const text = Buffer.concat(parts).toString('utf8');
          resolve({
            status: answer.statusCode ?? 0,
            headers: answer.headers,
            body: text === '' ? undefined : JSON.parse(text),
            ms: performance.now() - started,
          });
        });
      },
    );
    sent.on('timeout', () => sent.destroy(new Error(`no answer from ${url}`)));
    sent.on('error', reject);
    sent.end(body);
  });
}
