// The API's refusals of malformed members, word for word: each rule of each kind of member, the
// order of several refused fields, null as a member left out, trimmed texts and query numbers.
import { Reporter, TestService, startTestService } from '../../test/service/test_service';

/**
 * The `beforeAll` below fills these three, and the tests share them. Jest builds the
 * `describe.each` tables while it loads the file, before that hook runs, so the case rows must not
 * read them; only test bodies may.
 */
let svc: TestService;
let reporter: Reporter;
let uploadId: string;

// The steps build on one another: signing up needs the running service, and announcing an upload
// needs the reporter's token.
beforeAll(async () => {
  svc = await startTestService();
  reporter = await svc.signUp();
  // The upload is only announced and no bytes are sent. It has to exist and belong to this
  // reporter so that the last test gets as far as the check of `duration`.
  const announced = await svc.request('/api/v1/media/uploads', {
    token: reporter.token,
    json: { kind: 'video', source: 'upload', filename: 'a.mp4', mime: 'video/mp4', size: 1 },
  });
  // The cast checks nothing at run time. A refused announcement would leave the id undefined and
  // show up only in the last test.
  uploadId = (announced.body as { id: string }).id;
});
afterAll(() => svc.close());

/**
 * Valid except for the missing `size`, which the cases add. They spread it first and then override
 * single members, so `kind: 3` wins over 'video'. What is left untouched must stay valid, or the
 * answer would name more fields than the case expects.
 */
const ANNOUNCEMENT = { kind: 'video', source: 'upload', filename: 'a.mp4', mime: 'video/mp4' };
/**
 * Accepted despite its inner space, so the cases that use it are refused for their other fields
 * alone.
 */
const PHONE = '98765 43210';

/** One refused field: the envelope names it alone, with the message as its one entry. */
const field = (name: string, message: string) => ({ message, errors: { [name]: [message] } });

/**
 * The label fills the `%s` of the test name, the path is relative to `/api/v1`, and `expected` is
 * the whole response body. `json` is unknown so that rows can send members of the wrong type.
 */
type Case = [label: string, path: string, json: unknown, expected: unknown];

/**
 * These rows are sent without a token. Lengths sit just past their limits: the device name goes
 * out as 258 characters and is still 256 once its two outer spaces are trimmed, against a limit of
 * 255. With several refused fields, the top message is that of the first field in the endpoint's
 * own order.
 */
const CASES: Case[] = [
  ['no phone', '/auth/otp/request', {}, field('phone', 'The phone field is required.')],
  [
    'a phone sent as null',
    '/auth/otp/request',
    { phone: null },
    field('phone', 'The phone field is required.'),
  ],
  [
    'a phone as a number',
    '/auth/otp/request',
    { phone: 9876543210 },
    field('phone', 'The phone must be a text.'),
  ],
  [
    'a phone too long',
    '/auth/otp/request',
    { phone: '9'.repeat(33) },
    field('phone', 'The phone may not be longer than 32 characters.'),
  ],
  [
    'a phone that is no Indian mobile number',
    '/auth/otp/request',
    { phone: '12345 67890' },
    field('phone', 'Enter a 10-digit Indian mobile number.'),
  ],
  [
    'every field of a code check, in its order',
    '/auth/otp/verify',
    { phone: '555', name: 'a\u0007b', code: 7 },
    {
      message: 'Enter a 10-digit Indian mobile number.',
      errors: {
        phone: ['Enter a 10-digit Indian mobile number.'],
        code: ['The code must be a text.'],
        name: ['The name may not contain control characters.'],
        device_name: ['The device name field is required.'],
      },
    },
  ],
  [
    'a device name of white space only',
    '/auth/otp/verify',
    { phone: PHONE, code: '123456', device_name: ' \t ' },
    field('device_name', 'The device name field is required.'),
  ],
  [
    'a device name longer than 255 once trimmed',
    '/auth/otp/verify',
    { phone: PHONE, code: '123456', device_name: ` ${'d'.repeat(256)} ` },
    field('device_name', 'The device name may not be longer than 255 characters.'),
  ],
  [
    'a name of 101 characters counted as people see them',
    '/auth/otp/verify',
    { phone: PHONE, code: '123456', device_name: 'phone', name: '😀'.repeat(101) },
    field('name', 'The name may not be longer than 100 characters.'),
  ],
  [
    'an empty login and password',
    '/auth/login',
    { login: '', password: '', device_name: 'phone' },
    {
      message: 'The login field is required.',
      errors: {
        login: ['The login field is required.'],
        password: ['The password field is required.'],
      },
    },
  ],
  [
    'a password too long',
    '/auth/login',
    { login: 'a@b.example', password: 'p'.repeat(1025), device_name: 'phone' },
    field('password', 'The password may not be longer than 1024 characters.'),
  ],
];

/**
 * These rows need the reporter's token. A refused member inside `data` is named by its dotted
 * path, `data.headline`. Among the sizes, -1 is whole and so fails on range, while 1e300 lies past
 * the largest safe integer and is refused as not whole. The undefined `source` drops out of the
 * JSON, so it tests a missing member.
 */
const CALLER_CASES: Case[] = [
  ['no confirmation', '/me/delete', {}, field('confirm', 'The confirm field is required.')],
  [
    'a confirmation too long',
    '/me/delete',
    { confirm: 'D'.repeat(65) },
    field('confirm', 'The confirm may not be longer than 64 characters.'),
  ],
  [
    'no kind of project',
    '/projects',
    {},
    field('kind', 'The kind must be one of: video, breaking.'),
  ],
  [
    'an unknown aspect and a title too long',
    '/projects',
    { kind: 'video', aspect: '4:3', title: 't'.repeat(121) },
    {
      message: 'The aspect must be one of: 9:16, 16:9, 1:1.',
      errors: {
        aspect: ['The aspect must be one of: 9:16, 16:9, 1:1.'],
        title: ['The title may not be longer than 120 characters.'],
      },
    },
  ],
  [
    'project data that is no object',
    '/projects',
    { kind: 'video', data: [1] },
    field('data', 'The data must be an object.'),
  ],
  [
    'a headline with a line break inside',
    '/projects',
    { kind: 'breaking', data: { headline: 'one\ntwo' } },
    field('data.headline', 'The headline may not contain control characters.'),
  ],
  [
    'a kind given as a number',
    '/media/uploads',
    { ...ANNOUNCEMENT, kind: 3, size: 1 },
    field('kind', 'The kind must be one of: video, audio, image.'),
  ],
  [
    'a size given as text',
    '/media/uploads',
    { ...ANNOUNCEMENT, size: '10' },
    field('size', 'The size must be a number.'),
  ],
  [
    'a fractional size',
    '/media/uploads',
    { ...ANNOUNCEMENT, size: 1.5 },
    field('size', 'The size must be a whole number.'),
  ],
  [
    'a size past what a number holds exactly',
    '/media/uploads',
    { ...ANNOUNCEMENT, size: 1e300 },
    field('size', 'The size must be a whole number.'),
  ],
  [
    'a negative size',
    '/media/uploads',
    { ...ANNOUNCEMENT, size: -1 },
    field('size', 'The size must be between 0 and ….'),
  ],
  [
    'a media type with a control character',
    '/media/uploads',
    { ...ANNOUNCEMENT, mime: 'video/\u0085mp4', size: 1 },
    field('mime', 'The mime may not contain control characters.'),
  ],
  [
    'a media type that is none, and no source',
    '/media/uploads',
    { ...ANNOUNCEMENT, source: undefined, mime: 'video', size: 1 },
    {
      message: 'The source must be one of: upload, camera, microphone, interview.',
      errors: {
        source: ['The source must be one of: upload, camera, microphone, interview.'],
        mime: ['The mime must be a media type.'],
      },
    },
  ],
];

describe.each(CASES)('an open call with %s', (_label, path, json, expected) => {
  test('is refused with 422 and the texts', async () => {
    const answer = await svc.request(`/api/v1${path}`, { json });
    expect(answer.status).toBe(422);
    // Compares the whole body, so an additional refused field fails the case. Key order inside
    // `errors` is not compared; only `message` shows which field came first.
    expect(answer.body).toEqual(expected);
  });
});

describe.each(CALLER_CASES)('a call with %s', (_label, path, json, expected) => {
  test('is refused with 422 and the texts', async () => {
    const answer = await svc.request(`/api/v1${path}`, { token: reporter.token, json });
    expect(answer.status).toBe(422);
    expect(answer.body).toEqual(expected);
  });
});

// Only plain digits pass: 1e2 would convert to 100, which is in range, yet it is refused by its
// spelling. Zero is a whole number and so gets the range text. In the last row `page` stands first
// in the query, but the message is that of `per_page`, so the endpoint's order decides.
test.each([
  ['per_page=abc', field('per_page', 'The per page must be a whole number.')],
  ['per_page=1e2', field('per_page', 'The per page must be a whole number.')],
  ['per_page=', field('per_page', 'The per page must be a whole number.')],
  ['per_page=1&per_page=2', field('per_page', 'The per page must be a whole number.')],
  ['per_page=101', field('per_page', 'The per page must be between 1 and 100.')],
  [
    'page=0&per_page=0',
    {
      message: 'The per page must be between 1 and 100.',
      errors: {
        per_page: ['The per page must be between 1 and 100.'],
        page: ['The page must be between 1 and 1000000.'],
      },
    },
  ],
])('the projects query %s is refused with the texts', async (query, expected) => {
  // The query goes into the URL as written, which lets the empty and the repeated parameter be
  // tested.
  const answer = await svc.request(`/api/v1/projects?${query}`, { token: reporter.token });
  expect(answer.status).toBe(422);
  expect(answer.body).toEqual(expected);
});

test('a query of zero-led digits is read as the number', async () => {
  const answer = await svc.request('/api/v1/projects?per_page=007&page=01', {
    token: reporter.token,
  });
  expect(answer.status).toBe(200);
  // 007 becomes 7 and 01 becomes 1. `toMatchObject` checks these two members and lets the answer
  // carry others.
  expect(answer.body).toMatchObject({ meta: { per_page: 7, current_page: 1 } });
});

test('members sent as null count as left out, and texts are kept trimmed', async () => {
  const answer = await svc.request('/api/v1/projects', {
    token: reporter.token,
    json: { kind: 'video', aspect: null, title: '  Flood  ', data: { headline: null } },
  });
  expect(answer.status).toBe(201);
  // The null aspect gives the default 9:16 and the null headline an empty text, while the title
  // loses its outer spaces.
  expect(answer.body).toMatchObject({
    data: { title: 'Flood', aspect: '9:16', data: { headline: '' } },
  });
});

// The same bad body goes to two uploads. The 404 for the first shows that the upload is looked up
// before the body is checked.
test('completing an unknown upload is 404 whatever its body', async () => {
  const answer = await svc.request(`/api/v1/media/uploads/${'0'.repeat(32)}/complete`, {
    token: reporter.token,
    json: { duration: 'long' },
  });
  expect(answer.status).toBe(404);
  // The reporter's own upload gets past the lookup, so here the text 'long' is refused. This
  // proves the body really was bad in the first call.
  const own = await svc.request(`/api/v1/media/uploads/${uploadId}/complete`, {
    token: reporter.token,
    json: { duration: 'long' },
  });
  expect(own.status).toBe(422);
  expect(own.body).toEqual(field('duration', 'The duration must be a number.'));
});
