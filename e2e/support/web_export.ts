// Builds the app's web export into a folder, with the service's addresses baked in.
import { spawn } from 'node:child_process';
import { readFile, stat } from 'node:fs/promises';
import { join } from 'node:path';

/** A cold export takes about 10 s here; past this something hangs. */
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

/** Runs `expo export --platform web` and resolves when it has written `outputDir`. */
export function exportWeb({
  projectDir,
  outputDir,
  cacheDir,
  env = {},
}: ExportSettings): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn('npx', ['expo', 'export', '--platform', 'web', '--output-dir', outputDir], {
      cwd: projectDir,
      env: { ...process.env, CI: '1', TMPDIR: cacheDir, ...WEB_BUILD_ENV, ...env },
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
      else reject(new Error(`web export failed (${signal ?? code}):\n${output}`));
    });
  });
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
