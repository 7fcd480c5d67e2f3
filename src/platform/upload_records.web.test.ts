// The browser's store of unfinished uploads over stand-ins for localStorage and IndexedDB: the
// picked file itself is kept beside its record, so a page opened later reads the same bytes, and
// nothing outlives its record.
import { FakeIndexedDB, FakeLocalStorage } from '../../test/fakes/browser_storage';
import { uploadRecord } from '../../test/upload_records';
import { blobFile } from './local_file_types';
import type { UploadRecordStore } from './upload_records_types';

// The browser's own AsyncStorage, which keeps its entries in localStorage.
jest.mock('@react-native-async-storage/async-storage', () =>
  jest.requireActual('@react-native-async-storage/async-storage/lib/commonjs/AsyncStorage.js'),
);

/**
 * Has to match the database name inside upload_records.web.ts, which does not export it; with
 * another name keptFiles finds nothing.
 */
const DB_NAME = 'vostrel-uploads';

let localStorage: FakeLocalStorage;
let indexedDB: FakeIndexedDB;

// Fresh fakes per test, so no record or file carries over. `window` is globalThis itself, so code
// that reaches storage through `window` meets the same fakes.
beforeEach(() => {
  localStorage = new FakeLocalStorage();
  indexedDB = new FakeIndexedDB();
  Object.assign(globalThis, { localStorage, indexedDB, window: globalThis });
});

/** The store as a newly opened page of the same origin sees it. */
function openPage(): UploadRecordStore {
  let store: UploadRecordStore | undefined;
  // A fresh module registry drops whatever the store's modules hold in memory, while the fakes on
  // globalThis stay, as a browser's storage outlives a page.
  jest.isolateModules(() => {
    store = (require('./upload_records.web') as typeof import('./upload_records.web'))
      .uploadRecords;
  });
  // The isolateModules callback runs synchronously, so the store is set by now.
  return store!;
}

const picked = (text: string, name = 'clip.mp4') => blobFile(new NodeBlob([text]), name);

/**
 * Reads through the store's own fileOf, which looks the blob up by the record's key; the other
 * fields of this made-up record do not affect which bytes come back.
 */
async function textOf(store: UploadRecordStore, key: string): Promise<string | undefined> {
  const file = await store.fileOf(uploadRecord({ key }));
  if (!file) return undefined;
  const reader = await file.open();
  return (await reader.read(0, await file.size())).text();
}

/**
 * Looks into the fake directly, past the store. Undefined until the database has been created.
 */
const keptFiles = () => indexedDB.databases.get(DB_NAME)?.get('files');

test('a later page lists the record and reads the same bytes of the picked file', async () => {
  const record = uploadRecord({ key: 'a', path: 'clip.mp4', size: 10 });
  await openPage().keep(record, picked('0123456789'));
  const later = openPage();
  expect(await later.list()).toEqual([record]);
  expect(await textOf(later, 'a')).toBe('0123456789');
  // One entry, the record: the file's bytes have not gone into localStorage.
  expect([...localStorage.entries.keys()]).toEqual(['vostrel.upload.a']);
});

test('the picked file itself is kept, its bytes never read', async () => {
  const file = new NodeBlob(['0123456789']);
  // Reading the bytes this way would reject and so fail the keeping.
  file.arrayBuffer = () => Promise.reject(new Error('read through the page'));
  await openPage().keep(uploadRecord({ key: 'a' }), blobFile(file, 'clip.mp4'));
  // toBe compares identity, so a copy with equal bytes would fail.
  expect(keptFiles()!.get('a')).toBe(file);
});

test('an update rewrites the record only, and the file stays readable', async () => {
  const store = openPage();
  const record = uploadRecord({ key: 'a' });
  await store.keep(record, picked('abc'));
  await store.update({ ...record, held: 1 });
  expect(await openPage().list()).toEqual([{ ...record, held: 1 }]);
  expect(await textOf(store, 'a')).toBe('abc');
});

test('removing a record removes its kept file; other records keep theirs', async () => {
  const store = openPage();
  await store.keep(uploadRecord({ key: 'a' }), picked('aaa'));
  await store.keep(uploadRecord({ key: 'b' }), picked('bbb'));
  await store.remove(uploadRecord({ key: 'a' }));
  expect((await store.list()).map((record) => record.key)).toEqual(['b']);
  expect([...keptFiles()!.keys()]).toEqual(['b']);
  expect(await textOf(store, 'a')).toBeUndefined();
  expect(await textOf(store, 'b')).toBe('bbb');
});

test('a file left without its record (the page closed between the removals) is dropped', async () => {
  const store = openPage();
  await store.keep(uploadRecord({ key: 'a' }), picked('aaa'));
  // Leaves what a removal cut short leaves: remove deletes the record first, then the file. The
  // next list finds 'a' among the files but in no record, and deletes it.
  localStorage.removeItem('vostrel.upload.a');
  expect(await openPage().list()).toEqual([]);
  expect(keptFiles()!.size).toBe(0);
});

test('a record whose file is not in the database reads as missing', async () => {
  const store = openPage();
  await store.keep(uploadRecord({ key: 'a' }), picked('aaa'));
  // The record stays; the lookup yields no blob, so fileOf answers undefined instead of throwing.
  keptFiles()!.clear();
  expect(await store.fileOf(uploadRecord({ key: 'a' }))).toBeUndefined();
});

test('a database that cannot be opened fails the keeping and leaves no record', async () => {
  indexedDB.failOpen = true;
  await expect(openPage().keep(uploadRecord(), picked('x'))).rejects.toThrow('could not be opened');
  // keep stores the file before it writes the record, so a failed opening stops it with nothing in
  // localStorage.
  expect(localStorage.entries.size).toBe(0);
});
