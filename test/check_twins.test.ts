// The platform twins' check (scripts/check_twins.mjs) on twins written here: it names an export
// missing on either side or whose type does not fit its twin's (each way on its own), and passes
// twins that agree, in names and types, or a browser-only file.
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const SCRIPT = join(__dirname, '..', 'scripts', 'check_twins.mjs');

let work: string;
beforeAll(() => {
  // Parent of every folder checkFiles makes, so one recursive removal at the end clears them all.
  work = mkdtempSync(join(tmpdir(), 'check-twins-'));
});
afterAll(() => rmSync(work, { recursive: true, force: true }));

/** Writes a src/ folder of the given files (name → source) and runs the check over it. */
function checkFiles(files: Record<string, string>) {
  // A new folder for each call keeps one row's twins out of the next row's check. Its "src-"
  // prefix is also what the pattern below strips from the reported paths.
  const src = mkdtempSync(join(work, 'src-'));
  // writeFileSync creates no missing folders, and every row's files lie under platform/.
  mkdirSync(join(src, 'platform'));
  for (const [name, source] of Object.entries(files)) writeFileSync(join(src, name), source);
  const run = spawnSync(process.execPath, [SCRIPT, '--src', src], { encoding: 'utf8' });
  // Drops the first line of stderr, then trims each line and cuts the temporary folder's name, so
  // "src-Ab12Cd/platform/a.ts" becomes "platform/a.ts". The pattern is global because one line
  // names both twins. Empty stderr splits into a single empty string, which slice(1) removes,
  // leaving no problems.
  const problems = run.stderr
    .split('\n')
    .slice(1)
    .map((line) => line.trim().replaceAll(/src-\w+\//g, ''))
    .filter(Boolean);
  return { status: run.status, problems };
}

/**
 * Ends in a newline so that a row can append one more export on a line of its own.
 */
const BOTH = 'export const shared = 1;\nexport function alsoShared(): void {}\n';

// Each row gives a name, the files and the problems in the order reported: the browser file's
// first, then the phone file's. Types are compared each way. Neither string nor number fits the
// other, so that row has two lines. A function taking only string does not fit one taking string
// or number, but the reverse does, so that row has one. Size has four, as its value and its type
// are compared separately in both directions. In the last row an async arrow function and a
// function declaration of the same type agree.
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
  [
    'one name of different types',
    {
      'platform/d.ts': 'export const level: number = 1;\n',
      'platform/d.web.ts': "export const level: string = 'high';\n",
    },
    [
      "platform/d.web.ts's level (string) does not fit platform/d.ts's (number)",
      "platform/d.ts's level (number) does not fit platform/d.web.ts's (string)",
    ],
  ],
  [
    'a phone function taking less than the browser one',
    {
      'platform/e.ts': 'export function show(value: string): void {}\n',
      'platform/e.web.ts': 'export function show(value: string | number): void {}\n',
    },
    [
      "platform/e.ts's show ((value: string) => void) does not fit platform/e.web.ts's ((value: string | number) => void)",
    ],
  ],
  [
    'a browser type wider than the phone one',
    {
      'platform/f.ts': "export type Mode = 'light';\n",
      'platform/f.web.ts': "export type Mode = 'light' | 'dark';\n",
    },
    ['platform/f.web.ts\'s Mode ("light" | "dark") does not fit platform/f.ts\'s ("light")'],
  ],
  [
    'a name that is a type on one side and a value on the other',
    {
      'platform/g.ts': 'export type Size = number;\n',
      'platform/g.web.ts': 'export const Size = 1;\n',
    },
    [
      "platform/g.web.ts's Size (1) does not fit platform/g.ts's (no value)",
      "platform/g.web.ts's Size (no type) does not fit platform/g.ts's (number)",
      "platform/g.ts's Size (no value) does not fit platform/g.web.ts's (1)",
      "platform/g.ts's Size (number) does not fit platform/g.web.ts's (no type)",
    ],
  ],
  [
    'twins of the same types from their contract and of their own',
    {
      'platform/h_types.ts': 'export interface Pick {\n  uri: string;\n}\n',
      'platform/h.ts':
        "import type { Pick } from './h_types';\nexport type { Pick } from './h_types';\nexport const pick = async (): Promise<Pick> => ({ uri: 'file:' });\n",
      'platform/h.web.ts':
        "import type { Pick } from './h_types';\nexport type { Pick } from './h_types';\nexport async function pick(): Promise<Pick> {\n  return { uri: 'blob:' };\n}\n",
    },
    [],
  ],
])('%s: the check reports what differs', (_, files, problems) => {
  const { status, problems: reported } = checkFiles(files);
  // toEqual holds the number and order of the lines as well as their text, so a problem reported
  // only one way fails if the row expects both.
  expect(reported).toEqual(problems);
  // Any problem must also make the script exit with 1, and agreeing twins with 0.
  expect(status).toBe(problems.length === 0 ? 0 : 1);
});
