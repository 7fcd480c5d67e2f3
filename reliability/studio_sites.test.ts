// The studio site among other sites, in Chromium: a hand-over that another site starts never
// replaces the reporter's session by itself; the app's own frame (same site, another port) signs
// in silently and hears each page's address; and neither a reload, the app's refresh, nor a
// link from another site adds a project.
import type { ServerResponse } from 'node:http';

import { type Browser, type BrowserContext, type Page, chromium } from 'playwright-core';

import { CHROMIUM_ARGS, findChromium } from '../e2e/support/chromium';
import { Reporter, TestService, startTestService } from '../test/service/test_service';
import { type LocalServer, type RecordedRequest, startLocalServer } from '../test/local_server';
import { Figures } from './support/figures';

// Each Playwright wait ends after the 15 seconds set in withPage, well under this limit, so a
// single element that never appears fails with Playwright's own message before Jest gives up on
// the test.
jest.setTimeout(90_000);

/**
 * The constructor registers an afterAll hook, so this must run at the top level while Jest
 * collects the file, not inside a test. Amounts added under one name sum up over all tests.
 */
const figures = new Figures('studio among sites');

let svc: TestService;
let others: LocalServer;
let browser: Browser;
/** The studio site, by the host name that the app's web build uses. */
let studio: string;
/** The app's web build: the same site as the studio, another origin. */
let app: string;
/** Another site: the same server under another host name. */
let foreign: string;

// Pages of the other server: a frame that records the messages its window hears (and can
// refresh the frame the way the app does, by the last address heard), and links of all kinds.
const FRAME_PAGE = `<!doctype html><body><iframe id="studio" style="width:100%;height:700px"></iframe>
<script>
const query = new URLSearchParams(location.search);
const frame = document.getElementById('studio');
window.heard = [];
addEventListener('message', (event) => heard.push({ origin: event.origin, data: event.data }));
window.refresh = () => {
  const last = heard.filter((m) => m.origin === query.get('studio') && m.data?.type === 'vostrel:location').pop();
  frame.src = last ? last.data.href : query.get('src');
};
frame.src = query.get('src');
</script></body>`;

/**
 * The target is escaped once for each place it stands in: as a JSON string literal inside the
 * single-quoted onclick attribute, and with its double quotes as entities inside the double-quoted
 * href.
 */
function linkPage(to: string): string {
  const target = JSON.stringify(to);
  return `<!doctype html><body><a id="link" href="${to.replace(/"/g, '&quot;')}">go</a>
<button id="script" onclick='location.href = ${target}'>go</button></body>`;
}

/**
 * The path picks the page: /redirect answers 302, /frame gives the recording frame, and every
 * other path, /link among them, gives the link page. A missing "to" falls back to "/". The base
 * address only lets URL parse a bare path.
 */
function serveOther(request: RecordedRequest, response: ServerResponse) {
  const url = new URL(request.path, 'http://other.invalid');
  const to = url.searchParams.get('to') ?? '/';
  // The whole target came percent-encoded in the query, so its "#token=..." part reached this
  // server too and goes out again in Location. A fragment sent unencoded would have stayed in the
  // browser.
  if (url.pathname === '/redirect') {
    response.writeHead(302, { Location: to });
    return response.end();
  }
  response.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
  response.end(url.pathname === '/frame' ? FRAME_PAGE : linkPage(to));
}

// The order matters: the service takes the app's origin as a CORS setting at its start, so the
// other server must already have its port. The studio address in turn needs the port of the
// running service.
beforeAll(async () => {
  others = await startLocalServer(serveOther);
  const port = new URL(others.url).port;
  app = `http://localhost:${port}`;
  foreign = `http://127.0.0.1:${port}`;
  svc = await startTestService({ corsOrigins: [app] });
  // Only the port is taken from the service's address. The host has to be localhost, like the
  // app's, or the app's frame would count as cross-site.
  studio = `http://localhost:${new URL(svc.url).port}`;
  browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS });
});
// The optional calls cover a beforeAll that failed halfway and left later variables unset. The
// browser closes first, so its pages hold no connections while the servers shut down.
afterAll(async () => {
  await browser?.close();
  await svc?.close();
  await others?.close();
});

/**
 * The token sits in the fragment, which a browser does not send in its request, while the page to
 * go on to sits in the query. For "/reporter" the address ends in
 * "?next=%2Freporter#token=...&lang=en".
 */
function handOverUrl(token: string, next: string): string {
  return `${studio}/app-auth?next=${encodeURIComponent(next)}#token=${encodeURIComponent(token)}&lang=en`;
}

// The user agent of the app's web view, which names the app.
const IN_APP_AGENT = 'Mozilla/5.0 (Linux; Android) VostrelApp/1.0';

/**
 * Each call gets its own browser context, so cookies and sessions never pass from one test to the
 * next, and the context is closed even when the body throws. Without a user agent the browser
 * keeps its own, which is the case outside the app.
 */
async function withPage(
  body: (page: Page, context: BrowserContext) => Promise<void>,
  userAgent?: string,
) {
  const context = await browser.newContext({ locale: 'en-US', userAgent });
  context.setDefaultTimeout(15_000);
  try {
    await body(await context.newPage(), context);
  } finally {
    await context.close();
  }
}

/**
 * Signs the browser in as the reporter by a hand-over address opened in it, which asks first
 * outside the app's web view, and checks it.
 */
async function signIn(page: Page, reporter: Reporter, next = '/reporter') {
  await page.goto(handOverUrl(reporter.token, next));
  await page.getByRole('button', { name: `Continue as ${String(reporter.user.name)}` }).click();
  // This waits for exactly the address of "next", so pass a page that keeps its address, such as
  // "/reporter" or "/". "/breaking" moves on to the address of a project.
  await page.waitForURL(`${studio}${next}`);
}

/** Whose studio session the browser holds now ('' for none), read from a fresh page of the site. */
async function sessionOf(context: BrowserContext): Promise<string> {
  // A second page of the same context shares its cookies but leaves the page under test where it
  // is, so the session can be read while a question is still open there.
  const page = await context.newPage();
  try {
    await page.goto(`${studio}/reporter`);
    const name = page.locator('#reporter-name');
    // count() does not wait, so a browser with no session gives '' at once; textContent() alone
    // would wait 15 seconds for the missing name and then fail.
    return (await name.count()) === 0 ? '' : ((await name.textContent()) ?? '');
  } finally {
    await page.close();
  }
}

/**
 * The count is asked of the API with the reporter's own token, so it holds whichever session the
 * browser has, and meta.total does not depend on how many projects one answer lists.
 */
async function projectCount(reporter: Reporter): Promise<number> {
  const answer = await svc.request('/api/v1/projects', { token: reporter.token });
  return (answer.body as { meta: { total: number } }).meta.total;
}

/**
 * The first item fills %s in the test titles; the second brings the page to the address "to".
 */
type Way = [string, (page: Page, to: string) => Promise<void>];
/**
 * Jest reads this table while collecting tests, before beforeAll has set the addresses. The
 * functions therefore read "foreign" only when called; an address built directly in the table
 * would contain "undefined".
 */
const CROSS_SITE_WAYS: Way[] = [
  [
    'a link',
    async (page, to) => {
      await page.goto(`${foreign}/link?to=${encodeURIComponent(to)}`);
      await page.click('#link');
    },
  ],
  [
    'a script',
    async (page, to) => {
      await page.goto(`${foreign}/link?to=${encodeURIComponent(to)}`);
      await page.click('#script');
    },
  ],
  [
    'a link through a redirect',
    async (page, to) => {
      // The target is encoded twice, because it is decoded twice: /link unwraps the redirect's
      // address and /redirect unwraps the target. A "/" of the target travels as %252F, then as
      // %2F, and is "/" again in Location.
      const redirect = `${foreign}/redirect?to=${encodeURIComponent(to)}`;
      await page.goto(`${foreign}/link?to=${encodeURIComponent(redirect)}`);
      await page.click('#link');
    },
  ],
];

describe('a hand-over that another site starts', () => {
  test.each(CROSS_SITE_WAYS)(
    'through %s shows whose session it would start and keeps the reporter signed in',
    async (_way, go) => {
      // New reporters for every test keep sessions and project counts apart on the shared service.
      // Within a test their names must differ, since sessionOf tells sessions apart by name alone.
      const [anita, intruder] = [await svc.signUp('Anita Rao'), await svc.signUp('Intruder')];
      await withPage(async (page, context) => {
        await signIn(page, anita);
        await go(page, handOverUrl(intruder.token, '/reporter'));
        const confirm = page.locator('#hand-over-confirm');
        await confirm.getByText('sign in to the studio as Intruder').waitFor();
        await confirm.getByText('You are signed in as Anita Rao').waitFor();
        expect(page.url()).not.toContain(intruder.token);
        figures.add('cross-site hand-overs');
        // The session is read while the question is still unanswered, which shows that opening the
        // address alone replaces nothing; the second reading below covers Cancel.
        const session = await sessionOf(context);
        // Counted before the assertion, so that a replaced session still shows up in the printed
        // figures when the test fails.
        figures.add('sessions replaced', session === 'Anita Rao' ? 0 : 1);
        expect(session).toBe('Anita Rao');

        await page.getByRole('button', { name: 'Cancel' }).click();
        await page.locator('#reporter-name').getByText('Anita Rao').waitFor();
        expect(await sessionOf(context)).toBe('Anita Rao');
      });
    },
  );

  test('from a mail app or the address bar asks before replacing another reporter', async () => {
    const [anita, intruder] = [await svc.signUp('Anita Rao'), await svc.signUp('Intruder')];
    await withPage(async (page, context) => {
      await signIn(page, anita);
      // An address opened from another app comes with no fetch metadata of any site.
      await page.goto(handOverUrl(intruder.token, '/reporter'));
      const confirm = page.locator('#hand-over-confirm');
      await confirm.getByText('This link signs you in to the studio as Intruder.').waitFor();
      await confirm.getByText('You are signed in as Anita Rao').waitFor();
      figures.add('hand-overs opened from another app');
      expect(await sessionOf(context)).toBe('Anita Rao');
      await page.getByRole('button', { name: 'Cancel' }).click();
      await page.locator('#reporter-name').getByText('Anita Rao').waitFor();
      expect(await sessionOf(context)).toBe('Anita Rao');
    });
  });

  test('goes on only when the reporter continues', async () => {
    const [anita, other] = [await svc.signUp('Anita Rao'), await svc.signUp('Second Phone')];
    await withPage(async (page, context) => {
      await signIn(page, anita);
      // Entry 0 of the table is the plain link. Going on to "/channel" rather than "/reporter",
      // where signIn ended, makes the next wait prove that a new page was reached.
      await CROSS_SITE_WAYS[0][1](page, handOverUrl(other.token, '/channel'));
      await page.getByRole('button', { name: 'Continue as Second Phone' }).click();
      await page.waitForURL(`${studio}/channel`);
      expect(await sessionOf(context)).toBe('Second Phone');
    });
  });

  // These ways start from an empty page with goto, so no other site's page begins the navigation,
  // unlike in CROSS_SITE_WAYS. The then() drops the response that goto yields, as a Way returns
  // nothing.
  test.each<Way>([
    ['typed or opened from a mail app', (page, to) => page.goto(to).then(() => undefined)],
    [
      'opened through a redirect',
      (page, to) =>
        page.goto(`${foreign}/redirect?to=${encodeURIComponent(to)}`).then(() => undefined),
    ],
  ])('%s into a browser with no studio session asks first and makes nothing', async (_w, go) => {
    const anita = await svc.signUp('Anita Rao');
    await withPage(async (page, context) => {
      // "/breaking" makes a project as soon as a signed-in web view opens it, as the next test
      // shows, so a count of 0 here means that the hand-over stopped at the question.
      await go(page, handOverUrl(anita.token, '/breaking'));
      const confirm = page.locator('#hand-over-confirm');
      await confirm.getByText('This link signs you in to the studio as Anita Rao.').waitFor();
      figures.add('hand-overs into a browser with no session asked', 1);
      expect(await sessionOf(context)).toBe('');
      await page.getByRole('button', { name: 'Cancel' }).click();
      // With no session to return to, Cancel leads to the studio's front page; in the tests above
      // it led back to the signed-in reporter's page.
      await page.waitForURL(`${studio}/`);
      expect(await sessionOf(context)).toBe('');
      const made = await projectCount(anita);
      figures.add('projects made by hand-overs into a browser', made);
      expect(made).toBe(0);
    });
  });

  test("in the app's web view signs in without a question, and Breaking news makes its project", async () => {
    const anita = await svc.signUp('Anita Rao');
    await withPage(async (page, context) => {
      await page.goto(handOverUrl(anita.token, '/breaking'));
      await page.locator('#project-title').waitFor();
      figures.add("silent hand-overs in the app's web view");
      expect(await sessionOf(context)).toBe('Anita Rao');
      expect(await projectCount(anita)).toBe(1);
    }, IN_APP_AGENT);
  });

  test('inside a frame of another site is not shown at all', async () => {
    const [anita, intruder] = [await svc.signUp('Anita Rao'), await svc.signUp('Intruder')];
    await withPage(async (page, context) => {
      await signIn(page, anita);
      const src = handOverUrl(intruder.token, '/reporter');
      // The wait is set up before the navigation, because the browser may log the refusal while
      // the page is still loading and a later listener would miss it.
      const framed = page.waitForEvent('console', (m) => m.text().includes('frame-ancestors'));
      await page.goto(`${foreign}/frame?studio=${studio}&src=${encodeURIComponent(src)}`);
      await framed;
      // The frame page starts listening before it sets the frame's address, so an empty list means
      // nothing was sent, not that a message came too early. A page without the list would give
      // undefined and fail too.
      expect(await page.evaluate(() => (window as { heard?: unknown[] }).heard)).toEqual([]);
      figures.add('cross-site frames refused');
      expect(await sessionOf(context)).toBe('Anita Rao');
    });
  });
});

interface Heard {
  origin: string;
  data: { type?: string; href?: string };
}

/**
 * evaluate returns a copy of the list as it is now; messages that arrive later need another call.
 */
async function heard(page: Page): Promise<Heard[]> {
  return page.evaluate(() => (window as unknown as { heard: Heard[] }).heard);
}

/** Waits for the next address the frame reports, and returns it. */
async function nextAddress(page: Page, after: number): Promise<string> {
  // "after" is the number of messages already accounted for, and so also the index of the one
  // awaited: with 1, this waits for a second message and reads entry 1. Messages of every kind
  // count, so an unexpected one fails the checks below instead of being skipped.
  await page.waitForFunction(
    (n) => (window as unknown as { heard: unknown[] }).heard.length > n,
    after,
  );
  const message = (await heard(page))[after];
  expect(message.origin).toBe(studio);
  expect(message.data.type).toBe('vostrel:location');
  figures.add('addresses heard by the app');
  return message.data.href ?? '';
}

describe("the app's frame", () => {
  test('signs in without a question and hears the address of each page shown', async () => {
    const anita = await svc.signUp('Anita Rao');
    await withPage(async (page) => {
      const src = handOverUrl(anita.token, '/reporter');
      await page.goto(`${app}/frame?studio=${studio}&src=${encodeURIComponent(src)}`);
      const frame = page.frameLocator('#studio');
      await frame.locator('#profile-name').getByText('Anita Rao').waitFor();
      figures.add('silent hand-overs in the app frame');
      expect(await nextAddress(page, 0)).toBe(`${studio}/reporter`);
      await frame.getByRole('link', { name: 'Templates' }).click();
      expect(await nextAddress(page, 1)).toBe(`${studio}/templates`);
      // The hand-over page itself never reports: its address is no place to come back to.
      expect((await heard(page)).map((m) => m.data.href)).toEqual([
        `${studio}/reporter`,
        `${studio}/templates`,
      ]);
    });
  });

  test('refreshing by the last address heard, Breaking news makes one project', async () => {
    const anita = await svc.signUp('Anita Rao');
    await withPage(async (page) => {
      const src = handOverUrl(anita.token, '/breaking');
      await page.goto(`${app}/frame?studio=${studio}&src=${encodeURIComponent(src)}`);
      const frame = page.frameLocator('#studio');
      await frame.locator('#project-title').waitFor();
      // Once on creation, in place of the entry's address, and once by the project's page.
      const project = await nextAddress(page, 0);
      // The address names the project by its number, not "/breaking", so loading it again opens
      // the existing project instead of making another.
      expect(project).toMatch(new RegExp(`^${studio}/studio/\\d+$`));
      expect(await nextAddress(page, 1)).toBe(project);
      for (let i = 0; i < 3; i++) {
        // The count must be taken before the refresh. With two messages heard it is 2, and
        // nextAddress then waits for entry 2, which only the refreshed page can send.
        const count = (await heard(page)).length;
        await page.evaluate(() => (window as unknown as { refresh(): void }).refresh());
        expect(await nextAddress(page, count)).toBe(project);
        figures.add('refreshes and reloads');
      }
      expect(await projectCount(anita)).toBe(1);
    });
  });
});

describe('Breaking news and Video news', () => {
  test('reload, back and forward add no project, even before the project page arrives', async () => {
    const anita = await svc.signUp('Anita Rao');
    await withPage(async (page, context) => {
      await signIn(page, anita, '/');
      await page.getByRole('link', { name: 'Breaking news' }).click();
      await page.locator('#project-title').waitFor();
      const address = page.url();
      await page.reload();
      await page.goBack();
      await page.goForward();
      await page.locator('#project-title').waitFor();
      expect(page.url()).toBe(address);
      figures.add('refreshes and reloads', 3);
      expect(await projectCount(anita)).toBe(1);

      // The project exists, its page is still on the way: a reload now shows the project.
      let release = () => {};
      // A promise runs its executor at once, so "release" and, below, "held" already point to the
      // real resolvers before the route handler can use them.
      const released = new Promise<void>((resolve) => (release = resolve));
      let held = () => {};
      const holding = new Promise<void>((resolve) => (held = resolve));
      let first = true;
      await page.route(/\/studio\/\d+$/, async (route) => {
        // Only the first request for a project page is held. The flag flips before the handler
        // waits, so the reload's request for the same address goes straight through.
        if (!first) return route.continue();
        first = false;
        held();
        await released;
        await route.abort().catch(() => undefined);
      });
      await page.goto(`${studio}/`);
      await page.getByRole('link', { name: 'Video news' }).click();
      // Once the project page has been requested, the service has already made the project, so the
      // count of 2 is reached before any project page has arrived.
      await holding;
      expect(await projectCount(anita)).toBe(2);
      // The browser's own reload: Playwright's would wait for the held navigation it cancels.
      await (await context.newCDPSession(page)).send('Page.reload', {});
      // This lets the held handler finish. The reload may already have cancelled its request, so a
      // failing abort is ignored there.
      release();
      await page.locator('#project-title').waitFor();
      figures.add('refreshes and reloads');
      expect(page.url()).toMatch(/\/studio\/\d+$/);
      expect(await projectCount(anita)).toBe(2);
    });
  });

  test.each(CROSS_SITE_WAYS)(
    'opened from another site through %s make nothing until the reporter asks',
    async (_way, go) => {
      const anita = await svc.signUp('Anita Rao');
      await withPage(async (page) => {
        await signIn(page, anita);
        // The reporter is signed in and the address carries no token, so what holds the project
        // back here is the site the navigation came from, not a hand-over question.
        await go(page, `${studio}/breaking`);
        await page.getByText('This page was opened from another site').waitFor();
        figures.add('cross-site project pages');
        const made = await projectCount(anita);
        figures.add('projects made by them', made);
        expect(made).toBe(0);
        // The same page then makes exactly one project from the reporter's own click, which shows
        // that the entry was paused, not refused.
        await page.getByRole('button', { name: 'Start a new project' }).click();
        await page.locator('#project-title').waitFor();
        expect(await projectCount(anita)).toBe(1);
      });
    },
  );
});
