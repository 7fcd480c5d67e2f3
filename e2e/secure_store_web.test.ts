// The browser's secure store in a real Chromium: values round-trip encrypted, and a value that can
// no longer be decrypted (tampered, or its key gone) reads as absent and is dropped.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { chromium, type Browser, type Page } from 'playwright-core';
import ts from 'typescript';

import { CHROMIUM_ARGS, findChromium } from './support/chromium';

// A made-up origin served by the test itself, so that localStorage and IndexedDB are available.
const ORIGIN = 'http://store.test';
const VALUE_PREFIX = 'vostrel.secure.';

/** The store's module as a script that leaves it on window.secureStore. */
function storeScript(): string {
  const source = readFileSync(join(__dirname, '../src/platform/secure_store.web.ts'), 'utf8');
  const { outputText } = ts.transpileModule(source, {
    compilerOptions: { module: ts.ModuleKind.CommonJS, target: ts.ScriptTarget.ES2022 },
  });
  return `(() => { const exports = {}; ${outputText}; window.secureStore = exports.secureStore; })();`;
}

let browser: Browser;
let page: Page;

beforeAll(async () => {
  browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS });
  page = await browser.newPage();
  await page.route(`${ORIGIN}/**`, (route) =>
    route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>store</title>' }),
  );
}, 30_000);

afterAll(() => browser?.close());

beforeEach(async () => {
  await page.goto(`${ORIGIN}/`);
  await page.evaluate(storeScript());
});

type StoreCall = (name: string, value?: string) => Promise<string | null | void>;

function call(method: 'getItem' | 'setItem' | 'deleteItem', name: string, value?: string) {
  return page.evaluate(
    ([m, n, v]) =>
      (window as unknown as Record<string, Record<string, StoreCall>>).secureStore[m](n, v),
    [method, name, value] as const,
  );
}

const stored = (name: string) =>
  page.evaluate((key) => localStorage.getItem(key), VALUE_PREFIX + name);

test('a value round-trips and only its ciphertext reaches localStorage', async () => {
  await call('setItem', 'token', 'secret-token-42');
  expect(await call('getItem', 'token')).toBe('secret-token-42');
  expect(await stored('token')).not.toContain('secret-token-42');

  await page.reload();
  await page.evaluate(storeScript());
  expect(await call('getItem', 'token')).toBe('secret-token-42');

  await call('deleteItem', 'token');
  expect(await call('getItem', 'token')).toBeNull();
});

test.each<[string, (page: Page) => Promise<unknown>]>([
  [
    'tampered',
    (p) =>
      p.evaluate((key) => {
        const value = JSON.parse(localStorage.getItem(key) ?? '{}');
        value.data = btoa('not the ciphertext');
        localStorage.setItem(key, JSON.stringify(value));
      }, `${VALUE_PREFIX}token`),
  ],
  [
    'moved under another name',
    (p) =>
      p.evaluate(
        ([from, to]) => localStorage.setItem(to, localStorage.getItem(from) ?? ''),
        [`${VALUE_PREFIX}lang`, `${VALUE_PREFIX}token`],
      ),
  ],
  [
    'without its key',
    async (p) => {
      // A reload first, so that no open connection holds the database.
      await p.reload();
      await p.evaluate(
        () =>
          new Promise((resolve) => {
            indexedDB.deleteDatabase('vostrel-secure-store').onsuccess = resolve;
          }),
      );
      await p.evaluate(storeScript());
    },
  ],
])('a value %s reads as absent and is dropped', async (_, spoil) => {
  await call('setItem', 'token', 'secret');
  await call('setItem', 'lang', 'en');
  await spoil(page);
  expect(await call('getItem', 'token')).toBeNull();
  expect(await stored('token')).toBeNull();
});
