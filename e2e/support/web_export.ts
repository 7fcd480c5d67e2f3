// Builds the app's web export into a folder, with the service's addresses baked in: Expo's export
// alone (any project), or the app's production build as `npm run build:web` makes it
// (scripts/build_web.mjs: the export, then the service worker).
import { spawn } from 'node:child_process';
import { readFile, stat } from 'node:fs/promises';
import { join } from 'node:path';

/** A cold export takes about 10 s here, the production build about 20 s; past this something hangs. */
const EXPORT_TIME_LIMIT_MS = 5 * 60_000;
/** How much of the exporter's output a failure report keeps. */
const OUTPUT_TAIL_CHARS = 6000;

/**
 * Settings of every web build: Metro drops the exports nothing imports (Expo's tree shaking, which
 * needs the graph optimisation). Web only: the journeys prove it on the web build, while nothing here
 * can run a phone build, so `expo export --platform android` stays without it. `npm run build:web`
 * sets the same.
 */
export const WEB_BUILD_ENV: Readonly<Record<string, string>> = {
  EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH: '1',
  EXPO_UNSTABLE_TREE_SHAKING: '1',
};

export interface ExportSettings {
  /** The project folder holding app.json and package.json. */
  projectDir: string;
  outputDir: string;
  /**
   * A fresh folder for the bundler's cache. Its cache keys leave out the EXPO_PUBLIC_ settings, so a
   * shared cache would hand back the addresses of an earlier run; a folder of our own also leaves
   * other builds' caches alone.
   */
  cacheDir: string;
  /** Extra environment for the exporter, such as EXPO_PUBLIC_ settings; it wins over WEB_BUILD_ENV. */
  env?: Record<string, string>;
}

/** Runs a build command in the project and resolves once it has ended well. */
function runBuild(
  command: string,
  args: string[],
  { projectDir, env = {} }: ExportSettings,
  extraEnv: Record<string, string>,
): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, {
      cwd: projectDir,
      env: { ...process.env, CI: '1', ...extraEnv, ...WEB_BUILD_ENV, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    const keep = (chunk: Buffer) => {
      output = (output + chunk.toString()).slice(-OUTPUT_TAIL_CHARS);
    };
    child.stdout.on('data', keep);
    child.stderr.on('data', keep);
    const timer = setTimeout(() => child.kill('SIGKILL'), EXPORT_TIME_LIMIT_MS);
    child.once('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
    child.once('close', (code, signal) => {
      clearTimeout(timer);
      if (code === 0) resolve();
      else reject(new Error(`web build failed (${signal ?? code}):\n${output}`));
    });
  });
}

/** Runs `expo export --platform web` and resolves when it has written `outputDir`. */
export function exportWeb(settings: ExportSettings): Promise<void> {
  const args = ['expo', 'export', '--platform', 'web', '--output-dir', settings.outputDir];
  return runBuild('npx', args, settings, { TMPDIR: settings.cacheDir });
}

/** The app's production web build (export, address check, service worker) into `outputDir`. */
export function buildWeb(settings: ExportSettings): Promise<void> {
  const script = join(settings.projectDir, 'scripts', 'build_web.mjs');
  const args = [script, '--out', settings.outputDir, '--cache', settings.cacheDir];
  return runBuild(process.execPath, args, settings, {});
}

export interface BundleFile {
  path: string;
  bytes: number;
}

/**
 * The scripts the export's index.html loads before anything is drawn, in page order: Metro's
 * runtime, the shared modules and the entry bundle. Chunks loaded later on demand are not among them.
 */
export async function startupScripts(outputDir: string): Promise<BundleFile[]> {
  const html = await readFile(join(outputDir, 'index.html'), 'utf8');
  const sources = [...html.matchAll(/<script\b[^>]*\bsrc="([^"]+)"/g)].map((match) => match[1]);
  return Promise.all(
    sources.map(async (source) => {
      const path = join(outputDir, ...source.split('?')[0].split('/').filter(Boolean));
      return { path, bytes: (await stat(path)).size };
    }),
  );
}
