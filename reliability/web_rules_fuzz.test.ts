// The web editor's two rules against hostile addresses: the navigation rule never lets a page in
// whose host, as a browser reads it, is not exactly the studio host or the API host (random
// hosts, user information, ports, case, IDN, odd schemes), under the browser's URL class and the
// phone's; and the sign-in address always decodes back to the same path, token and language.
import * as fc from 'fast-check';

import { navigationDecision, signInUrl } from '../src/studio/web_rules';
import { Figures } from './support/figures';

jest.setTimeout(120_000);
jest.mock('react-native/Libraries/Blob/NativeBlobModule', () => ({
  __esModule: true,
  default: null,
}));

const figures = new Figures('web editor rules');

// The browser's reading of an address (WHATWG, as Node and Chromium parse it).
const BrowserURL = globalThis.URL;

function browserHost(url: string): string | undefined {
  try {
    return new BrowserURL(url).hostname.toLowerCase();
  } catch {
    return undefined;
  }
}

const HOST_PAIRS: [string, string][] = [
  ['studio.vostrel.example', 'api.vostrel.example'],
  ['localhost', 'localhost'],
  ['127.0.0.1', '127.0.0.1'],
];

// Letters a browser does not fold into ASCII: Cyrillic and Greek look-alikes, Devanagari.
const LOOK_ALIKES: Record<string, string> = {
  a: 'а',
  e: 'е',
  o: 'о',
  c: 'с',
  i: 'і',
  s: 'ѕ',
  p: 'р',
  x: 'х',
};

function lookAlike(host: string, at: number): string {
  const letters = [...host].map((c, i) => ({ c, i })).filter(({ c }) => LOOK_ALIKES[c]);
  if (letters.length === 0) return `${host}\u0915`;
  const { i } = letters[at % letters.length];
  return host.slice(0, i) + LOOK_ALIKES[host[i]] + host.slice(i + 1);
}

/** Hosts that are not the allowed one, for the browser as well. */
function otherHosts(allowed: string): fc.Arbitrary<string> {
  return fc.oneof(
    fc.domain(),
    fc.ipV4(),
    fc.constantFrom('[::1]', '[::ffff:7f00:1]', '0', '2130706433', '0x7f.1'),
    fc.domain().map((d) => `${allowed}.${d}`),
    fc.domain().map((d) => `${d}.${allowed}`),
    fc.domain().map((d) => `${d}${allowed}`),
    fc.constantFrom(
      `${allowed}.`,
      allowed.slice(1),
      allowed.slice(0, -1),
      `${allowed}x`,
      `x${allowed}`,
    ),
    fc.nat().map((n) => lookAlike(allowed, n)),
    fc
      .string({ unit: fc.constantFrom(...'कखगघअआइउएओ'), minLength: 1, maxLength: 6 })
      .map((s) => `${s}.example`),
  );
}

const port = fc.option(
  fc.integer({ min: 0, max: 65535 }).map((n) => `:${n}`),
  { nil: '' },
);

/** User information, path, query and fragment that name the allowed host to mislead a parser. */
function decoys(allowed: string) {
  const userinfo = fc.option(
    fc
      .constantFrom(allowed, `${allowed}:443`, `user:${allowed}`, 'user', 'a:b')
      .map((u) => `${u}@`),
    { nil: '' },
  );
  const tail = fc.constantFrom(
    '',
    '/',
    `/@${allowed}`,
    `#@${allowed}`,
    `?@${allowed}`,
    `/?next=https://${allowed}/`,
    `#${allowed}`,
    `/${allowed}/x`,
    '?download=0',
    `%40${allowed}`,
  );
  return { userinfo, tail };
}

const SPECIAL_SCHEMES = ['https', 'http', 'HTTPS', 'ws', 'wss', 'ftp'];
const ODD_SCHEMES = [
  'file',
  'intent',
  'javascript',
  'data',
  'blob:https',
  'foo',
  'android-app',
  'market',
];

/** Addresses on another host, by construction and for the browser too, with the rule's verdict. */
const foreignAddress = fc
  .constantFrom(...HOST_PAIRS)
  .chain(([studio, apiHost]) => {
    const allowed = fc.constantFrom(studio, apiHost);
    return allowed.chain((host) => {
      const { userinfo, tail } = decoys(host);
      return fc
        .tuple(
          fc.constantFrom(...SPECIAL_SCHEMES, ...ODD_SCHEMES),
          userinfo,
          otherHosts(host),
          port,
          tail,
        )
        .map(([scheme, user, other, p, t]) => ({
          url: `${scheme}://${user}${other}${p}${t}`,
          studio,
          apiHost,
        }));
    });
  })
  .filter(({ url, studio, apiHost }) => {
    const seen = browserHost(url);
    return seen !== studio && seen !== apiHost;
  });

/** Plain links on an allowed host, in any case, with or without a download flag. */
const ownAddress = fc.constantFrom(...HOST_PAIRS).chain(([studio, apiHost]) =>
  fc
    .tuple(
      fc.constantFrom('https', 'http'),
      fc.mixedCase(fc.constantFrom(studio, apiHost)),
      port,
      fc.webPath(),
      fc.constantFrom(
        '',
        '?download=1',
        '?a=1&download=1',
        '?download=0',
        '?download=true',
        '#download=1',
      ),
    )
    .filter(([, , p]) => p === '' || Number(p.slice(1)) > 0)
    .map(([scheme, host, p, path, query]) => ({
      url: `${scheme}://${host}${p}${path}${query}`,
      studio,
      apiHost,
      download: /[?&]download=1(&|$)/.test(query),
    })),
);

/** Any text, often built around an allowed host, for the rule to read. */
const anyText = fc
  .constantFrom(...HOST_PAIRS)
  .chain(([studio, apiHost]) =>
    fc
      .array(
        fc.oneof(
          fc.constantFrom(
            studio,
            apiHost,
            'https://',
            'http://',
            '@',
            '#',
            '?',
            '/',
            '\\',
            ':',
            '%',
            '.',
            '\t',
            '\n',
            ' ',
          ),
          fc.string({ unit: 'binary', maxLength: 6 }),
        ),
        { maxLength: 12 },
      )
      .map((parts) => ({ url: parts.join(''), studio, apiHost })),
  );

const BrowserSearchParams = globalThis.URLSearchParams;

/** Runs `body` with the global URL classes swapped for React Native's, as on the phone. */
function withPhoneUrl(body: () => void): void {
  const phone = jest.requireActual<{ URL: typeof URL; URLSearchParams: typeof URLSearchParams }>(
    'react-native/Libraries/Blob/URL',
  );
  globalThis.URL = phone.URL;
  globalThis.URLSearchParams = phone.URLSearchParams;
  try {
    body();
  } finally {
    globalThis.URL = BrowserURL;
    globalThis.URLSearchParams = BrowserSearchParams;
  }
}

const RUNS = 3000;

describe.each([
  ['the browser', (body: () => void) => body()],
  ['the phone', withPhoneUrl],
])('under the URL class of %s', (_where, within) => {
  test('an address on any other host is sent to the system', () => {
    within(() =>
      fc.assert(
        fc.property(foreignAddress, ({ url, studio, apiHost }) => {
          figures.add('addresses fuzzed');
          expect(navigationDecision(url, studio, apiHost)).toBe('external');
        }),
        { numRuns: RUNS },
      ),
    );
  });

  test('whatever the text, the page loads only what the browser reads as an allowed host', () => {
    within(() =>
      fc.assert(
        fc.property(anyText, ({ url, studio, apiHost }) => {
          figures.add('addresses fuzzed');
          const decision = navigationDecision(url, studio, apiHost);
          if (decision === 'load') expect([studio, apiHost]).toContain(browserHost(url));
        }),
        { numRuns: RUNS },
      ),
    );
  });

  test('a plain link on an allowed host loads inside, except a download', () => {
    within(() =>
      fc.assert(
        fc.property(ownAddress, ({ url, studio, apiHost, download }) => {
          figures.add('addresses fuzzed');
          expect(navigationDecision(url, studio, apiHost)).toBe(download ? 'external' : 'load');
        }),
        { numRuns: RUNS },
      ),
    );
  });

  test.each([
    'https://evil.example#@studio.vostrel.example/',
    'https://evil.example?@studio.vostrel.example/',
    'https://evil.example\\@studio.vostrel.example/',
    'https://evil.example/#@studio.vostrel.example',
    'https://studio.vostrel.example@evil.example/',
    'https://studio.vostrel.example.evil.example/',
    'https://ѕtudio.vostrel.example/',
  ])('%s is sent to the system', (url) => {
    within(() =>
      expect(navigationDecision(url, 'studio.vostrel.example', 'api.vostrel.example')).toBe(
        'external',
      ),
    );
  });

  test('a malformed escape in the query does not break the rule', () => {
    within(() =>
      expect(() =>
        navigationDecision(
          'https://studio.vostrel.example/x?q=%E0%A4&download=1',
          'studio.vostrel.example',
          '',
        ),
      ).not.toThrow(),
    );
  });
});

/** The fragment's pairs as the studio's /app-auth page reads them. */
function fragmentValues(hash: string): Record<string, string> {
  const values: Record<string, string> = {};
  for (const pair of hash.replace(/^#/, '').split('&')) {
    const at = pair.indexOf('=');
    if (at > 0) values[pair.slice(0, at)] = decodeURIComponent(pair.slice(at + 1));
  }
  return values;
}

test('the sign-in address always decodes back to the same path, token and language', () => {
  fc.assert(
    fc.property(
      fc.constantFrom(
        'https://studio.vostrel.example',
        'https://studio.vostrel.example/',
        'http://localhost:8787',
      ),
      fc.oneof(
        fc.webPath(),
        fc.string({ unit: 'binary' }).map((s) => `/${s}`),
        fc.string({ unit: 'binary' }),
      ),
      fc.option(fc.oneof(fc.base64String(), fc.string({ unit: 'binary' })), { nil: undefined }),
      fc.constantFrom('hi', 'en'),
      (origin, path, token, lang) => {
        figures.add('sign-in addresses fuzzed');
        const url = new BrowserURL(signInUrl(origin, path, token, lang));
        expect(url.origin).toBe(origin.replace(/\/$/, ''));
        expect(url.pathname).toBe('/app-auth');
        expect([...url.searchParams.keys()]).toEqual(['next']);
        expect(url.searchParams.get('next')).toBe(path);
        expect(fragmentValues(url.hash)).toEqual({ token: token ?? '', lang });
        expect(Object.fromEntries(new URLSearchParams(url.hash.slice(1)))).toEqual({
          token: token ?? '',
          lang,
        });
      },
    ),
    { numRuns: RUNS },
  );
});
