// The studio site over real HTTP: the /app-auth exchange, where `next` may lead, which page loads
// count as started by another site, the signed-in pages in both languages, the page script, and
// the cookie-authenticated calls the script makes.
import { Script } from 'node:vm';

import type { PageData } from './page_data';
import { Reporter, TestService, startTestService } from '../../test/service/test_service';

// Starts one real service for the whole file, signs up one reporter, and checks the site by its
// HTTP answers. Most tests follow one path: `exchange` trades the app token for a site session,
// `siteCookie` keeps the cookie from that answer, and the cookie then opens pages or studio API
// calls. `pageData` reads back what a page hands its script, which is how decisions made on the
// server become visible here. `svc` and `reporter` are shared and filled in `beforeAll`, so tables
// built while the file loads can't use them directly.
jest.setTimeout(30_000);

/**
 * Passed to the service as its one CORS origin; the tests then expect it to be the app's origin in
 * framing rules, page data and Referer checks.
 */
const APP_ORIGIN = 'http://localhost:8081';
/**
 * The version counts as well as the name: `LOADS` below expects the same token with 2.0 to be
 * treated as an ordinary browser.
 */
const IN_APP_AGENT = 'Mozilla/5.0 (Linux; Android) VostrelApp/1.0';
let svc: TestService;
let reporter: Reporter;

beforeAll(async () => {
  svc = await startTestService({ corsOrigins: [APP_ORIGIN] });
  // The markup in the name lets page tests check escaping, while JSON answers must carry it
  // unchanged.
  reporter = await svc.signUp('Anita <b>Rao</b>');
});
afterAll(() => svc.close());

/**
 * A function rather than a constant, because `svc.url` is known only once the service has started.
 */
function sameOrigin() {
  return { Origin: svc.url, 'Sec-Fetch-Site': 'same-origin' };
}

/**
 * `next` is typed `unknown` so that tests can send null, numbers and arrays as well as paths.
 */
async function exchange(token: string, lang: string, next: unknown = '/') {
  return svc.request('/app-auth/session', { json: { token, lang, next }, headers: sameOrigin() });
}

/** The page-data block that a page hands its script. */
function pageData(page: string): PageData {
  // The `s` flag lets the dot cross line breaks, and the lazy match stops at the first closing
  // tag, so later scripts on the page are not swallowed.
  const block = /<script type="application\/json" id="page-data">(.*?)<\/script>/s.exec(page);
  if (!block) throw new Error('the page has no page-data block');
  return JSON.parse(block[1]) as PageData;
}

/** A site session cookie ("name=value") for the reporter, in the given language. */
async function siteCookie(lang = 'en', token = reporter.token): Promise<string> {
  const answer = await exchange(token, lang);
  // A Cookie header carries only the name and value, so everything from the first semicolon on,
  // such as Path and HttpOnly, is cut off. A refused exchange sets no cookie and makes this line
  // throw.
  return answer.headers.get('set-cookie')!.split(';')[0];
}

describe('the /app-auth hand-over', () => {
  // Only a path on this site may be kept. Browsers read a backslash as a slash and drop tabs and
  // line breaks inside a URL, so "/\t/evil.test" would become "//evil.test", which names another
  // host. An encoded "%2F" stays part of the path and is therefore allowed.
  test.each([
    ['/studio/42', '/studio/42'],
    ['/reporter?tab=1#top', '/reporter?tab=1#top'],
    ['/%2F%2Fevil.test', '/%2F%2Fevil.test'],
    ['/', '/'],
    ['//evil.test/x', '/'],
    ['/\\evil.test', '/'],
    ['\\/evil.test', '/'],
    ['https://evil.test/studio/1', '/'],
    ['javascript:alert(1)', '/'],
    ['studio/42', '/'],
    ['/\t/evil.test', '/'],
    ['/\n/evil.test', '/'],
    [' /studio/1', '/'],
    ['', '/'],
    [null, '/'],
    [42, '/'],
    [['/studio/1'], '/'],
  ])('next %j continues to %j', async (next, redirect) => {
    const answer = await exchange(reporter.token, 'hi', next);
    // An unusable `next` does not fail the sign-in: the answer is still 200, and the reporter
    // lands on the home page.
    expect(answer.status).toBe(200);
    expect(answer.body).toEqual({ redirect });
  });

  test('the cookie is HttpOnly and SameSite=Lax, and is not the token', async () => {
    const answer = await exchange(reporter.token, 'en');
    const cookie = answer.headers.get('set-cookie')!;
    // The pattern is anchored at both ends, so adding, dropping or reordering a cookie attribute
    // fails this test.
    expect(cookie).toMatch(
      /^vostrel_site=[A-Za-z0-9_-]{43}; Path=\/; HttpOnly; SameSite=Lax; Max-Age=\d+$/,
    );
    expect(cookie).not.toContain(reporter.token);
  });

  // The entries are functions because they are called inside the tests, when `svc.url` exists. The
  // table below can then name an origin by its key.
  const from: Record<string, () => Record<string, string>> = {
    site: sameOrigin,
    evil: () => ({ Origin: 'https://evil.test', 'Sec-Fetch-Site': 'cross-site' }),
    app: () => ({ Origin: APP_ORIGIN, 'Sec-Fetch-Site': 'same-site' }),
    nowhere: () => ({}),
  };

  // The three 403 rows carry a good token, so the origin alone decides them; the first two rows
  // come from the right origin and fail on the token.
  test.each([
    ['an unknown token', 'x'.repeat(43), 'site', 401],
    ['no token', undefined, 'site', 422],
    ['a request from another site', 'valid', 'evil', 403],
    ['a request from the app, same site but another origin', 'valid', 'app', 403],
    ['a request that names no origin', 'valid', 'nowhere', 403],
  ])('an exchange with %s is refused', async (_label, token, origin, status) => {
    // The table is built before sign-up, so the word "valid" is swapped for the real token here.
    // An undefined token disappears from the JSON and tests the missing field.
    const json = { token: token === 'valid' ? reporter.token : token, lang: 'en' };
    const answer = await svc.request('/app-auth/session', { json, headers: from[origin]() });
    expect(answer.status).toBe(status);
    expect(answer.headers.get('set-cookie')).toBeNull();
  });

  const required = {
    message: 'The token field is required.',
    errors: { token: ['The token field is required.'] },
  };
  // A missing, null or empty token gets the same "required" answer, while a wrong type gets its
  // own. The lengths are one past the limit: 129 against 128, and 9 against 8. With two bad fields
  // both are listed under `errors`, and `message` repeats the first, here `lang`.
  test.each([
    ['/app-auth/preview', [], { message: 'The request body must be a JSON object.' }],
    ['/app-auth/preview', null, { message: 'The request body must be a JSON object.' }],
    ['/app-auth/preview', {}, required],
    ['/app-auth/preview', { token: null }, required],
    ['/app-auth/preview', { token: '' }, required],
    [
      '/app-auth/preview',
      { token: 5 },
      { message: 'The token must be a text.', errors: { token: ['The token must be a text.'] } },
    ],
    [
      '/app-auth/session',
      { token: 't'.repeat(129), lang: 'en' },
      {
        message: 'The token may not be longer than 128 characters.',
        errors: { token: ['The token may not be longer than 128 characters.'] },
      },
    ],
    [
      '/app-auth/session',
      { lang: 'x'.repeat(9), token: '' },
      {
        message: 'The lang may not be longer than 8 characters.',
        errors: {
          lang: ['The lang may not be longer than 8 characters.'],
          token: ['The token field is required.'],
        },
      },
    ],
    [
      '/app-auth/session',
      { token: 'x'.repeat(43), lang: ['en'] },
      { message: 'The lang must be a text.', errors: { lang: ['The lang must be a text.'] } },
    ],
  ])('%s with %j is refused with 422 naming each field', async (path, json, body) => {
    // The right origin is sent on purpose, since a foreign one would be answered with 403 before
    // the body is looked at.
    const answer = await svc.request(path, { json, headers: sameOrigin() });
    expect([answer.status, answer.body]).toEqual([422, body]);
  });

  test.each(['/app-auth/preview', '/app-auth/session'])(
    '%s from another site is refused before its body is read',
    async (path) => {
      // The token 5 would earn a 422 if the body were checked, so a 403 shows that the origin
      // check runs first.
      const answer = await svc.request(path, {
        json: { token: 5 },
        headers: { Origin: 'https://evil.test', 'Sec-Fetch-Site': 'cross-site' },
      });
      expect(answer.status).toBe(403);
    },
  );

  test("a hand-over that would end another reporter's session needs the reporter's yes", async () => {
    const other = await svc.signUp('Second Reporter');
    const cookie = await siteCookie('en');
    const handOver = (token: string, json: Record<string, unknown>, headers = {}) =>
      svc.request('/app-auth/session', {
        json: { token, lang: 'en', next: '/', ...json },
        headers: { ...sameOrigin(), ...headers },
      });
    // The order matters: both refused cases run before the confirmed one, so the preview after
    // each refusal still finds the first reporter's session behind the cookie.
    const cases: [string, string, Record<string, unknown>, Record<string, string>, number][] = [
      ['another reporter, unasked', other.token, {}, { Cookie: cookie }, 409],
      [
        'another reporter, not confirmed',
        other.token,
        { confirmed: false },
        { Cookie: cookie },
        409,
      ],
      ['another reporter, confirmed', other.token, { confirmed: true }, { Cookie: cookie }, 200],
      ['the same reporter', reporter.token, {}, { Cookie: cookie }, 200],
      ['no session yet', other.token, {}, {}, 200],
    ];
    for (const [label, token, json, headers, status] of cases) {
      const answer = await handOver(token, json, headers);
      // The label is compared along with the value so that a failure inside the loop tells which
      // case broke.
      expect([label, answer.status]).toEqual([label, status]);
      // A cookie must be set exactly when the hand-over succeeds: the header is null if and only
      // if the status is not 200.
      expect([label, answer.headers.get('set-cookie') === null]).toEqual([label, status !== 200]);
      if (status !== 409) continue;
      // A refused hand-over leaves the session as it was.
      const preview = await svc.request('/app-auth/preview', {
        json: { token },
        headers: { ...sameOrigin(), ...headers },
      });
      expect(preview.body).toEqual({ reporter: 'Second Reporter', current: 'Anita <b>Rao</b>' });
    }
  });

  test('the page reads the fragment in its script, may be framed by the app and sets no cookie itself', async () => {
    const response = await fetch(`${svc.url}/app-auth?next=%2Freporter`);
    expect(response.status).toBe(200);
    // X-Frame-Options can't allow one chosen foreign origin, so framing by the app is granted
    // through `frame-ancestors`, and the older header has to stay away.
    expect(response.headers.get('x-frame-options')).toBeNull();
    expect(response.headers.get('content-security-policy')).toContain(
      `frame-ancestors 'self' ${APP_ORIGIN}`,
    );
    expect(response.headers.get('set-cookie')).toBeNull();
    const html = await response.text();
    expect(html).toContain('id="sign-in-required" class="card" hidden');
    // Browsers don't send the fragment to the server, so only the script can read it, and
    // `replaceState` is how a script can change the address without a new load.
    const script = await (await fetch(`${svc.url}/assets/studio.js`)).text();
    expect(script).toContain('history.replaceState');
  });

  // Browsers send fetch metadata; older ones only a Referer, which a page may also leave out. A
  // load of the browser's own ("none") is the app's only in the app's web view.
  const LOADS: [string, Record<string, string>, boolean][] = [
    ["the app's web view", { 'Sec-Fetch-Site': 'none', 'User-Agent': IN_APP_AGENT }, false],
    ['the address bar or a link from a mail app', { 'Sec-Fetch-Site': 'none' }, true],
    [
      'a browser naming another version of the app',
      { 'Sec-Fetch-Site': 'none', 'User-Agent': 'Mozilla/5.0 VostrelApp/2.0' },
      true,
    ],
    ['a page of the site', { 'Sec-Fetch-Site': 'same-origin' }, false],
    ["the web build's frame", { 'Sec-Fetch-Site': 'same-site', Referer: `${APP_ORIGIN}/` }, false],
    [
      'a page of the site, same-site',
      { 'Sec-Fetch-Site': 'same-site', Referer: 'SELF/reporter' },
      false,
    ],
    [
      'another host of the site',
      { 'Sec-Fetch-Site': 'same-site', Referer: 'http://mail.localhost/' },
      true,
    ],
    [
      'the site on another port',
      { 'Sec-Fetch-Site': 'same-site', Referer: 'SELF_OTHER_PORT/' },
      true,
    ],
    ['the same site, no Referer', { 'Sec-Fetch-Site': 'same-site' }, true],
    ['another site', { 'Sec-Fetch-Site': 'cross-site' }, true],
    ['another site naming the app', { 'Sec-Fetch-Site': 'cross-site', Referer: APP_ORIGIN }, true],
    ['an unknown kind of load', { 'Sec-Fetch-Site': 'nearby' }, true],
    ['no metadata and no Referer', {}, false],
    ['no metadata, the app as Referer', { Referer: `${APP_ORIGIN}/home` }, false],
    ['no metadata, the site as Referer', { Referer: 'SELF/reporter' }, false],
    ['no metadata, another site as Referer', { Referer: 'https://evil.test/x' }, true],
    ['no metadata, the site on another port', { Referer: 'SELF_OTHER_PORT/' }, true],
    ['no metadata, an unreadable Referer', { Referer: 'not a url' }, true],
  ];

  // Fills in the service's address, unknown when `LOADS` is built. The longer word must be
  // replaced first, because SELF is also its beginning. With the service on port 4000,
  // "SELF_OTHER_PORT/" points to port 4001, while "SELF/reporter" becomes the service's own page.
  // Without a Referer nothing is added.
  function loadHeaders(headers: Record<string, string>): Record<string, string> {
    const port = Number(new URL(svc.url).port);
    const referer = headers.Referer?.replace('SELF_OTHER_PORT', `http://127.0.0.1:${port + 1}`);
    return { ...headers, ...(referer && { Referer: referer.replace('SELF', svc.url) }) };
  }

  test.each(LOADS)(
    'a page load from %s (%j) counts as foreign: %s',
    async (_label, headers, foreign) => {
      const cookie = await siteCookie('en');
      // No cookie is sent here, so the mode in the page data follows from how the page was loaded,
      // not from an existing session.
      const handOver = await svc.request('/app-auth?next=%2F', { headers: loadHeaders(headers) });
      const byTheBrowser = headers['Sec-Fetch-Site'] === 'none';
      // A load that isn't foreign hands over silently. A foreign one is split by who started it:
      // with "none", as from the address bar, the page asks; with "cross-site" or a foreign
      // Referer it wants a confirmation.
      expect(pageData(handOver.text)).toMatchObject({
        page: 'app-auth',
        handOver: !foreign ? 'silent' : byTheBrowser ? 'ask' : 'confirm',
      });
      // The same headers are tried on a page that can create a project by itself. A foreign load
      // must not do so: it gets a button instead, and `autoCreate` is false.
      const projects = await svc.request('/breaking', {
        headers: { ...loadHeaders(headers), Cookie: cookie },
      });
      expect(pageData(projects.text)).toMatchObject({ page: 'create', autoCreate: !foreign });
      expect(projects.text.includes('id="create-button"')).toBe(foreign);
    },
  );

  test('the preview names whose session a token starts, and the other reporter it would end', async () => {
    const other = await svc.signUp('Vikram "V" Singh');
    const preview = (headers: Record<string, string>, token = reporter.token) =>
      svc.request('/app-auth/preview', {
        json: { token },
        headers: { ...sameOrigin(), ...headers },
      });
    // `current` is filled only when the cookie belongs to someone other than the token's reporter.
    // No cookie and the reporter's own cookie both give null, since no other session would end.
    const cases: [Record<string, string>, unknown][] = [
      [{}, { reporter: 'Anita <b>Rao</b>', current: null }],
      [
        { Cookie: await siteCookie('en', other.token) },
        { reporter: 'Anita <b>Rao</b>', current: 'Vikram "V" Singh' },
      ],
      [{ Cookie: await siteCookie('en') }, { reporter: 'Anita <b>Rao</b>', current: null }],
    ];
    for (const [headers, body] of cases) {
      const answer = await preview(headers);
      expect([answer.status, answer.body]).toEqual([200, body]);
    }
    // This token has an acceptable length but belongs to nobody, so the refusal is 401 rather than
    // a 422 about the field.
    expect((await preview({}, 'y'.repeat(43))).status).toBe(401);
    const foreign = await svc.request('/app-auth/preview', {
      json: { token: reporter.token },
      headers: { Origin: 'https://evil.test', 'Sec-Fetch-Site': 'cross-site' },
    });
    expect(foreign.status).toBe(403);
  });

  // The hand-over page and the sign-in notice keep their address to themselves, while signed-in
  // pages, a project id that isn't there and the public terms report it. The word 'session' is
  // exchanged for a real cookie inside the test, after sign-up.
  test.each([
    ['/app-auth', {}, false],
    ['/reporter', { Cookie: 'vostrel_site=unknownunknownunknown' }, false],
    ['/reporter', 'session', true],
    ['/studio/999999', 'session', true],
    ['/terms', {}, true],
  ] as const)('%s with %j tells the app its address: %s', async (path, headers, reports) => {
    const cookie = headers === 'session' ? { Cookie: await siteCookie('en') } : headers;
    const data = pageData((await svc.request(path, { headers: cookie })).text);
    expect(data).toMatchObject({ appOrigins: [APP_ORIGIN], reportsAddress: reports });
  });
});

describe('the page script', () => {
  test('is one plain script in its own scope, never posting to any window', async () => {
    const response = await fetch(`${svc.url}/assets/studio.js`);
    expect(response.headers.get('content-type')).toBe('text/javascript; charset=utf-8');
    expect(response.headers.get('x-content-type-options')).toBe('nosniff');
    const script = await response.text();
    // `new Script` compiles without running, so a syntax error shows up here although Node has no
    // page for the script to work on.
    expect(() => new Script(script)).not.toThrow();
    // The wrapping function keeps the script's names out of the global scope, and strict mode
    // covers all of it.
    expect(script).toMatch(/^\(function \(\) \{\n'use strict';\n[\s\S]*\}\)\(\);\n$/);
    expect(script).not.toMatch(/^\s*(import|export)\b|require\(/m);
    // A target of "*" would deliver a message to whatever origin the window holds, so no
    // `postMessage` call may contain it.
    expect(script).not.toMatch(/postMessage\([^)]*['"`]\*/);
  });

  test("is loaded under the page's nonce, and the policy allows no other script", async () => {
    const response = await fetch(`${svc.url}/terms`);
    const policy = response.headers.get('content-security-policy')!;
    // The nonce is taken from the header and then looked for in the tag: the browser runs the
    // script only if the two match.
    const nonce = /script-src 'nonce-([A-Za-z0-9+/=]+)'/.exec(policy)![1];
    expect(await response.text()).toContain(
      `<script nonce="${nonce}" src="/assets/studio.js"></script>`,
    );
    // Any of these sources would let scripts run without the nonce, which includes a plain
    // `'self'`.
    expect(policy).not.toMatch(/unsafe-inline|unsafe-eval|script-src[^;]*(\*|'self')/);
  });
});

/**
 * Kept by hand, so a new signed-in page is tested only once it is added here. The project page is
 * missing because it needs an id.
 */
const PAGES = [
  '/',
  '/breaking',
  '/video',
  '/templates',
  '/reporter',
  '/channel',
  '/live',
  '/recorder',
  '/notifications',
  '/support',
];

describe('signed-in pages', () => {
  test.each(PAGES)('%s shows the reporter, escaped, in the hand-over language', async (path) => {
    for (const [lang, word] of [
      ['en', 'Studio'],
      ['hi', 'स्टूडियो'],
    ]) {
      // Each language needs its own exchange, because the language is stored with the site session
      // and not taken from the page request.
      const answer = await svc.request(path, { headers: { Cookie: await siteCookie(lang) } });
      expect(answer.status).toBe(200);
      expect(answer.text).toContain(`<html lang="${lang}">`);
      expect(answer.text).toContain(
        '<span class="who" id="reporter-name">Anita &lt;b&gt;Rao&lt;/b&gt;</span>',
      );
      // The word is looked for only on the home page, whose title is the `studio` text.
      if (path === '/') expect(answer.text).toContain(word);
    }
  });

  test.each([...PAGES, '/studio/1'])('%s without a session asks to sign in', async (path) => {
    // A cookie that matches no session is sent rather than none, so the lookup itself has to fail.
    // The path "/studio/1" shows that signing in is asked for before a project is considered.
    const answer = await svc.request(path, {
      headers: { Cookie: 'vostrel_site=unknownunknownunknown' },
    });
    expect(answer.status).toBe(401);
    expect(answer.text).toContain('id="sign-in-required"');
    expect(answer.text).not.toContain('reporter-name');
  });

  test.each(['/terms', '/privacy'])('%s is public', async (path) => {
    const answer = await svc.request(path);
    expect(answer.status).toBe(200);
    expect(answer.text).toContain('<h1>');
  });

  test('the project page has its media, the file input and the render button', async () => {
    const cookie = await siteCookie('en');
    // Studio API calls need the origin headers beside the cookie; the page load further down gets
    // by with the cookie alone.
    const headers = { Cookie: cookie, ...sameOrigin() };
    const made = await svc.request('/studio-api/projects', {
      json: { kind: 'breaking', title: 'Rain <script>', data: { headline: 'Roads shut' } },
      headers,
    });
    expect(made.status).toBe(201);
    const { id } = (made.body as { data: { id: number } }).data;
    // With size 0 there are no chunks to send, so the upload can be completed right after it is
    // announced. The quotes in the file name are there for the escaping check below.
    const upload = await svc.request('/studio-api/media/uploads', {
      json: {
        kind: 'image',
        source: 'upload',
        filename: 'photo "1".png',
        mime: 'image/png',
        size: 0,
      },
      headers,
    });
    await svc.request(`/studio-api/media/uploads/${(upload.body as { id: string }).id}/complete`, {
      json: {},
      headers,
    });

    const page = await svc.request(`/studio/${id}`, { headers: { Cookie: cookie } });
    expect(page.status).toBe(200);
    expect(page.text).toContain('<h1 id="project-title">Rain &lt;script&gt;</h1>');
    expect(page.text).toContain('Roads shut');
    expect(page.text).toContain(
      '<input id="media-input" type="file" accept="image/*,video/*" multiple>',
    );
    expect(page.text).toContain('<button id="render-button" type="button">Render video</button>');
    // The match starts at the opening list tag, so the item must come first in the list and its
    // quotes must be escaped.
    expect(page.text).toMatch(
      /<ul class="list" id="media-list"><li data-media-id="\d+"><span>photo &quot;1&quot;\.png/,
    );
    expect(page.text).toMatch(/href="\/files\/media\/[0-9a-f]{32}\?download=1"/);
  });

  test("another reporter's project page is not found", async () => {
    const other = await svc.signUp('Other');
    const made = await svc.request('/api/v1/projects', {
      token: other.token,
      json: { kind: 'video' },
    });
    const { id } = (made.body as { data: { id: number } }).data;
    const answer = await svc.request(`/studio/${id}`, {
      headers: { Cookie: await siteCookie('en') },
    });
    // The answer is 404 and not 403, which would reveal that a project with this id exists.
    expect(answer.status).toBe(404);
    expect(answer.text).toContain('Page not found');
  });

  test("the site's calls need its own origin as well as the cookie", async () => {
    const cookie = await siteCookie('en');
    // The origin is checked before the cookie: a good cookie with the app's origin or with no
    // origin gives 403, and 401 appears only when the origin is right and the cookie is missing.
    const cases: [Record<string, string>, number][] = [
      [{ Cookie: cookie, ...sameOrigin() }, 200],
      [{ Cookie: cookie, Origin: APP_ORIGIN, 'Sec-Fetch-Site': 'same-site' }, 403],
      [{ Cookie: cookie }, 403],
      [sameOrigin(), 401],
    ];
    for (const [headers, status] of cases) {
      expect((await svc.request('/studio-api/exports', { headers })).status).toBe(status);
    }
  });

  test('logging the app out ends the site session it handed over', async () => {
    // A reporter of its own is used, because logging out the shared one would break other tests
    // that need its token.
    const { token } = await svc.signUp('Leaving');
    const cookie = await siteCookie('en', token);
    // Shows that the cookie works before the logout, so the 401 afterwards can only come from
    // ending the app token, which is all the logout call names.
    expect((await svc.request('/reporter', { headers: { Cookie: cookie } })).status).toBe(200);
    await svc.request('/api/v1/auth/logout', { token, json: {} });
    expect((await svc.request('/reporter', { headers: { Cookie: cookie } })).status).toBe(401);
  });
});
