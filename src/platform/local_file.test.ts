// The phone's local file, read range by range, as Expo's fetch turns it into a multipart chunk;
// and the shared helpers that name and slice files.
import { phoneDisk, phoneTimes } from '../../test/fakes/phone_files';
import { blobFile, nameOfUri } from './local_file_common';
import { localFile } from './local_file';

jest.mock('expo-file-system', () => require('../../test/fakes/phone_files'));

// React Native's own Blob and FormData, with the changes Expo's runtime makes to the latter.
const NativeBlob = require('react-native/Libraries/Blob/Blob').default as typeof Blob;
const NativeFormData = require('react-native/Libraries/Network/FormData')
  .default as typeof FormData;
jest.requireActual('expo/src/winter/FormData').installFormDataPatch(NativeFormData);
const { convertFormDataAsync } = jest.requireActual('expo/src/winter/fetch/convertFormData') as {
  convertFormDataAsync(form: FormData, boundary: string): Promise<{ body: Uint8Array }>;
};

const URI = 'file:///data/cache/My%20clip.mp4';
let realBlob: typeof Blob;

beforeAll(() => {
  realBlob = globalThis.Blob;
  globalThis.Blob = NativeBlob;
  phoneDisk.set(URI, new TextEncoder().encode('0123456789'));
});
afterAll(() => {
  globalThis.Blob = realBlob;
});

describe('a file on the phone', () => {
  test('is named by its plain last segment and measured', async () => {
    const file = localFile(URI);
    expect(file.name).toBe('My clip.mp4');
    expect(file.path).toBe(URI);
    await expect(file.size()).resolves.toBe(10);
  });

  test('gives ranges that Expo encodes as the one multipart part', async () => {
    const reader = await localFile(URI).open();
    const chunk = await reader.read(4, 4);
    expect(chunk).toBeInstanceOf(NativeBlob);
    expect(chunk.size).toBe(4);
    expect(chunk.type).toBe('application/octet-stream');

    const form = new NativeFormData();
    form.append('chunk', chunk, 'part1');
    const { body } = await convertFormDataAsync(form, 'B');
    expect(new TextDecoder().decode(body)).toBe(
      '--B\r\ncontent-disposition: form-data; name="chunk"; filename="part1"\r\n' +
        'content-type: application/octet-stream\r\n\r\n4567\r\n--B--\r\n',
    );
    await reader.close();
  });

  test('reads the short last range and refuses to read once closed', async () => {
    const reader = await localFile(URI).open();
    expect((await reader.read(8, 4)).size).toBe(2);
    await reader.close();
    await expect(reader.read(0, 4)).rejects.toThrow('The file is closed.');
  });

  test('tells when it last changed, and nothing where the system keeps no time', async () => {
    phoneTimes.set(URI, 1_700_000_123_000);
    await expect(localFile(URI).modifiedAt?.()).resolves.toBe(1_700_000_123_000);
    phoneTimes.delete(URI);
    await expect(localFile(URI).modifiedAt?.()).resolves.toBeUndefined();
  });

  test('fails rather than read a missing file as empty', async () => {
    await expect(localFile('file:///data/cache/gone.m4a').size()).rejects.toThrow('File not found');
  });
});

describe('shared helpers', () => {
  test.each([
    ['file:///a/b/voice-1.m4a', 'voice-1.m4a'],
    ['file:///a/My%20clip%20(2).mov', 'My clip (2).mov'],
    ['content://media/123?x=1#y', '123'],
    ['file:///a/100%.jpg', '100%.jpg'],
    ['plain.png', 'plain.png'],
  ])('%s is named %s', (uri, name) => {
    expect(nameOfUri(uri)).toBe(name);
  });

  test('a picked File tells when it last changed; a recorded Blob does not', async () => {
    const picked = new File(['abc'], 'clip.mp4', { lastModified: 1_700_000_000_000 });
    await expect(blobFile(picked, 'clip.mp4').modifiedAt?.()).resolves.toBe(1_700_000_000_000);
    await expect(
      blobFile(new realBlob(['abc']), 'voice.webm').modifiedAt?.(),
    ).resolves.toBeUndefined();
  });

  test('a Blob file is read as typed slices of its bytes', async () => {
    const file = blobFile(new realBlob(['abcdefghij']), 'clip.webm');
    expect(file.path).toBe('clip.webm');
    await expect(file.size()).resolves.toBe(10);
    const reader = await file.open();
    const part = await reader.read(8, 4);
    expect(part.type).toBe('application/octet-stream');
    expect(await part.text()).toBe('ij');
  });
});
