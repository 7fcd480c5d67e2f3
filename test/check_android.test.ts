// The Android manifest check (scripts/check_android.mjs) on manifests written here: it passes the
// expected permissions and fails on one more, one fewer, or a foreground service.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const SCRIPT = join(__dirname, '..', 'scripts', 'check_android.mjs');

let work: string;
beforeAll(() => {
  // mkdtempSync adds random characters to the prefix, so two runs at once never share a directory.
  work = mkdtempSync(join(tmpdir(), 'check-android-'));
});
afterAll(() => rmSync(work, { recursive: true, force: true }));

/**
 * Runs the script in a child process under the same Node binary as the tests and waits for it to
 * end. A failing exit code does not throw; it comes back as status beside stdout and stderr.
 */
function check(...args: string[]) {
  return spawnSync(process.execPath, [SCRIPT, ...args], { encoding: 'utf8' });
}

/**
 * Read while the file loads, before beforeAll runs, because test.each needs its rows when the
 * tests are registered. Output that is not JSON throws here and stops the whole file.
 */
const EXPECTED: string[] = JSON.parse(check('--expected').stdout);

function manifest(permissions: string[], application = ''): string {
  // A leading "!" marks a permission to be removed: "!android.permission.SYSTEM_ALERT_WINDOW"
  // loses the mark and gains tools:node="remove".
  const uses = permissions.map((name) =>
    name.startsWith('!')
      ? `<uses-permission android:name="${name.slice(1)}" tools:node="remove"/>`
      : `<uses-permission android:name="${name}"/>`,
  );
  return `<manifest xmlns:android="http://schemas.android.com/apk/res/android" xmlns:tools="http://schemas.android.com/tools">
  ${uses.join('\n  ')}
  <application android:name=".MainApplication">${application}</application>
</manifest>`;
}

const SERVICE =
  '<service android:name=".Recorder" android:foregroundServiceType="microphone" android:exported="false"/>';

test.each([
  ['the expected permissions', EXPECTED, '', []],
  [
    'a blocked permission beside them',
    [...EXPECTED, '!android.permission.SYSTEM_ALERT_WINDOW'],
    '',
    [],
  ],
  [
    'one permission more',
    [...EXPECTED, 'android.permission.READ_CONTACTS'],
    '',
    ['not expected: android.permission.READ_CONTACTS'],
  ],
  ['one permission fewer', EXPECTED.slice(1), '', [`missing: ${EXPECTED[0]}`]],
  ['a foreground service', EXPECTED, SERVICE, ['foreground service declared: .Recorder']],
])('%s: the check reports what is wrong', (_, permissions, application, problems) => {
  // With an empty list, slice(1) would drop nothing and the "one permission fewer" row would
  // expect "missing: undefined".
  expect(EXPECTED.length).toBeGreaterThan(1);
  const file = join(work, 'AndroidManifest.xml');
  writeFileSync(file, manifest(permissions, application));
  const run = check('--manifest', file);
  // Only lines with the script's prefix count as problems, compared without it and in order.
  const reported = run.stderr
    .split('\n')
    .filter((line) => line.startsWith('android manifest: '))
    .map((line) => line.slice('android manifest: '.length));
  expect(reported).toEqual(problems);
  // The exit code is held too, so a script that crashes without a prefixed line cannot pass a row
  // that expects no problems.
  expect(run.status).toBe(problems.length === 0 ? 0 : 1);
});
