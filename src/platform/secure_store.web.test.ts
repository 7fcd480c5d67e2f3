// The browser's secure store over stand-ins for localStorage and IndexedDB and Node's WebCrypto:
// only ciphertext is stored, a value that can no longer be decrypted reads as absent and is
// dropped, and a key that cannot be loaded is a failure of the store that leaves every value alone.
// (e2e/secure_store_web.test.ts runs the same module in Chromium.)
import { FakeIndexedDB, FakeLocalStorage } from '../../test/fakes/browser_storage';
import type { SecureStore } from './secure_store_types';

/**
 * These two repeat constants the store does not export and must match them, or the tests would
 * look under the wrong entry and delete the wrong database.
 */
const VALUE_PREFIX = 'vostrel.secure.';
const DB_NAME = 'vostrel-secure-store';

let localStorage: FakeLocalStorage;
let indexedDB: FakeIndexedDB;

beforeEach(() => {
  localStorage = new FakeLocalStorage();
  indexedDB = new FakeIndexedDB();
  // The store looks both up as globals on each use, so fresh fakes give every test empty storage
  // and no key.
  Object.assign(globalThis, { localStorage, indexedDB });
});

/** The store as a newly opened page of the same origin sees it: same storage, no key loaded yet. */
function openPage(): SecureStore {
  let store: SecureStore | undefined;
  // A separate module registry gives each page its own cached key promise, unset at first. The
  // callback runs synchronously, so the store is assigned before the return.
  jest.isolateModules(() => {
    store = (require('./secure_store.web') as typeof import('./secure_store.web')).secureStore;
  });
  return store!;
}

const stored = (name: string) => localStorage.getItem(VALUE_PREFIX + name);

test('a value round-trips, in a later page too, and only its ciphertext is stored', async () => {
  const page = openPage();
  await page.setItem('token', 'secret-token-42');
  expect(await page.getItem('token')).toBe('secret-token-42');
  const record = JSON.parse(stored('token')!);
  expect(Object.keys(record).sort()).toEqual(['data', 'iv']);
  expect(stored('token')).not.toContain('secret-token-42');
  // Base64 alone would hide the plain text from the check above, so the data is decoded first.
  expect(atob(record.data)).not.toContain('secret-token-42');

  expect(await openPage().getItem('token')).toBe('secret-token-42');
  await page.deleteItem('token');
  expect([await page.getItem('token'), stored('token')]).toEqual([null, null]);
});

test('the same value is stored differently each time (a fresh nonce per write)', async () => {
  const page = openPage();
  await page.setItem('lang', 'en');
  const first = stored('lang');
  await page.setItem('lang', 'en');
  expect(stored('lang')).not.toBe(first);
  expect(await page.getItem('lang')).toBe('en');
});

// The first two cases fail AES-GCM's authentication, the second because the name is bound in as
// additional data. The third fails in JSON.parse, and the last makes a new key that does not fit
// the old value.
test.each<[string, () => void]>([
  [
    'tampered',
    () => {
      const record = JSON.parse(stored('token')!);
      // These 18 bytes are longer than the 16-byte tag, so decryption gets as far as the tag check
      // and fails there.
      record.data = btoa('not the ciphertext');
      localStorage.setItem(VALUE_PREFIX + 'token', JSON.stringify(record));
    },
  ],
  ['moved under another name', () => localStorage.setItem(VALUE_PREFIX + 'token', stored('lang')!)],
  ['no longer a record', () => localStorage.setItem(VALUE_PREFIX + 'token', '{"iv":')],
  ['without its key', () => indexedDB.databases.delete(DB_NAME)],
])('a value %s reads as absent and is dropped; another value is left alone', async (_, spoil) => {
  const page = openPage();
  await page.setItem('token', 'secret');
  await page.setItem('lang', 'en');
  const lang = stored('lang');
  spoil();
  // Read from a new page, since the first still holds its key in memory and could decrypt even
  // with the database gone.
  expect(await openPage().getItem('token')).toBeNull();
  expect([stored('token'), stored('lang')]).toEqual([null, lang]);
});

test('a key that cannot be loaded fails the read and keeps the value; a later read succeeds', async () => {
  await openPage().setItem('token', 'secret');
  const page = openPage();
  indexedDB.failOpen = true;
  await expect(page.getItem('token')).rejects.toMatchObject({ name: 'UnknownError' });
  // A write waits for the key before it touches localStorage, so nothing is stored under this
  // name.
  await expect(page.setItem('lang', 'en')).rejects.toMatchObject({ name: 'UnknownError' });
  expect(stored('token')).not.toBeNull();
  expect(stored('lang')).toBeNull();

  indexedDB.failOpen = false;
  // The same page on purpose: a failed load clears the cached promise, otherwise this read would
  // get the old rejection again.
  expect(await page.getItem('token')).toBe('secret');
});

test('with nothing stored, a read needs no key', async () => {
  indexedDB.failOpen = true;
  expect(await openPage().getItem('token')).toBeNull();
});

test('two pages making the first key at once agree on one key', async () => {
  const first = openPage();
  const second = openPage();
  // Both pages may find no key and make one; the table's add refuses a second entry under the same
  // id, so the loser reads the winner's.
  await Promise.all([first.setItem('token', 'secret'), second.setItem('lang', 'en')]);
  expect(await openPage().getItem('token')).toBe('secret');
  // Each page reads what the other wrote; with two different keys, these reads would give null and
  // drop the value.
  expect(await first.getItem('lang')).toBe('en');
  expect(await second.getItem('token')).toBe('secret');
});
