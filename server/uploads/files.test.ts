// Stored files at their edges, over real HTTP: an empty file has no byte range to send, and file
// names that would display as something else (bidirectional overrides, control characters) are
// refused when the upload is announced, while names in any script stay.
import { TestService, startTestService } from '../../test/service/test_service';

// Checks over HTTP what happens to a stored file of no bytes and to unusual file names. One
// service and one signed-up token serve the whole run, and `announce` is the common entry, with a
// size of 0 unless told otherwise. The empty file is announced and completed once, and its tests
// then fetch the url that completion returned. The name tests stop at the announcement's answer.
jest.setTimeout(30_000);

let svc: TestService;
let token: string;

beforeAll(async () => {
  svc = await startTestService();
  token = (await svc.signUp()).token;
});
afterAll(() => svc.close());

function announce(filename: string, size = 0) {
  return svc.request('/api/v1/media/uploads', {
    token,
    json: { kind: 'video', source: 'upload', filename, mime: 'video/mp4', size },
  });
}

describe('an empty stored file', () => {
  let url: string;

  beforeAll(async () => {
    const { id } = (await announce('empty.mp4')).body as { id: string };
    // No chunk is sent first: a size of 0 announces 0 chunks, so completion has nothing to wait
    // for.
    const done = await svc.request(`/api/v1/media/uploads/${id}/complete`, { token, json: {} });
    url = (done.body as { data: { url: string } }).data.url;
  });

  // Both forms of range fail on a size of 0: the "last n bytes" have nothing to take from, and a
  // start of 0 is already not below the size.
  test.each(['bytes=-5', 'bytes=-1', 'bytes=0-', 'bytes=0-0'])(
    'answers Range %j with 416 and its size',
    async (range) => {
      const response = await fetch(url, { headers: { Range: range } });
      expect(response.status).toBe(416);
      expect(response.headers.get('content-range')).toBe('bytes */0');
      expect(response.headers.get('x-content-type-options')).toBe('nosniff');
    },
  );

  // Without a Range the whole file runs from 0 to size - 1 = -1, which gives a length of -1 - 0 +
  // 1 = 0.
  test('is sent whole, as no bytes, without a Range', async () => {
    const response = await fetch(url);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-length')).toBe('0');
  });
});

test.each([
  ['a right-to-left override', 'clip\u202egpj.exe'],
  ['a left-to-right embedding', '\u202aclip.mp4'],
  ['a first-strong isolate', 'clip\u2068.mp4'],
  ['a C1 control character', 'clip\u0085.mp4'],
  ['a C0 control character', 'clip\u0007.mp4'],
  ['DEL', 'clip\u007f.mp4'],
])('a file name with %s is refused on its field', async (_name, filename) => {
  const answer = await announce(filename);
  expect(answer.status).toBe(422);
  expect(answer.body).toEqual({
    message: 'The filename may not contain control characters.',
    errors: { filename: ['The filename may not contain control characters.'] },
  });
});

test.each(['समाचार क्लिप.mp4', 'خبر.mp4', 'clip (2) – final.mp4'])(
  'the file name %j is taken as it is',
  async (filename) => {
    expect((await announce(filename)).status).toBe(201);
  },
);
