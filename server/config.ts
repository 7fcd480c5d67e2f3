// The development service's settings, read from the environment once at start.
import { resolve } from 'node:path';

export interface RenderTimings {
  /** How long an export waits in the queue before rendering starts. */
  queueMs: number;
  /** How long rendering takes from 0 to 100 %. */
  renderMs: number;
  /** How often the renderer looks at the queue. */
  tickMs: number;
}

export interface Settings {
  port: number;
  host: string;
  dataDir: string;
  /** The seeded reporter's password; generated and printed once when absent. */
  demoPassword: string | undefined;
  chunkSize: number;
  maxUpload: number;
  /** Bytes one reporter may hold: stored media plus unfinished announcements. */
  uploadQuota: number;
  /** Files one reporter may hold, counted the same way. */
  uploadFiles: number;
  /** Announcements one reporter may make in 10 minutes, refused ones included. */
  announcementRate: number;
  corsOrigins: string[];
  /** Test-only routes (the last code sent to a number); never on in normal runs. */
  testHooks: boolean;
  seed: boolean;
  /** The upload benchmark's raw-body routes under /__bench; never on in normal runs. */
  benchRaw: boolean;
  render: RenderTimings;
  connections: ConnectionLimits;
  clientLimits: ClientLimits;
}

/** How long a connection may take, and how many one client address and all may hold. */
export interface ConnectionLimits {
  /** The whole request, head and body, must arrive within this time. */
  requestTimeoutMs: number;
  /** The request's head must arrive within this time. */
  headersTimeoutMs: number;
  /** A connection on which nothing moves for this long is closed. */
  idleTimeoutMs: number;
  /** How long a kept-alive connection waits for its next request. */
  keepAliveTimeoutMs: number;
  /** Open connections one client address may hold; more are closed at once. */
  perClient: number;
  /** Open connections of the whole service; unset, it follows the process's descriptor limit. */
  total: number | undefined;
}

/** Requests one client address may make in 10 minutes, beside the limits per number and account. */
export interface ClientLimits {
  codeRequests: number;
  codeGuesses: number;
  passwordAttempts: number;
  /** Failed password sign-ins of one account from all addresses together. */
  accountPasswordFailures: number;
}

const MIB = 1024 * 1024;

const DEFAULT_CORS_ORIGINS = [
  'http://localhost:8081',
  'http://127.0.0.1:8081',
  'http://localhost:19006',
  'http://127.0.0.1:19006',
];

export const DEFAULT_SETTINGS: Settings = {
  port: 8787,
  host: '127.0.0.1',
  dataDir: '.data',
  demoPassword: undefined,
  chunkSize: 5 * MIB,
  maxUpload: 2 * 1024 * MIB,
  uploadQuota: 10 * 1024 * MIB,
  uploadFiles: 20_000,
  announcementRate: 600,
  corsOrigins: DEFAULT_CORS_ORIGINS,
  testHooks: false,
  seed: true,
  benchRaw: false,
  render: { queueMs: 2000, renderMs: 15000, tickMs: 500 },
  // The app waits 120 s for an answer's head: a 5 MiB chunk over a slow link still fits.
  connections: {
    requestTimeoutMs: 130_000,
    headersTimeoutMs: 30_000,
    idleTimeoutMs: 60_000,
    keepAliveTimeoutMs: 5_000,
    perClient: 256,
    total: undefined,
  },
  clientLimits: {
    codeRequests: 20,
    codeGuesses: 60,
    passwordAttempts: 60,
    accountPasswordFailures: 50,
  },
};

type Env = Record<string, string | undefined>;

function integer(env: Env, name: string, fallback: number, min: number): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  const value = Number(raw);
  if (!Number.isSafeInteger(value) || value < min) {
    throw new Error(`Setting ${name} must be an integer of at least ${min}, not "${raw}".`);
  }
  return value;
}

function origins(raw: string | undefined): string[] {
  if (raw === undefined || raw.trim() === '') return DEFAULT_CORS_ORIGINS;
  return raw
    .split(',')
    .map((origin) => origin.trim().replace(/\/+$/, ''))
    .filter((origin) => origin !== '');
}

export function loadSettings(env: Env = process.env): Settings {
  const d = DEFAULT_SETTINGS;
  return {
    port: integer(env, 'PORT', d.port, 0),
    host: env.HOST || d.host,
    dataDir: resolve(env.DATA_DIR || d.dataDir),
    demoPassword: env.DEMO_PASSWORD || undefined,
    chunkSize: integer(env, 'CHUNK_SIZE', d.chunkSize, 1),
    maxUpload: integer(env, 'MAX_UPLOAD', d.maxUpload, 0),
    uploadQuota: integer(env, 'UPLOAD_QUOTA', d.uploadQuota, 0),
    uploadFiles: integer(env, 'UPLOAD_FILES', d.uploadFiles, 0),
    announcementRate: integer(env, 'ANNOUNCEMENT_RATE', d.announcementRate, 1),
    corsOrigins: origins(env.CORS_ORIGINS),
    testHooks: env.TEST_HOOKS === '1',
    seed: env.SEED !== '0',
    benchRaw: env.BENCH_RAW === '1',
    render: {
      queueMs: integer(env, 'RENDER_QUEUE_MS', d.render.queueMs, 0),
      renderMs: integer(env, 'RENDER_MS', d.render.renderMs, 1),
      tickMs: integer(env, 'RENDER_TICK_MS', d.render.tickMs, 10),
    },
    connections: {
      requestTimeoutMs: integer(env, 'REQUEST_TIMEOUT_MS', d.connections.requestTimeoutMs, 1000),
      headersTimeoutMs: integer(env, 'HEADERS_TIMEOUT_MS', d.connections.headersTimeoutMs, 1000),
      idleTimeoutMs: integer(env, 'IDLE_TIMEOUT_MS', d.connections.idleTimeoutMs, 1000),
      keepAliveTimeoutMs: integer(
        env,
        'KEEP_ALIVE_TIMEOUT_MS',
        d.connections.keepAliveTimeoutMs,
        1000,
      ),
      perClient: integer(env, 'CONNECTIONS_PER_CLIENT', d.connections.perClient, 1),
      total: env.MAX_CONNECTIONS ? integer(env, 'MAX_CONNECTIONS', 0, 1) : d.connections.total,
    },
    clientLimits: {
      codeRequests: integer(env, 'CLIENT_CODE_REQUESTS', d.clientLimits.codeRequests, 1),
      codeGuesses: integer(env, 'CLIENT_CODE_GUESSES', d.clientLimits.codeGuesses, 1),
      passwordAttempts: integer(
        env,
        'CLIENT_PASSWORD_ATTEMPTS',
        d.clientLimits.passwordAttempts,
        1,
      ),
      accountPasswordFailures: integer(
        env,
        'ACCOUNT_PASSWORD_FAILURES',
        d.clientLimits.accountPasswordFailures,
        1,
      ),
    },
  };
}
