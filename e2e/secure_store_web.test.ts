// The browser's secure store in a real Chromium: values round-trip encrypted, and a value that can
// no longer be decrypted (tampered, or its key gone) reads as absent and is dropped.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { chromium, type Browser, type Page } from 'playwright-core';
import ts from 'typescript';

import { CHROMIUM_ARGS, findChromium } from './support/chromium';

// A made-up secure origin served by the test itself: WebCrypto, localStorage and IndexedDB need one.
const ORIGIN = 'https://store.test';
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

// Browser code goes in as text: the test's own transform would add helpers the page lacks.
function call(method: 'getItem' | 'setItem' | 'deleteItem', ...args: string[]) {
  const list = args.map((a) => JSON.stringify(a)).join(', ');
  return page.evaluate(`window.secureStore.${method}(${list})`);
}

const storageKey = (name: string) => JSON.stringify(VALUE_PREFIX + name);
const stored = (name: string) => page.evaluate(`localStorage.getItem(${storageKey(name)})`);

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
      p.evaluate(`(() => {
        const value = JSON.parse(localStorage.getItem(${storageKey('token')}));
        value.data = btoa('not the ciphertext');
        localStorage.setItem(${storageKey('token')}, JSON.stringify(value));
      })()`),
  ],
  [
    'moved under another name',
    (p) =>
      p.evaluate(
        `localStorage.setItem(${storageKey('token')}, localStorage.getItem(${storageKey('lang')}))`,
      ),
  ],
  [
    'without its key',
    async (p) => {
      // A reload first, so that no open connection holds the database.
      await p.reload();
      await p.evaluate(`new Promise((resolve) => {
        indexedDB.deleteDatabase('vostrel-secure-store').onsuccess = resolve;
      })`);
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
