// Answers of every shape through the client's decoder: random status codes, content types,
// character sets and bodies never make it throw for 2xx, and never throw anything but an
// ApiException carrying the answer's status otherwise; well-formed answers decode to their value.
import * as fc from 'fast-check';

import { Api, ApiException } from '../src/api/client';
import type { Json } from '../src/data/json';
import { Figures } from './support/figures';

jest.setTimeout(120_000);

const figures = new Figures('answer decoding');
/**
 * The decoder is called directly on responses built by `answer`, so this base address is never
 * contacted by these tests.
 */
const api = new Api(() => undefined, { baseUrl: 'http://127.0.0.1:9/api/v1', fetch });

// Statuses whose answers may not carry a body.
const NULL_BODY = new Set([204, 205, 304]);

const CHARSETS = [
  'utf-8',
  'UTF-8',
  'utf8',
  '"utf-8"',
  'iso-8859-1',
  'ISO_8859-1',
  'latin1',
  'us-ascii',
  'ASCII',
  'windows-1252',
  'utf-16',
  'shift_jis',
  'koi8-r',
  'bogus',
  '',
];
const MEDIA_TYPES = [
  'application/json',
  'APPLICATION/JSON',
  'application/problem+json',
  'text/html',
  'text/plain',
  'application/octet-stream',
  'multipart/form-data',
  '',
];

/**
 * Limited to 0x20 to 0x7e because `Headers.set` throws on values holding line breaks, NUL or
 * characters above 0xff. Such a throw would come from building the answer, not from decoding it.
 */
const printable = fc.string({
  unit: fc.integer({ min: 0x20, max: 0x7e }).map((c) => String.fromCharCode(c)),
});

/**
 * An `undefined` here makes `answer` leave the header out altogether, which is a different case
 * from a header with an unusable value.
 */
const contentType = fc.option(
  fc.oneof(
    fc.constantFrom(...MEDIA_TYPES),
    fc
      .tuple(
        fc.constantFrom(...MEDIA_TYPES),
        fc.constantFrom(...CHARSETS),
        fc.constantFrom(';', '; ', ';;', ' ;'),
      )
      .map(([type, charset, separator]) => `${type}${separator}charset=${charset}`),
    printable,
  ),
  { nil: undefined },
);

const utf8 = (text: string) => new TextEncoder().encode(text);

/**
 * The shapes run from raw bytes to valid JSON, envelopes with either key missing or of the wrong
 * type, and JSON cut short: `{"a":1}` cut at 3 leaves `{"a`, while a cut past the end leaves the
 * text whole. The last shape keeps the low byte of each UTF-16 unit, so U+0141 becomes 0x41.
 */
const body = fc.oneof(
  fc.uint8Array({ maxLength: 300 }),
  fc.jsonValue().map((value) => utf8(JSON.stringify(value))),
  fc
    .record({ message: fc.jsonValue(), errors: fc.jsonValue() }, { requiredKeys: [] })
    .map((envelope) => utf8(JSON.stringify(envelope))),
  fc
    .tuple(fc.jsonValue(), fc.nat())
    .map(([value, cut]) => utf8(JSON.stringify(value).slice(0, cut))),
  fc.string({ unit: 'binary' }).map((text) => Uint8Array.from(Buffer.from(text, 'latin1'))),
);

function answer(status: number, type: string | undefined, bytes: Uint8Array | null): Response {
  const headers = new Headers();
  if (type !== undefined) headers.set('Content-Type', type);
  // The `Response` constructor throws when a status such as 204 comes with a body, even an empty
  // one, so the generated bytes are dropped for those statuses. Bytes also bring no default
  // content type, as a string body would, so an answer without a type really has none.
  return new Response(NULL_BODY.has(status) || bytes === null ? null : Uint8Array.from(bytes), {
    status,
    headers,
  });
}

/** What `_parse` did: the value it gave, or what it threw. */
async function outcome(response: Response): Promise<{ value?: Json; thrown?: unknown }> {
  try {
    // The `await` has to stay inside the `try`: returning the bare promise would let a rejection
    // pass by the `catch`.
    return { value: await api._parse(response) };
  } catch (thrown) {
    return { thrown };
  }
}

/**
 * Checks the whole surface callers rely on, whatever the body held: even an envelope whose
 * `message` is a number or whose `errors` is a list must end as a string and a keyed object.
 */
function expectApiException(thrown: unknown, status: number) {
  expect(thrown).toBeInstanceOf(ApiException);
  const error = thrown as ApiException;
  expect(error.status).toBe(status);
  expect(typeof error.message).toBe('string');
  expect(typeof error.errors === 'object' && !Array.isArray(error.errors)).toBe(true);
  expect(typeof error.first()).toBe('string');
  expect(String(error)).toBe(error.first());
}

test('no answer makes the decoder throw for 2xx, or throw anything but ApiException otherwise', async () => {
  await fc.assert(
    fc.asyncProperty(
      fc.integer({ min: 200, max: 599 }),
      contentType,
      body,
      async (status, type, bytes) => {
        figures.add('answers fuzzed');
        const { thrown } = await outcome(answer(status, type, bytes));
        // The 3xx statuses count as failures here, just like 4xx and 5xx.
        if (status <= 299) expect(thrown).toBeUndefined();
        else expectApiException(thrown, status);
      },
    ),
    { numRuns: 8000 },
  );
});

// A JSON value as the decoder gives it back: what JSON itself makes of it (-0 becomes 0).
const normal = (value: Json) => JSON.parse(JSON.stringify(value)) as Json;

test('a JSON answer in UTF-8 decodes to its value, and an error envelope to its message and errors', async () => {
  // The last entry shows that the charset matters and not the media type: JSON labelled as plain
  // text must still decode to its value.
  const jsonType = fc.constantFrom(
    'application/json',
    'application/json; charset=utf-8',
    'text/plain; charset=UTF8',
  );
  await fc.assert(
    fc.asyncProperty(
      fc.integer({ min: 200, max: 599 }).filter((s) => !NULL_BODY.has(s)),
      jsonType,
      fc.jsonValue(),
      fc.string({ unit: 'binary' }),
      fc.dictionary(fc.string(), fc.array(fc.string({ unit: 'binary' }))),
      async (status, type, value, message, errors) => {
        figures.add('answers fuzzed');
        // A success carries the bare value, a failure the envelope, so one property covers both
        // paths.
        const sent = status <= 299 ? value : { message, errors };
        const { value: got, thrown } = await outcome(
          answer(status, type, utf8(JSON.stringify(sent))),
        );
        if (status <= 299) {
          expect(got).toEqual(normal(value as Json));
          return;
        }
        expectApiException(thrown, status);
        const error = thrown as ApiException;
        expect(error.message).toBe(message);
        expect(error.errors).toEqual(errors);
        // Fields with empty lists are passed over: `{ a: [], b: ['x', 'y'] }` gives `x`, while `{
        // a: [] }` falls back to the message.
        const firstList = Object.values(errors).find((list) => list.length > 0);
        expect(error.first()).toBe(firstList ? firstList[0] : error.message);
      },
    ),
    { numRuns: 2000 },
  );
});

test('bytes read as ISO-8859-1 are each their own code point', async () => {
  // Each of these must be read as ISO-8859-1: no header, no charset, the charset named outright,
  // and an unknown label, which gets the same reading even on a JSON type.
  const latinType = fc.constantFrom(
    undefined,
    'text/html',
    'application/octet-stream',
    'text/plain; charset=iso-8859-1',
    'application/json; charset=bogus',
  );
  await fc.assert(
    fc.asyncProperty(
      fc.integer({ min: 200, max: 299 }),
      latinType,
      body,
      async (status, type, bytes) => {
        figures.add('answers fuzzed');
        // One byte gives one character, so the UTF-8 bytes C3 A9 of "é" are expected back as the
        // two characters "Ã©".
        const text = Buffer.from(bytes).toString('latin1');
        let expected: Json | undefined;
        try {
          // An empty body, a status that carries none and text that is not JSON all lead to
          // `undefined`; none of them is an error for a 2xx answer.
          expected = text === '' || NULL_BODY.has(status) ? undefined : (JSON.parse(text) as Json);
        } catch {
          expected = undefined;
        }
        expect((await outcome(answer(status, type, bytes))).value).toEqual(expected);
      },
    ),
    { numRuns: 1000 },
  );
});
