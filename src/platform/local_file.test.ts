// The phone's local file, read range by range, as Expo's fetch turns it into a multipart chunk;
// and the shared helpers that name and slice files.
import { File as PhoneFile, phoneDisk, phoneTimes } from '../../test/fakes/phone_files';
import { type LocalServer } from '../../test/local_server';
import { chunkRequests, startUploadService } from '../../test/upload_service';
import { Api } from '../api/client';
import { localFile } from './local_file';
import { blobFile, nameOfUri } from './local_file_types';
import { uploadFile } from '../api/upload';

// Jest lifts this call above the imports, so the reader under test gets the fake disk in place of
// the real module. The factory has to call require itself, since it runs before the imported names
// exist; it yields the same module the tests import, so bytes put in phoneDisk are the bytes
// localFile reads.
jest.mock('expo-file-system', () => require('../../test/fakes/phone_files'));

// React Native's own Blob and FormData, with the changes Expo's runtime makes to the latter.
const NativeBlob = require('react-native/Libraries/Blob/Blob').default as typeof Blob;
const NativeFormData = require('react-native/Libraries/Network/FormData')
  .default as typeof FormData;
// The patch changes NativeFormData in place, so it must run before a form is built from it.
jest.requireActual('expo/src/winter/FormData').installFormDataPatch(NativeFormData);
const { convertFormDataAsync } = jest.requireActual('expo/src/winter/fetch/convertFormData') as {
  convertFormDataAsync(
    form: FormData,
    boundary: string,
  ): Promise<{ body: Uint8Array<ArrayBuffer> }>;
};

/**
 * The escaped space lets one address show both rules: the path keeps it as given, the name decodes
 * it.
 */
const URI = 'file:///data/cache/My%20clip.mp4';

// Each byte is the digit of its own offset, so a chunk's text tells which range it came from.
beforeAll(() => {
  phoneDisk.set(URI, new TextEncoder().encode('0123456789'));
});

/** React Native's Blob in place of Node's, for the tests of a describe block. */
function onThePhone(): void {
  let nodeBlob: typeof Blob;
  // The swap waits for beforeAll because a describe body runs while tests are still being
  // collected, and would change Blob for the whole file. It works after import because a chunk
  // looks up the global Blob when it is built, not at load.
  beforeAll(() => {
    nodeBlob = globalThis.Blob;
    globalThis.Blob = NativeBlob;
  });
  afterAll(() => {
    globalThis.Blob = nodeBlob;
  });
}

describe('a file on the phone', () => {
  onThePhone();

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
    // The fixed boundary makes the whole body comparable. The part's content type comes from the
    // chunk's own type, and its file name from the append.
    expect(new TextDecoder().decode(body)).toBe(
      '--B\r\ncontent-disposition: form-data; name="chunk"; filename="part1"\r\n' +
        'content-type: application/octet-stream\r\n\r\n4567\r\n--B--\r\n',
    );
    await reader.close();
  });

  test('reads the short last range and refuses to read once closed', async () => {
    const reader = await localFile(URI).open();
    // Offset 8 plus 4 runs past the end at 10, so only the bytes 8 and 9 come back.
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

  test('reads only once what was already under way has gone on', async () => {
    const order: string[] = [];
    // The spy sits on the prototype, reached through a spare handle, because localFile opens a
    // handle of its own that the test never sees.
    const handle = Object.getPrototypeOf(new PhoneFile(URI).open()) as {
      readBytes(length: number): Uint8Array;
    };
    const original = handle.readBytes;
    const readBytes = jest.spyOn(handle, 'readBytes').mockImplementation(function (
      this: unknown,
      length: number,
    ) {
      order.push('read');
      return original.call(this, length);
    });
    const reader = await localFile(URI).open();
    // A send's own steps before it reaches the network: a chain of settled promises.
    let sending = Promise.resolve();
    // Settled promises all run before the next timer, however long the chain. The read waits on a
    // timer, so it comes after all 50 steps; had it waited on a promise alone, it would overtake
    // them.
    for (let step = 0; step < 50; step += 1) sending = sending.then(() => undefined);
    void sending.then(() => order.push('sent'));

    await reader.read(0, 4);

    expect(order).toEqual(['sent', 'read']);
    readBytes.mockRestore();
    await reader.close();
  });

  test('fails rather than read a missing file as empty', async () => {
    await expect(localFile('file:///data/cache/gone.m4a').size()).rejects.toThrow('File not found');
  });
});

describe('shared helpers', () => {
  // The query and fragment are cut before the last segment is taken. "100%.jpg" is a malformed
  // escape, so decoding throws and the raw segment stands.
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
    await expect(blobFile(new Blob(['abc']), 'voice.webm').modifiedAt?.()).resolves.toBeUndefined();
  });

  test('a Blob file is read as typed slices of its bytes', async () => {
    const file = blobFile(new Blob(['abcdefghij']), 'clip.webm');
    expect(file.path).toBe('clip.webm');
    await expect(file.size()).resolves.toBe(10);
    const reader = await file.open();
    // The slice asks for 8 to 12 and is cut at 10, leaving "ij". The source Blob has no type, so
    // the type checked below comes from the slice.
    const part = await reader.read(8, 4);
    expect(part.type).toBe('application/octet-stream');
    expect(await part.text()).toBe('ij');
  });
});

describe('a phone file uploaded as Expo encodes its chunks', () => {
  onThePhone();
  let server: LocalServer | undefined;
  afterEach(() => server?.close());

  /** Node's fetch carrying the body Expo's fetch makes of React Native's form. */
  const expoFetch = (async (url: string, init: RequestInit) => {
    // Requests without a form pass through unchanged. A form is encoded anew on every call, so a
    // retry reads its chunk's bytes again, and the header must name the boundary used in encoding.
    if (!(init.body instanceof NativeFormData)) return nodeFetch(url, init);
    const { body } = await convertFormDataAsync(init.body as FormData, 'ExpoBoundary');
    const headers = {
      ...(init.headers as Record<string, string>),
      'Content-Type': 'multipart/form-data; boundary=ExpoBoundary',
    };
    return nodeFetch(url, { method: 'POST', headers, body });
  }) as typeof fetch;

  test('a retry after the next chunk was read sends its own bytes, in order', async () => {
    server = await startUploadService({
      // Part 1 fails on attempts 0 and 1 and passes on the third.
      chunk: (index, attempt) => (index === 1 && attempt < 2 ? 500 : 200),
    });
    const api = new Api(() => undefined, {
      baseUrl: `${server.url}/api/v1`,
      fetch: expoFetch,
      FormData: NativeFormData,
      // A short real pause between attempts leaves time for the following chunk to be read before
      // the retry goes out.
      sleep: () => new Promise((resolve) => setTimeout(resolve, 20)),
    });

    await uploadFile(
      api,
      {
        file: localFile(URI),
        kind: 'video',
        source: 'upload',
        mime: 'video/mp4',
        duration: undefined,
      },
      () => {},
    );

    const bodies = chunkRequests(server).map((request) => {
      const text = request.text();
      // Split at line breaks, the body holds the boundary, two headers and an empty line, so index
      // 4 is the payload.
      return `${/filename="(part\d)"/.exec(text)![1]}=${text.split('\r\n')[4]}`;
    });
    // Had the chunks shared one buffer, a retry of part 1 could carry "89". Part 2 comes last,
    // after part 1 has been accepted.
    expect(bodies).toEqual(['part0=0123', 'part1=4567', 'part1=4567', 'part1=4567', 'part2=89']);
  });
});
