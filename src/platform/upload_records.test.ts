// The phone's store of unfinished uploads, over the app storage's in-memory stand-in and a fake
// disk: records survive a new start, a file kept from the cache moves into the app's documents
// (its modification time with it) and goes with its record, a file elsewhere stays the reporter's,
// and damaged entries are dropped.
import AsyncStorage from '@react-native-async-storage/async-storage';

import { phoneDisk, phoneTimes } from '../../test/fakes/phone_files';
import { uploadRecord } from '../../test/upload_records';
import { localFile } from './local_file';
import { uploadRecords } from './upload_records';

// Jest hoists this call above the imports, so the store under test gets the fake file system. The
// factory requires the same module that phoneDisk and phoneTimes are imported from, which lets a
// test see and change the disk the store works on.
jest.mock('expo-file-system', () => require('../../test/fakes/phone_files'));

/**
 * The path decides the branch in keep: CLIP and VOICE lie under the cache folder and are moved,
 * GALLERY does not and stays put.
 */
const CLIP = 'file:///data/cache/ImagePicker/clip.mp4';
const VOICE = 'file:///data/cache/voice-1700000000000.m4a';
const GALLERY = 'file:///storage/emulated/0/DCIM/clip.mp4';
/**
 * A moved file is named after its record's key plus the ending of its name: key 'a' with
 * 'clip.mp4' gives a.mp4 in this folder.
 */
const KEPT = 'file:///data/files/uploads/';
const CHANGED_AT = 1_700_000_123_000;

// The storage and both maps outlive a single test, so what one test leaves would show up in the
// next one's listing or disk check.
beforeEach(async () => {
  await AsyncStorage.clear();
  phoneDisk.clear();
  phoneTimes.clear();
  phoneDisk.set(CLIP, new TextEncoder().encode('0123456789'));
  phoneTimes.set(CLIP, CHANGED_AT);
  phoneDisk.set(VOICE, new TextEncoder().encode('voice'));
  phoneDisk.set(GALLERY, new TextEncoder().encode('gallery'));
});

async function textOf(path: string): Promise<string> {
  const file = localFile(path);
  const reader = await file.open();
  const bytes = await (await reader.read(0, await file.size())).arrayBuffer();
  return new TextDecoder().decode(bytes);
}

test('a file in the cache moves into the documents when kept, and is read from there', async () => {
  const { record, file } = await uploadRecords.keep(
    uploadRecord({ key: 'a', path: CLIP }),
    localFile(CLIP),
  );
  expect(record).toMatchObject({ path: `${KEPT}a.mp4`, owned: true, name: 'clip.mp4' });
  expect(phoneDisk.has(CLIP)).toBe(false);
  expect(file.path).toBe(`${KEPT}a.mp4`);
  expect(file.name).toBe('clip.mp4');
  expect(await textOf(file.path)).toBe('0123456789');
  // The move keeps the time of change, so a resume finds the same file.
  expect(await file.modifiedAt?.()).toBe(CHANGED_AT);
  expect(await uploadRecords.list()).toEqual([record]);
});

test('a recording and a picked copy both go with their record once kept', async () => {
  const voice = await uploadRecords.keep(
    uploadRecord({ key: 'v', path: VOICE, name: 'voice-1700000000000.m4a', owned: true }),
    localFile(VOICE),
  );
  const clip = await uploadRecords.keep(uploadRecord({ key: 'c', path: CLIP }), localFile(CLIP));
  await uploadRecords.remove(voice.record);
  await uploadRecords.remove(clip.record);
  expect(await uploadRecords.list()).toEqual([]);
  // Both cached originals were moved, and the moved files were deleted with their records because
  // the move sets owned. GALLERY was never kept, so it is left.
  expect([...phoneDisk.keys()]).toEqual([GALLERY]);
});

test('a file outside the cache stays where it is and stays when its record goes', async () => {
  const { record, file } = await uploadRecords.keep(
    uploadRecord({ key: 'g', path: GALLERY }),
    localFile(GALLERY),
  );
  expect(record).toMatchObject({ path: GALLERY, owned: false });
  expect(file.path).toBe(GALLERY);
  await uploadRecords.remove(record);
  expect(await uploadRecords.list()).toEqual([]);
  expect(phoneDisk.has(GALLERY)).toBe(true);
});

// Nothing lies at this path, so the move fails and keep falls back to the unchanged record. It is
// still written, so the upload is not forgotten.
test('a file that cannot be moved is kept where it is', async () => {
  const gone = 'file:///data/cache/gone.mp4';
  const { record } = await uploadRecords.keep(
    uploadRecord({ key: 'x', path: gone }),
    localFile(gone),
  );
  expect(record).toMatchObject({ path: gone, owned: false });
  expect(await uploadRecords.read('x')).toEqual(record);
});

// The record announced at 2000 is written before the one at 1000; listRecords sorts by
// announcedAt, so the order of writing does not count.
test('records are listed after a restart in the order announced, and read one by one', async () => {
  const later = (
    await uploadRecords.keep(
      uploadRecord({ key: 'b', path: VOICE, announcedAt: 2000 }),
      localFile(VOICE),
    )
  ).record;
  const first = (
    await uploadRecords.keep(
      uploadRecord({ key: 'a', path: GALLERY, announcedAt: 1000 }),
      localFile(GALLERY),
    )
  ).record;
  expect(await uploadRecords.list()).toEqual([first, later]);
  expect(await uploadRecords.read('b')).toEqual(later);
  expect(await uploadRecords.read('none')).toBeUndefined();
});

test('an update changes the record and leaves the file where it is', async () => {
  const { record } = await uploadRecords.keep(uploadRecord({ path: CLIP }), localFile(CLIP));
  // update replaces the whole entry under the record's key without merging, so the unchanged
  // fields have to be spread in.
  await uploadRecords.update({ ...record, held: 2, uploadId: 'up2' });
  expect(await uploadRecords.list()).toEqual([{ ...record, held: 2, uploadId: 'up2' }]);
  expect(phoneDisk.has(record.path)).toBe(true);
});

test('the file is read again from where it is, and is missing once it has gone', async () => {
  const record = uploadRecord({ path: GALLERY, name: 'Clip.mp4' });
  // The name comes from the record, Clip.mp4, not from the path's clip.mp4. Existence is checked
  // at each call, hence undefined after the deletion below.
  const file = await uploadRecords.fileOf(record);
  expect(file?.name).toBe('Clip.mp4');
  expect(await file?.size()).toBe(7);
  phoneDisk.delete(GALLERY);
  expect(await uploadRecords.fileOf(record)).toBeUndefined();
});

test('removing a record whose own file is already gone still removes the record', async () => {
  const { record } = await uploadRecords.keep(
    uploadRecord({ path: VOICE, owned: true }),
    localFile(VOICE),
  );
  phoneDisk.delete(record.path);
  // The record goes first and a failed deletion of the file is swallowed, so a missing file cannot
  // leave its record behind.
  await uploadRecords.remove(record);
  expect(await uploadRecords.list()).toEqual([]);
});

// Each text fails at a different check: '{' throws in JSON.parse, the array lacks the text fields,
// size '10' is refused since Number.isFinite does not convert, and the last is a valid record
// whose key belongs to the entry vostrel.upload.other.
test.each([
  ['not JSON', '{'],
  ['not a record', '[1, 2]'],
  ['a field of the wrong type', JSON.stringify({ ...uploadRecord({ key: 'x' }), size: '10' })],
  ['a key that does not match its entry', JSON.stringify(uploadRecord({ key: 'other' }))],
])('an entry that is %s is dropped, others are listed', async (_, text) => {
  const good = uploadRecord({ key: 'good' });
  await AsyncStorage.setItem('vostrel.upload.x', text);
  await AsyncStorage.setItem('vostrel.upload.good', JSON.stringify(good));
  // Without the store's prefix this entry is neither read nor removed by the listing.
  await AsyncStorage.setItem('lang', 'hi');
  expect(await uploadRecords.list()).toEqual([good]);
  expect(await AsyncStorage.getAllKeys()).toEqual(expect.not.arrayContaining(['vostrel.upload.x']));
  expect(await AsyncStorage.getItem('lang')).toBe('hi');
});
