// Which Chromium the journeys pick: the setting first, then PATH, never a download.
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { findChromium } from './chromium';

let dir: string;

function executable(name: string, mode = 0o755): string {
  const path = join(dir, name);
  writeFileSync(path, '#!/bin/sh\n');
  chmodSync(path, mode);
  return path;
}

// Each test gets its own folder, so a browser left by one case cannot satisfy the lookup of the
// next.
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'chromium-find-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

test('CHROMIUM_PATH wins over PATH', () => {
  // A decoy under the first name looked up on PATH: it would be returned if CHROMIUM_PATH were not
  // read first.
  executable('chromium');
  const configured = executable('my-chrome');
  expect(findChromium({ CHROMIUM_PATH: configured, PATH: dir })).toBe(configured);
});

test.each([
  ['chromium first', ['chromium', 'chromium-browser'], 'chromium'],
  ['chromium-browser when chromium is missing', ['chromium-browser'], 'chromium-browser'],
])('PATH: %s', (_case, names, expected) => {
  for (const name of names) executable(name);
  // The missing folder comes first, so the search has to go past it to the next PATH entry.
  expect(findChromium({ PATH: `/nonexistent:${dir}` })).toBe(join(dir, expected));
});

test('a file that is not executable is passed over', () => {
  // Mode 0o644 has no execute bit, so the preferred name fails the check and the second name is
  // taken.
  executable('chromium', 0o644);
  const browser = executable('chromium-browser');
  expect(findChromium({ PATH: dir })).toBe(browser);
});

test.each([
  [
    'a CHROMIUM_PATH that does not exist',
    { CHROMIUM_PATH: '/nonexistent/chrome', PATH: '' },
    /CHROMIUM_PATH/,
  ],
  ['no Chromium on PATH', { PATH: '/nonexistent' }, /apt-get install chromium/],
])('%s is an error that says what to do', (_case, env, message) => {
  expect(() => findChromium(env)).toThrow(message);
});
