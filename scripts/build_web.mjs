#!/usr/bin/env node
// npm run build:web: the production web build into dist/ (or --out <folder>). The addresses come
// from EXPO_PUBLIC_API_BASE_URL and EXPO_PUBLIC_STUDIO_ORIGIN in the environment; then Expo's web
// export, a check that both addresses are in the bundle, and a Workbox service worker that
// precaches every file of the export so the installed app opens without a network.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';

import { generateSW } from 'workbox-build';

const root = resolve(import.meta.dirname, '..');
const SETTINGS = ['EXPO_PUBLIC_API_BASE_URL', 'EXPO_PUBLIC_STUDIO_ORIGIN'];
// Metro drops the exports nothing imports (Expo's tree shaking, which needs the graph
// optimisation); a setting given in the environment wins, so a benchmark can build without them.
const BUILD_FLAGS = { EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH: '1', EXPO_UNSTABLE_TREE_SHAKING: '1' };
const WORKER = 'sw.js';
// The export's own files only; source maps are for developers, not for the offline copy.
const PRECACHE_IGNORES = [WORKER, '**/*.map'];
// Larger than any file of the export (the entry bundle is about 1.3 MB), so none is left out.
const LARGEST_PRECACHED_BYTES = 16 * 1024 * 1024;
// Registered after the page's load, so the precache's downloads never compete with the app's own.
const REGISTRATION = `<script>if('serviceWorker' in navigator)addEventListener('load',function(){navigator.serviceWorker.register('/${WORKER}',{updateViaCache:'none'}).catch(function(){})})</script>`;

function fail(message) {
  console.error(`build:web: ${message}`);
  process.exit(1);
}

/** The build's settings; both addresses must be given. */
function buildEnv() {
  const missing = SETTINGS.filter((name) => !process.env[name]);
  if (missing.length) fail(`set ${missing.join(' and ')} in the environment`);
  const flags = Object.fromEntries(
    Object.entries(BUILD_FLAGS).map(([name, value]) => [name, process.env[name] ?? value]),
  );
  return { ...flags, ...Object.fromEntries(SETTINGS.map((name) => [name, process.env[name]])) };
}

/**
 * The bundler's cache for these settings. Its cache keys leave the EXPO_PUBLIC_ values out, so one
 * shared cache would hand back the bundle of earlier settings: each set of settings gets its own.
 */
function cacheFor(env) {
  const key = createHash('sha256').update(JSON.stringify(env)).digest('hex').slice(0, 16);
  return join(root, 'node_modules', '.cache', 'vostrel-web', key);
}

function exportWeb(outDir, cacheDir, env) {
  mkdirSync(cacheDir, { recursive: true });
  rmSync(outDir, { recursive: true, force: true });
  const expo = join(root, 'node_modules', '.bin', 'expo');
  const run = spawnSync(expo, ['export', '--platform', 'web', '--output-dir', outDir], {
    cwd: root,
    // A production bundle whoever runs it (a test runner sets NODE_ENV=test).
    env: { ...process.env, CI: '1', NODE_ENV: 'production', TMPDIR: cacheDir, ...env },
    stdio: 'inherit',
  });
  if (run.status !== 0) fail(`expo export failed (${run.signal ?? run.status})`);
}

function* scriptsUnder(folder) {
  for (const entry of readdirSync(folder, { withFileTypes: true })) {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) yield* scriptsUnder(path);
    else if (entry.name.endsWith('.js')) yield path;
  }
}

/** Each address must be in the bundle as given: a build that kept old settings fails here. */
function checkAddresses(outDir, env) {
  const text = [...scriptsUnder(join(outDir, '_expo'))].map((path) => readFileSync(path, 'utf8'));
  const absent = SETTINGS.filter((name) => !text.some((script) => script.includes(env[name])));
  if (absent.length) fail(`the bundle lacks the address of ${absent.join(' and ')}`);
}

function addRegistration(outDir) {
  const page = join(outDir, 'index.html');
  const html = readFileSync(page, 'utf8');
  if (!html.includes('</body>')) fail('index.html has no </body>');
  writeFileSync(page, html.replace('</body>', `${REGISTRATION}</body>`));
}

/**
 * Precaches the whole export. Nothing is cached at run time, so API calls, the studio site and
 * media always go to the network. A new worker waits until every page of the old one has closed:
 * a build takes over at the next start, never under an upload that is going on.
 */
async function writeWorker(outDir) {
  const { count, size, warnings } = await generateSW({
    globDirectory: outDir,
    globPatterns: ['**/*'],
    globIgnores: PRECACHE_IGNORES,
    swDest: join(outDir, WORKER),
    maximumFileSizeToCacheInBytes: LARGEST_PRECACHED_BYTES,
    // The app's own addresses (/projects, /editor?…) open the page from the precache.
    navigateFallback: '/index.html',
    // Hashed names change with their content: no extra revision is needed for them.
    dontCacheBustURLsMatching: /^_expo\/static\//,
    skipWaiting: false,
    clientsClaim: false,
    inlineWorkboxRuntime: true,
    sourcemap: false,
    mode: 'production',
  });
  warnings.forEach((warning) => console.warn(`service worker: ${warning}`));
  console.log(`service worker: ${count} files precached, ${(size / 1024).toFixed(0)} KB`);
}

const { values } = parseArgs({
  options: { out: { type: 'string', default: 'dist' }, cache: { type: 'string' } },
});
const outDir = resolve(root, values.out);
const env = buildEnv();
exportWeb(outDir, values.cache ? resolve(values.cache) : cacheFor(env), env);
checkAddresses(outDir, env);
addRegistration(outDir);
await writeWorker(outDir);
console.log(`web build: ${outDir}`);
