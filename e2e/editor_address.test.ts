// The web editor's own address in the browser: one cut short shows the dashboard, the page a new
// project's entry made is the one a reload or Back and Forward shows again (no second project),
// and after steps inside the editor and its closing the address is the page shown.
import type { Page } from 'playwright-core';

import { callApi, demoToken, signInAsDemo } from './app_steps';
import { STEP_TIMEOUT_MS, journeySuite, type StageInfo } from './harness';

const { journey } = journeySuite();

/** How often a step looks again at what the frame shows. */
const POLL_MS = 50;

/** The address the browser shows, from the app's origin on. */
function appPath(page: Page): string {
  const url = new URL(page.url());
  return url.pathname + url.search;
}

function framePath(page: Page): string {
  const frame = page.frames().find((candidate) => candidate.parentFrame() === page.mainFrame());
  // A frame between documents has no address yet.
  return URL.canParse(frame?.url() ?? '') ? new URL(frame!.url()).pathname : '';
}

/** Waits until the editor's frame shows a page whose path matches, with its heading drawn. */
async function frameShows(page: Page, path: RegExp): Promise<string> {
  const deadline = Date.now() + STEP_TIMEOUT_MS;
  while (!path.test(framePath(page))) {
    if (Date.now() > deadline) throw new Error(`the frame never showed ${path.source}`);
    await page.waitForTimeout(POLL_MS);
  }
  await page.frameLocator('iframe').locator('h1').first().waitFor();
  return framePath(page);
}

/** Waits until the browser's address is `path` (the app's own, from its origin on). */
async function addressIs(page: Page, path: string): Promise<void> {
  const deadline = Date.now() + STEP_TIMEOUT_MS;
  while (appPath(page) !== path) {
    if (Date.now() > deadline) throw new Error(`the address stayed ${appPath(page)}, not ${path}`);
    await page.waitForTimeout(POLL_MS);
  }
}

/** Waits until the browser's address is the editor's, carrying the studio page `path`. */
async function addressCarries(page: Page, path: string): Promise<void> {
  const carried = () => new URL(page.url()).searchParams.get('path');
  const deadline = Date.now() + STEP_TIMEOUT_MS;
  while (new URL(page.url()).pathname !== '/editor' || carried() !== path) {
    if (Date.now() > deadline) throw new Error(`the address ${appPath(page)} carries no ${path}`);
    await page.waitForTimeout(POLL_MS);
  }
}

async function projectCount(stage: StageInfo, token: string): Promise<number> {
  const answer = await callApi(stage, 'GET', '/projects?per_page=1', { token });
  return (answer.body as { meta: { total: number } }).meta.total;
}

journey('an editor address without its page shows a usable dashboard', async ({ page, stage }) => {
  await signInAsDemo(page, stage);
  for (const cut of ['/editor', '/editor?title=Story']) {
    await page.goto(new URL(cut, stage.appUrl).href);
    await page.getByTestId('tile-templates').waitFor();
    expect(await page.getByTestId('web-editor').count()).toBe(0);
    await addressIs(page, '/');
  }
  // The dashboard works: its tiles open their pages.
  await page.getByTestId('tile-templates').click();
  await frameShows(page, /^\/templates$/);
});

for (const [entry, action] of [
  ['Breaking-news', 'action-breaking'],
  ['Video-news', 'action-video'],
]) {
  journey(
    `a reloaded ${entry} editor, and Back then Forward, make one project in all`,
    async ({ page, stage }) => {
      const token = await demoToken(stage);
      await signInAsDemo(page, stage);
      const before = await projectCount(stage, token);

      await page.getByTestId(action).click();
      const made = await frameShows(page, /^\/studio\/\d+$/);
      await addressCarries(page, made);

      await page.reload();
      await page.getByTestId('web-editor').waitFor();
      expect(await frameShows(page, /^\/studio\/\d+$/)).toBe(made);

      await page.goBack();
      await page.getByTestId('web-editor').waitFor({ state: 'detached' });
      await page.getByTestId('tile-templates').waitFor();
      await addressIs(page, '/');
      await page.goForward();
      await page.getByTestId('web-editor').waitFor();
      expect(await frameShows(page, /^\/studio\/\d+$/)).toBe(made);
      await addressCarries(page, made);
      await page.frameLocator('iframe').locator('#project-title').waitFor();
      expect(await projectCount(stage, token)).toBe(before + 1);
    },
  );
}

journey(
  'after steps inside the editor, a refresh and its closing, the address is the dashboard’s',
  async ({ page, stage }) => {
    await signInAsDemo(page, stage);
    const home = appPath(page);
    await page.getByTestId('tile-templates').click();
    await frameShows(page, /^\/templates$/);
    await page.frameLocator('iframe').locator('nav a[href="/notifications"]').click();
    await frameShows(page, /^\/notifications$/);
    await page.getByTestId('web-editor-refresh').click();
    await frameShows(page, /^\/notifications$/);

    const back = page.getByTestId('web-editor-back');
    await back.click();
    await frameShows(page, /^\/templates$/);
    await back.click();
    await page.getByTestId('web-editor').waitFor({ state: 'detached' });
    await page.getByTestId('tile-templates').waitFor();
    await addressIs(page, home);

    // A reload shows what was shown: the dashboard.
    await page.reload();
    await page.getByTestId('tile-templates').waitFor();
    expect(await page.getByTestId('web-editor').count()).toBe(0);
    await addressIs(page, home);

    // Forward brings the editor back on the page it showed last, and its address with it.
    await page.goForward();
    await page.getByTestId('web-editor').waitFor();
    await frameShows(page, /^\/templates$/);
    await addressCarries(page, '/templates');
    await page.goBack();
    await page.getByTestId('web-editor').waitFor({ state: 'detached' });
    await addressIs(page, home);
  },
);
