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
  corsOrigins: string[];
  /** Test-only routes (the last code sent to a number); never on in normal runs. */
  testHooks: boolean;
  seed: boolean;
  /** The upload benchmark's raw-body routes under /__bench; never on in normal runs. */
  benchRaw: boolean;
  render: RenderTimings;
}

const MIB = 1024 * 1024;

export const DEFAULT_CORS_ORIGINS = [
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
  corsOrigins: DEFAULT_CORS_ORIGINS,
  testHooks: false,
  seed: true,
  benchRaw: false,
  render: { queueMs: 2000, renderMs: 15000, tickMs: 500 },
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
    corsOrigins: origins(env.CORS_ORIGINS),
    testHooks: env.TEST_HOOKS === '1',
    seed: env.SEED !== '0',
    benchRaw: env.BENCH_RAW === '1',
    render: {
      queueMs: integer(env, 'RENDER_QUEUE_MS', d.render.queueMs, 0),
      renderMs: integer(env, 'RENDER_MS', d.render.renderMs, 1),
      tickMs: integer(env, 'RENDER_TICK_MS', d.render.tickMs, 10),
    },
  };
}
