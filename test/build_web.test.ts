// npm run build:web (scripts/build_web.mjs) run twice with different addresses: each build carries
// its own, and a build without them stops with a message naming the settings.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const ROOT = join(__dirname, '..');
const SCRIPT = join(ROOT, 'scripts', 'build_web.mjs');
/** Two production builds on a busy machine; one takes about 20 s here. */
const BUILDS_MS = 300_000;

let work: string;
beforeAll(() => {
  work = mkdtempSync(join(tmpdir(), 'build-web-'));
});
afterAll(() => rmSync(work, { recursive: true, force: true }));

function build(out: string, settings: Record<string, string>) {
  const env: NodeJS.ProcessEnv = { ...process.env, ...settings };
  for (const name of ['EXPO_PUBLIC_API_BASE_URL', 'EXPO_PUBLIC_STUDIO_ORIGIN'])
    if (!(name in settings)) delete env[name];
  return spawnSync(process.execPath, [SCRIPT, '--out', join(work, out)], {
    cwd: ROOT,
    env,
    encoding: 'utf8',
  });
}

/** The text of every script of a build. */
function bundleText(out: string): string {
  const folder = join(work, out, '_expo', 'static', 'js', 'web');
  return readdirSync(folder)
    .map((name) => readFileSync(join(folder, name), 'utf8'))
    .join('\n');
}

const settingsOf = (port: number) => ({
  EXPO_PUBLIC_API_BASE_URL: `http://127.0.0.1:${port}/api/v1`,
  EXPO_PUBLIC_STUDIO_ORIGIN: `http://127.0.0.1:${port}`,
});

test(
  'a changed address reaches the next build’s bundle, with its service worker',
  () => {
    for (const [out, port, other] of [
      ['first', 9301, 9302],
      ['second', 9302, 9301],
    ] as const) {
      const run = build(out, settingsOf(port));
      expect(run.status).toBe(0);
      const text = bundleText(out);
      expect(text).toContain(`http://127.0.0.1:${port}/api/v1`);
      expect(text).not.toContain(`127.0.0.1:${other}`);
      expect(readFileSync(join(work, out, 'index.html'), 'utf8')).toContain("register('/sw.js'");
      const worker = readFileSync(join(work, out, 'sw.js'), 'utf8');
      expect(worker).toContain('index.html');
      // A new worker waits for the old one's pages to close: it neither claims them nor skips
      // waiting (but for Workbox's own message, which the app never posts).
      expect(worker).not.toContain('clientsClaim');
      expect(worker.match(/skipWaiting\(\)/g)).toHaveLength(1);
      expect(worker).toMatch(/"SKIP_WAITING"===\w+\.data\.type&&self\.skipWaiting\(\)/);
    }
  },
  BUILDS_MS,
);

test('a build without the addresses stops and names them', () => {
  const run = build('none', { EXPO_PUBLIC_STUDIO_ORIGIN: 'http://127.0.0.1:9301' });
  expect(run.status).toBe(1);
  expect(run.stderr).toContain('set EXPO_PUBLIC_API_BASE_URL in the environment');
});
