// The phone's store of unfinished uploads, over the app storage's in-memory stand-in and a fake
// disk: records survive a new start, damaged entries are dropped, and a file goes with its record
// only when the app made it.
import AsyncStorage from '@react-native-async-storage/async-storage';

import { phoneDisk } from '../../test/fakes/phone_files';
import { uploadRecord } from '../../test/upload_records';
import { localFile } from './local_file';
import { uploadRecords } from './upload_records';

jest.mock('expo-file-system', () => require('../../test/fakes/phone_files'));

const CLIP = 'file:///data/cache/ImagePicker/clip.mp4';
const VOICE = 'file:///data/cache/voice-1700000000000.m4a';

beforeEach(async () => {
  await AsyncStorage.clear();
  phoneDisk.clear();
  phoneDisk.set(CLIP, new TextEncoder().encode('0123456789'));
  phoneDisk.set(VOICE, new TextEncoder().encode('voice'));
});

test('a record kept before a restart is listed after it, in the order announced', async () => {
  const later = uploadRecord({ key: 'b', path: VOICE, announcedAt: 2000, owned: true });
  const first = uploadRecord({ key: 'a', path: CLIP, announcedAt: 1000 });
  await uploadRecords.keep(later, localFile(VOICE));
  await uploadRecords.keep(first, localFile(CLIP));
  expect(await uploadRecords.list()).toEqual([first, later]);
});

test('an update changes the record and leaves the file where it is', async () => {
  const record = uploadRecord({ path: CLIP });
  await uploadRecords.keep(record, localFile(CLIP));
  await uploadRecords.update({ ...record, held: 2, uploadId: 'up2' });
  expect(await uploadRecords.list()).toEqual([{ ...record, held: 2, uploadId: 'up2' }]);
  expect(phoneDisk.has(CLIP)).toBe(true);
});

test('the file is read again from where it is, and is missing once it has gone', async () => {
  const record = uploadRecord({ path: CLIP, name: 'Clip.mp4' });
  const file = await uploadRecords.fileOf(record);
  expect(file?.name).toBe('Clip.mp4');
  expect(await file?.size()).toBe(10);
  phoneDisk.delete(CLIP);
  expect(await uploadRecords.fileOf(record)).toBeUndefined();
});

test.each([
  ['a picked file stays on the phone', CLIP, false, true],
  ['a recording the app made goes with its record', VOICE, true, false],
])('removing a record: %s', async (_, path, owned, fileStays) => {
  const record = uploadRecord({ path, owned });
  await uploadRecords.keep(record, { path } as never);
  await uploadRecords.remove(record);
  expect(await uploadRecords.list()).toEqual([]);
  expect(phoneDisk.has(path)).toBe(fileStays);
});

test('removing a record whose own file is already gone still removes the record', async () => {
  const record = uploadRecord({ path: VOICE, owned: true });
  await uploadRecords.keep(record, localFile(VOICE));
  phoneDisk.delete(VOICE);
  await uploadRecords.remove(record);
  expect(await uploadRecords.list()).toEqual([]);
});

test.each([
  ['not JSON', '{'],
  ['not a record', '[1, 2]'],
  ['a field of the wrong type', JSON.stringify({ ...uploadRecord({ key: 'x' }), size: '10' })],
  ['a key that does not match its entry', JSON.stringify(uploadRecord({ key: 'other' }))],
])('an entry that is %s is dropped, others are listed', async (_, text) => {
  const good = uploadRecord({ key: 'good' });
  await AsyncStorage.setItem('vostrel.upload.x', text);
  await AsyncStorage.setItem('vostrel.upload.good', JSON.stringify(good));
  await AsyncStorage.setItem('lang', 'hi');
  expect(await uploadRecords.list()).toEqual([good]);
  expect(await AsyncStorage.getAllKeys()).toEqual(expect.not.arrayContaining(['vostrel.upload.x']));
  expect(await AsyncStorage.getItem('lang')).toBe('hi');
});
