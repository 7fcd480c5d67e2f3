// Builds the app's web export into a folder, with the service's addresses baked in.
import { spawn } from 'node:child_process';
import { readdir, stat } from 'node:fs/promises';
import { join } from 'node:path';

/** A cold export takes about 10 s here; past this something hangs. */
const EXPORT_TIME_LIMIT_MS = 5 * 60_000;
/** How much of the exporter's output a failure report keeps. */
const OUTPUT_TAIL_CHARS = 6000;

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
  /** Extra environment for the exporter, such as EXPO_PUBLIC_ settings. */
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
      env: { ...process.env, CI: '1', TMPDIR: cacheDir, ...env },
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

/** The export's JavaScript bundles, largest first: the first is the app's main bundle. */
export async function webBundles(outputDir: string): Promise<BundleFile[]> {
  const dir = join(outputDir, '_expo', 'static', 'js', 'web');
  const names = (await readdir(dir)).filter((name) => name.endsWith('.js'));
  const files = await Promise.all(
    names.map(async (name) => ({
      path: join(dir, name),
      bytes: (await stat(join(dir, name))).size,
    })),
  );
  return files.sort((a, b) => b.bytes - a.bytes);
}
