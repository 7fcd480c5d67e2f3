// The text of an answer's body in the character set its Content-Type names: UTF-8 for JSON that
// names none, ISO-8859-1 for any other answer that names none or one this table does not know.

/** The JSON media type, whose text is UTF-8 unless its Content-Type says otherwise. */
export const JSON_TYPE = 'application/json';

type Charset = 'utf-8' | 'latin1' | 'ascii';

// Character sets named in a Content-Type, by their usual names and aliases.
const CHARSET_ALIASES: Record<string, Charset> = {
  'utf-8': 'utf-8',
  utf8: 'utf-8',
  'unicode-1-1-utf-8': 'utf-8',
  'iso-8859-1': 'latin1',
  iso8859_1: 'latin1',
  'iso8859-1': 'latin1',
  'iso_8859-1': 'latin1',
  iso_8859_1: 'latin1',
  'iso_8859-1:1987': 'latin1',
  '8859_1': 'latin1',
  latin1: 'latin1',
  l1: 'latin1',
  'iso-ir-100': 'latin1',
  cp819: 'latin1',
  ibm819: 'latin1',
  csisolatin1: 'latin1',
  'us-ascii': 'ascii',
  ascii: 'ascii',
  'iso646-us': 'ascii',
  'iso_646.irv:1991': 'ascii',
  'ansi_x3.4-1968': 'ascii',
  'ansi_x3.4-1986': 'ascii',
  'iso-ir-6': 'ascii',
  us: 'ascii',
  ibm367: 'ascii',
  cp367: 'ascii',
  csascii: 'ascii',
  default: 'ascii',
  '646': 'ascii',
};

function charsetOf(contentType: string | null): Charset {
  const [mediaType, ...params] = (contentType ?? 'application/octet-stream').split(';');
  const charsetParam = params
    .map((p) => p.trim().split('='))
    .find(([name]) => name.trim().toLowerCase() === 'charset');
  if (charsetParam === undefined) {
    return mediaType.trim().toLowerCase() === JSON_TYPE ? 'utf-8' : 'latin1';
  }
  const name = (charsetParam[1] ?? '')
    .trim()
    .replace(/^"(.*)"$/, '$1')
    .toLowerCase();
  return CHARSET_ALIASES[name] ?? 'latin1';
}

// Large enough to keep the number of string pieces small, small enough for any call stack.
const DECODE_SLICE = 8192;

/** Each byte is the code point of the same value, as ISO-8859-1 defines (not windows-1252). */
function decodeByteValues(bytes: Uint8Array, highAs?: number): string {
  const pieces: string[] = [];
  for (let start = 0; start < bytes.length; start += DECODE_SLICE) {
    const slice = Array.from(bytes.subarray(start, start + DECODE_SLICE));
    const codes = highAs === undefined ? slice : slice.map((b) => (b < 0x80 ? b : highAs));
    pieces.push(String.fromCharCode(...codes));
  }
  return pieces.join('');
}

function decodeBody(bytes: Uint8Array, charset: Charset): string {
  if (charset === 'utf-8') return new TextDecoder('utf-8').decode(bytes);
  return decodeByteValues(bytes, charset === 'ascii' ? 0xfffd : undefined);
}

/** The text of `bytes`, decoded by the character set of `contentType` (absent: none named). */
export function bodyText(bytes: Uint8Array, contentType: string | null): string {
  return decodeBody(bytes, charsetOf(contentType));
}
