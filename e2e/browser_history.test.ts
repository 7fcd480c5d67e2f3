// The browser's Back and reload on the app's pages: Back closes the page shown (the web editor
// after stepping back through the studio pages opened in it) and stays in the app; a reload on a
// page's address shows a page, the login when signed out; the dashboard does not jump when its
// "uploads waiting" row appears. The list of waiting uploads has no accessibility violation.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';

import { TEXTS, newPhone, openApp, signInAsDemo, signUpInApp } from './app_steps';
import { STEP_TIMEOUT_MS, journeySuite, type StageInfo } from './harness';
import { violations } from './support/axe_scan';
import { randomPng } from './support/sample_media';

const { journey } = journeySuite();

let dir: string;
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'vostrel-history-'));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** How often a step looks again at what the frame shows. */
const POLL_MS = 50;
const CHUNK_URL = /\/api\/v1\/media\/uploads\/[0-9a-f]{32}\/chunks\/\d+$/;
/** The span after a reload over which the dashboard may not move. */
const SETTLE_MS = 5000;
/** The most layout shift a steady page shows (the threshold of a "good" page is 0.1). */
const MOST_SHIFT = 0.02;

/** The address the browser shows, from the app's origin on. */
function appPath(page: Page): string {
  const url = new URL(page.url());
  return url.pathname + url.search;
}

/**
 * The browser's Back button: a step back in the tab's history, which may move the frame alone
 * (so there need be no new document in the window to wait for).
 */
async function pressBack(page: Page): Promise<void> {
  await page.evaluate(() => history.back());
}

/** The dashboard is shown, and the browser is still on the app. */
async function onDashboard(page: Page, stage: StageInfo): Promise<void> {
  await page.getByTestId('tile-templates').waitFor();
  expect(new URL(page.url()).origin).toBe(new URL(stage.appUrl).origin);
}

async function framePath(page: Page): Promise<string> {
  const frame = page.frames().find((candidate) => candidate.parentFrame() === page.mainFrame());
  if (!frame) throw new Error('the editor shows no frame');
  return new URL(frame.url()).pathname;
}

/** Waits until the editor's frame shows `path`, as the browser knows it, with its heading drawn. */
async function frameShows(page: Page, path: string): Promise<void> {
  const deadline = Date.now() + STEP_TIMEOUT_MS;
  while ((await framePath(page).catch(() => '')) !== path) {
    if (Date.now() > deadline) throw new Error(`the frame never showed ${path}`);
    await page.waitForTimeout(POLL_MS);
  }
  await page.frameLocator('iframe').locator('h1').first().waitFor();
}

/** Follows a navigation link of the studio page: a navigation inside the frame. */
async function followLink(page: Page, path: string): Promise<void> {
  await page.frameLocator('iframe').locator(`nav a[href="${path}"]`).click();
  await frameShows(page, path);
}

journey('Back closes the recorder and stays in the app', async ({ page, stage }) => {
  await signInAsDemo(page, stage);
  const home = appPath(page);
  await page.getByTestId('tile-voice').click();
  await page.getByTestId('recorder-main').waitFor();
  expect(appPath(page)).not.toBe(home);
  await pressBack(page);
  await page.getByTestId('recorder-main').waitFor({ state: 'detached' });
  await onDashboard(page, stage);
  expect(appPath(page)).toBe(home);
});

journey(
  'Back in the web editor steps through the studio pages, in step with its own back, then closes',
  async ({ page, stage }) => {
    await signInAsDemo(page, stage);
    const home = appPath(page);
    await page.getByTestId('tile-templates').click();
    await frameShows(page, '/templates');
    await followLink(page, '/notifications');
    await followLink(page, '/reporter');

    await pressBack(page);
    await frameShows(page, '/notifications');
    expect(await page.getByTestId('web-editor').isVisible()).toBe(true);
    // The app's own back knows where the frame is now: one step more is the first page.
    await page.getByTestId('web-editor-back').click();
    await frameShows(page, '/templates');
    await pressBack(page);
    await page.getByTestId('web-editor').waitFor({ state: 'detached' });
    await onDashboard(page, stage);
    expect(appPath(page)).toBe(home);
  },
);

journey(
  'a reload on a page shows it; signed out its address shows the login',
  async ({ page, context, stage }) => {
    await signInAsDemo(page, stage);
    await page.getByTestId('tile-templates').click();
    await frameShows(page, '/templates');
    const editor = page.url();
    await page.reload();
    await page.getByTestId('web-editor').waitFor();
    await frameShows(page, '/templates');
    // The page reached by its address lies on the home shell.
    await page.getByTestId('web-editor-back').click();
    await onDashboard(page, stage);

    const stranger = await context.browser()!.newContext({ viewport: { width: 412, height: 860 } });
    try {
      const signedOut = await stranger.newPage();
      await signedOut.goto(editor);
      await signedOut.getByTestId('login-phone').waitFor();
      expect(await signedOut.getByTestId('web-editor').count()).toBe(0);
    } finally {
      await stranger.close();
    }
  },
);

/** Signs a new reporter up and leaves one upload waiting: its chunks cannot get through. */
async function leaveUploadWaiting(page: Page, stage: StageInfo): Promise<void> {
  const photo = join(dir, 'street.png');
  writeFileSync(photo, randomPng(64, 48));
  await openApp(page, stage);
  await signUpInApp(page, stage, newPhone(), 'Rekha Pillai');
  await page.route(CHUNK_URL, (route) => route.abort('internetdisconnected'));
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('tile-gallery').click();
  await (await chooser).setFiles(photo);
  await page.getByTestId('waiting-row').waitFor();
}

journey('Back closes the list of waiting uploads', async ({ page, stage, shot }) => {
  await leaveUploadWaiting(page, stage);
  const home = appPath(page);
  for (const lang of ['hi', 'en']) {
    if (lang === 'en') {
      await page.getByTestId('tab-profile').click();
      await page.getByTestId('profile-lang-en').click();
      await page.getByTestId('tab-home').click();
    }
    await page.getByTestId('waiting-row').click();
    await page.getByTestId('waiting-list').waitFor();
    expect(await violations(page, `waiting uploads list (${lang})`)).toEqual([]);
    await shot(`waiting-uploads-list-${lang}`);
    await pressBack(page);
    await page.getByTestId('waiting-list').waitFor({ state: 'detached' });
    await onDashboard(page, stage);
    expect(appPath(page)).toBe(home);
  }
  await shot('dashboard-upload-waiting-en');
});

journey(
  'the dashboard does not move when its waiting uploads row appears',
  async ({ page, stage, shot }) => {
    await leaveUploadWaiting(page, stage);
    await page.addInitScript(() => {
      const shifts: number[] = [];
      Object.assign(window, { layoutShifts: shifts });
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries() as (PerformanceEntry & { value: number })[]) {
          shifts.push(entry.value);
        }
      }).observe({ type: 'layout-shift', buffered: true });
    });
    await page.reload();
    await page.getByTestId('waiting-row').waitFor();
    await page.waitForTimeout(SETTLE_MS);
    const shifts = await page.evaluate(
      () => (window as unknown as { layoutShifts: number[] }).layoutShifts,
    );
    const total = shifts.reduce((sum, value) => sum + value, 0);
    expect(total).toBeLessThanOrEqual(MOST_SHIFT);
    await page.getByText(TEXTS.oneWaitingHi, { exact: true }).waitFor();
    await shot('dashboard-upload-waiting-hi');
  },
);
