// The installable web app: its manifest and service worker, a fully offline reload that shows the
// app (its own files from the worker's precache, lazily loaded chunks included, and no answer of
// the API or the studio from it), the dark page before any script runs, and the fonts' weight.
import type { Page, Response } from 'playwright-core';

import { signInAsDemo } from './app_steps';
import { journeySuite, STEP_TIMEOUT_MS, type StageInfo } from './harness';

const { journey, browser } = journeySuite();

/** The page's dark ground (palette.background) as the browser computes it. */
const DARK = 'rgb(5, 7, 13)';
/** What a page may download in fonts (files and data: addresses), uncompressed. */
const FONT_BUDGET_BYTES = 250_000;

const appScreen = (page: Page) =>
  page.getByTestId('login-phone').or(page.getByTestId('tab-home')).first();

interface Manifest {
  name: string;
  short_name: string;
  start_url: string;
  display: string;
  background_color: string;
  theme_color: string;
  icons: { src: string; sizes: string }[];
}

// In-page code is given as text: the journeys' transform would hand the browser helpers it lacks.

/** The manifest the page links to, with the drawn size of each of its icons. */
function linkedManifest(page: Page): Promise<{ manifest: Manifest; drawn: string[] }> {
  return page.evaluate(`(async () => {
    const link = document.querySelector('link[rel="manifest"]');
    if (!link) throw new Error('the page links no manifest');
    const manifest = await (await fetch(link.href)).json();
    const drawn = await Promise.all(manifest.icons.map((icon) => new Promise((resolve, reject) => {
      const image = new Image();
      image.onload = () => resolve(image.naturalWidth + 'x' + image.naturalHeight);
      image.onerror = () => reject(new Error('icon ' + icon.src + ' does not load'));
      image.src = new URL(icon.src, link.href).href;
    })));
    return { manifest, drawn };
  })()`);
}

/** Waits for the worker to be active (its precache filled) and lists what its caches hold. */
function activeWorker(page: Page): Promise<{ script: string; cached: string[] }> {
  return page.evaluate(`(async () => {
    const registration = await Promise.race([
      navigator.serviceWorker.ready,
      new Promise((_, reject) =>
        setTimeout(() => reject(new Error('no service worker became active')), ${STEP_TIMEOUT_MS}),
      ),
    ]);
    const cached = [];
    for (const name of await caches.keys()) {
      const cache = await caches.open(name);
      cached.push(...(await cache.keys()).map((request) => request.url));
    }
    return { script: registration.active ? registration.active.scriptURL : '', cached };
  })()`);
}

/** Every request to the service (API and studio) from now on, with its answer when one came. */
function serviceRequests(page: Page, stage: StageInfo): { url: string; answer?: Response }[] {
  const seen: { url: string; answer?: Response }[] = [];
  page.on('request', (request) => {
    if (request.url().startsWith(stage.serviceUrl)) seen.push({ url: request.url() });
  });
  page.on('response', (response) => {
    const entry = seen.find((item) => item.url === response.url() && !item.answer);
    if (entry) entry.answer = response;
  });
  return seen;
}

journey(
  'the manifest and the worker are there, and a fully offline reload shows the app',
  async ({ page, context, stage }) => {
    await signInAsDemo(page, stage);
    // The app's first frame replaced the page's own spinner.
    expect(await page.locator('#boot-spinner').count()).toBe(0);
    const { manifest, drawn } = await linkedManifest(page);
    expect(manifest).toMatchObject({
      name: 'Vostrel Studio',
      short_name: 'Vostrel',
      start_url: '/',
      display: 'standalone',
      background_color: '#05070D',
      theme_color: '#05070D',
    });
    expect(manifest.icons.map((icon) => icon.sizes)).toEqual(['192x192', '512x512']);
    expect(drawn).toEqual(['192x192', '512x512']);

    const { script, cached } = await activeWorker(page);
    expect(script).toBe(`${stage.appUrl}/sw.js`);
    const paths = cached.map((url) => new URL(url).pathname);
    // Pages not opened yet: their chunks are precached all the same.
    for (const lazy of [/web_editor_screen-\w+\.js$/, /voice_recorder_screen-\w+\.js$/]) {
      expect(paths.some((path) => lazy.test(path))).toBe(true);
    }
    expect(paths).toContain('/index.html');
    // Nothing but the app's own files: no answer of the API, the studio or media.
    expect(cached.filter((url) => !url.startsWith(`${stage.appUrl}/`))).toEqual([]);

    await context.setOffline(true);
    const requests = serviceRequests(page, stage);
    await page.reload();
    await appScreen(page).waitFor({ timeout: STEP_TIMEOUT_MS });
    // An app address other than the start page opens from the precache too.
    await page.goto(`${stage.appUrl}/videos`);
    await appScreen(page).waitFor({ timeout: STEP_TIMEOUT_MS });
    // The session check went to the network, and no answer came (none from the worker's cache).
    expect(requests.some(({ url }) => url.startsWith(`${stage.apiUrl}/me`))).toBe(true);
    expect(requests.filter(({ answer }) => answer !== undefined).map(({ url }) => url)).toEqual([]);
  },
);

test('the page is dark, with its spinner, while scripts are blocked', async () => {
  const context = await browser().newContext({ javaScriptEnabled: false });
  try {
    const page = await context.newPage();
    await page.goto(process.env.E2E_APP_URL!);
    const spinner = page.locator('#boot-spinner');
    await spinner.waitFor({ state: 'visible' });
    expect(await spinner.evaluate((box) => getComputedStyle(box).borderTopColor)).toBe(
      'rgb(215, 20, 26)',
    );
    expect(await page.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe(DARK);
  } finally {
    await context.close();
  }
});

/** Bytes of the fonts given as data: addresses in the page's style rules. */
function dataFontBytes(page: Page): Promise<number> {
  return page.evaluate(`(() => {
    let bytes = 0;
    for (const sheet of Array.from(document.styleSheets)) {
      for (const rule of Array.from(sheet.cssRules)) {
        if (!(rule instanceof CSSFontFaceRule)) continue;
        for (const match of rule.style.getPropertyValue('src').matchAll(/data:[^,]*,([^)"']*)/g))
          bytes += Math.floor((match[1].length * 3) / 4);
      }
    }
    return bytes;
  })()`);
}

journey('the fonts a page downloads add up to at most 250,000 bytes', async ({ page, stage }) => {
  const fonts: Promise<number>[] = [];
  page.on('response', (response) => {
    if (response.request().resourceType() === 'font')
      fonts.push(response.body().then((body) => body.length));
  });
  await signInAsDemo(page, stage);
  for (const tab of ['tab-projects', 'tab-exports', 'tab-profile', 'tab-home']) {
    await page.getByTestId(tab).click();
  }
  await page.waitForLoadState('networkidle');
  const files = await Promise.all(fonts);
  expect(files.length).toBeGreaterThan(0);
  const total = files.reduce((sum, bytes) => sum + bytes, 0) + (await dataFontBytes(page));
  expect(total).toBeLessThanOrEqual(FONT_BUDGET_BYTES);
});
