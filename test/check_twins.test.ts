// The platform twins' check (scripts/check_twins.mjs) on twins written here: it names an export
// missing on either side, and passes twins that agree or a browser-only file.
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const SCRIPT = join(__dirname, '..', 'scripts', 'check_twins.mjs');

let work: string;
beforeAll(() => {
  work = mkdtempSync(join(tmpdir(), 'check-twins-'));
});
afterAll(() => rmSync(work, { recursive: true, force: true }));

/** Writes a src/ folder of the given files (name → source) and runs the check over it. */
function checkFiles(files: Record<string, string>) {
  const src = mkdtempSync(join(work, 'src-'));
  mkdirSync(join(src, 'platform'));
  for (const [name, source] of Object.entries(files)) writeFileSync(join(src, name), source);
  const run = spawnSync(process.execPath, [SCRIPT, '--src', src], { encoding: 'utf8' });
  const problems = run.stderr
    .split('\n')
    .slice(1)
    .map((line) => line.trim().replaceAll(/src-\w+\//g, ''))
    .filter(Boolean);
  return { status: run.status, problems };
}

const BOTH = 'export const shared = 1;\nexport function alsoShared(): void {}\n';

test.each([
  ['twins that agree', { 'platform/a.ts': BOTH, 'platform/a.web.ts': BOTH }, []],
  ['a browser-only file', { 'platform/b.web.ts': 'export const only = 1;\n' }, []],
  [
    'a name only the browser file exports',
    { 'platform/a.ts': BOTH, 'platform/a.web.ts': `${BOTH}export const extra = 2;\n` },
    ['platform/a.web.ts exports what platform/a.ts does not: extra'],
  ],
  [
    'a name only the phone file exports',
    { 'platform/a.ts': `${BOTH}export type Extra = string;\n`, 'platform/a.web.ts': BOTH },
    ['platform/a.ts exports what platform/a.web.ts does not: Extra'],
  ],
  [
    'a name missing on each side',
    {
      'platform/c.tsx': 'export const phone = 1;\n',
      'platform/c.web.tsx': 'export const web = 1;\n',
    },
    [
      'platform/c.web.tsx exports what platform/c.tsx does not: web',
      'platform/c.tsx exports what platform/c.web.tsx does not: phone',
    ],
  ],
])('%s: the check reports what differs', (_, files, problems) => {
  const { status, problems: reported } = checkFiles(files);
  expect(reported).toEqual(problems);
  expect(status).toBe(problems.length === 0 ? 0 : 1);
});
