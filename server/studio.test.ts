// The studio site over real HTTP: the /app-auth exchange, where `next` may lead, the signed-in
// pages in both languages, and the cookie-authenticated calls its script makes.
import { Reporter, TestService, startTestService } from './testing';

jest.setTimeout(30_000);

const APP_ORIGIN = 'http://localhost:8081';
/**
 * One service and one reporter are shared by the tests, so a test that logs out or needs a second
 * owner signs up a reporter of its own.
 */
let svc: TestService;
let reporter: Reporter;

beforeAll(async () => {
  svc = await startTestService({ corsOrigins: [APP_ORIGIN] });
  // The markup in the name is what the page tests look for in its escaped form.
  reporter = await svc.signUp('Anita <b>Rao</b>');
});
afterAll(() => svc.close());

function sameOrigin() {
  return { Origin: svc.url, 'Sec-Fetch-Site': 'same-origin' };
}

/**
 * The type of next is unknown so that tests can send null, numbers and arrays; leaving it out
 * sends '/'.
 */
async function exchange(token: string, lang: string, next: unknown = '/') {
  return svc.request('/app-auth/session', { json: { token, lang, next }, headers: sameOrigin() });
}

/** A site session cookie ("name=value") for the reporter, in the given language. */
async function siteCookie(lang = 'en', token = reporter.token): Promise<string> {
  const answer = await exchange(token, lang);
  return answer.headers.get('set-cookie')!.split(';')[0];
}

describe('the /app-auth hand-over', () => {
  // A target that would leave the site is replaced by '/', and the exchange still succeeds.
  // Browsers read a backslash as a slash and drop tabs and newlines, so a slash, a tab and
  // /evil.test would open another host just as //evil.test does. Encoded slashes stay part of the
  // path, which is why /%2F%2Fevil.test is kept.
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
    expect(answer.status).toBe(200);
    expect(answer.body).toEqual({ redirect });
  });

  test('the cookie is HttpOnly and SameSite=Lax, and is not the token', async () => {
    const answer = await exchange(reporter.token, 'en');
    const cookie = answer.headers.get('set-cookie')!;
    // The pattern is anchored at both ends, so an attribute added to the cookie or missing from it
    // fails here.
    expect(cookie).toMatch(
      /^vostrel_site=[A-Za-z0-9_-]{43}; Path=\/; HttpOnly; SameSite=Lax; Max-Age=\d+$/,
    );
    expect(cookie).not.toContain(reporter.token);
  });

  // Functions rather than plain headers: this object is built while the tests are being collected,
  // before beforeAll has given svc a value.
  const from: Record<string, () => Record<string, string>> = {
    site: sameOrigin,
    evil: () => ({ Origin: 'https://evil.test', 'Sec-Fetch-Site': 'cross-site' }),
    app: () => ({ Origin: APP_ORIGIN, 'Sec-Fetch-Site': 'same-site' }),
    nowhere: () => ({}),
  };

  // The word valid is swapped for the real token inside the test, since reporter has no value when
  // the table is built. The last three rows carry that good token, so their 403 comes from the
  // origin alone. An undefined token is dropped by JSON and arrives as a missing member.
  test.each([
    ['an unknown token', 'x'.repeat(43), 'site', 401],
    ['no token', undefined, 'site', 422],
    ['a request from another site', 'valid', 'evil', 403],
    ['a request from the app, same site but another origin', 'valid', 'app', 403],
    ['a request that names no origin', 'valid', 'nowhere', 403],
  ])('an exchange with %s is refused', async (_label, token, origin, status) => {
    const json = { token: token === 'valid' ? reporter.token : token, lang: 'en' };
    const answer = await svc.request('/app-auth/session', { json, headers: from[origin]() });
    expect(answer.status).toBe(status);
    expect(answer.headers.get('set-cookie')).toBeNull();
  });

  test('the page reads the fragment in its script, may be framed by the app and sets no cookie itself', async () => {
    const response = await fetch(`${svc.url}/app-auth?next=%2Freporter`);
    expect(response.status).toBe(200);
    // X-Frame-Options has no form in current browsers that admits one foreign origin, so the app's
    // permission to frame the page is given by frame-ancestors instead.
    expect(response.headers.get('x-frame-options')).toBeNull();
    expect(response.headers.get('content-security-policy')).toContain(
      `frame-ancestors 'self' ${APP_ORIGIN}`,
    );
    expect(response.headers.get('set-cookie')).toBeNull();
    const html = await response.text();
    // The sign-in block is in the page from the start but hidden; showSignIn in client.ts reveals
    // it when the fragment has no token or the exchange fails.
    expect(html).toContain('id="sign-in-required" class="card" hidden');
    const script = await (await fetch(`${svc.url}/assets/studio.js`)).text();
    expect(script).toContain('history.replaceState');
  });
});

/**
 * Both the signed-in and the signed-out test go through this list, so a page added here is checked
 * for both.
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
    // The language belongs to the session, so each one gets its own exchange; the page request
    // itself names none.
    for (const [lang, word] of [
      ['en', 'Studio'],
      ['hi', 'स्टूडियो'],
    ]) {
      const answer = await svc.request(path, { headers: { Cookie: await siteCookie(lang) } });
      expect(answer.status).toBe(200);
      expect(answer.text).toContain(`<html lang="${lang}">`);
      expect(answer.text).toContain(
        '<span class="who" id="reporter-name">Anita &lt;b&gt;Rao&lt;/b&gt;</span>',
      );
      if (path === '/') expect(answer.text).toContain(word);
    }
  });

  // The cookie has the right name and an unknown value, so this covers a session that cannot be
  // found rather than a missing cookie. The project address answers 401 as well, which tells
  // nothing about whether that project exists.
  test.each([...PAGES, '/studio/1'])('%s without a session asks to sign in', async (path) => {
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
    const headers = { Cookie: cookie, ...sameOrigin() };
    const made = await svc.request('/studio-api/projects', {
      json: { kind: 'breaking', title: 'Rain <script>', data: { headline: 'Roads shut' } },
      headers,
    });
    expect(made.status).toBe(201);
    const { id } = (made.body as { data: { id: number } }).data;
    // With size 0 the upload can be completed at once, with no chunk sent. The quotes in the
    // filename must come back escaped in the media list.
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
    // The answer is 404 rather than 403, so it does not tell the reporter that the project exists.
    expect(answer.status).toBe(404);
    expect(answer.text).toContain('Page not found');
  });

  test("the site's calls need its own origin as well as the cookie", async () => {
    const cookie = await siteCookie('en');
    // Only cookie and origin together pass: a foreign origin or none gives 403 even with a good
    // cookie, and the right origin without a cookie gives 401.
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
    const { token } = await svc.signUp('Leaving');
    const cookie = await siteCookie('en', token);
    // The 200 shows first that the session worked, so the 401 below can be put down to the logout.
    expect((await svc.request('/reporter', { headers: { Cookie: cookie } })).status).toBe(200);
    await svc.request('/api/v1/auth/logout', { token, json: {} });
    expect((await svc.request('/reporter', { headers: { Cookie: cookie } })).status).toBe(401);
  });
});
