// The web editor in the browser: back steps through the studio pages opened one from another, then
// closes the page; refresh shows the page that was shown, and on Breaking news and Video news it adds
// no project. The app learns where its frame is from the addresses the studio's pages tell it.
import type { Page } from 'playwright-core';

import { callApi, chooseLanguage, demoToken, signInAsDemo, type Lang } from './app_steps';
import { journeySuite, type StageInfo } from './harness';

const { journey } = journeySuite();

/** Starts keeping, in the app's window, every page address the frame's pages tell. */
async function hearAddresses(page: Page): Promise<void> {
  await page.evaluate(() => {
    const heard: string[] = [];
    Object.assign(window, { heardAddresses: heard });
    window.addEventListener('message', (event: MessageEvent) => {
      const data = event.data as { type?: unknown; href?: unknown } | null;
      if (data?.type === 'vostrel:location' && typeof data.href === 'string') heard.push(data.href);
    });
  });
}

async function heardCount(page: Page): Promise<number> {
  return page.evaluate(
    () => (window as unknown as { heardAddresses: string[] }).heardAddresses.length,
  );
}

/**
 * Waits until the frame has told an address with this path since `after` addresses were heard:
 * the app heard it in the same moment, so a back or refresh from here knows the page.
 */
async function toldPath(page: Page, path: RegExp, after: number): Promise<string> {
  const handle = await page.waitForFunction(
    ({ source, after: count }) => {
      const heard = (window as unknown as { heardAddresses: string[] }).heardAddresses;
      const last = heard.length > count ? heard[heard.length - 1] : undefined;
      return last !== undefined && new RegExp(source).test(new URL(last).pathname) ? last : false;
    },
    { source: path.source, after },
  );
  return (await handle.jsonValue()) as string;
}

/** The path of the document the editor's frame shows, as the browser knows it. */
function framePath(page: Page): string {
  const frame = page.frames().find((candidate) => candidate.parentFrame() === page.mainFrame());
  if (!frame) throw new Error('the editor shows no frame');
  return new URL(frame.url()).pathname;
}

async function frameHeading(page: Page): Promise<string> {
  return (await page.frameLocator('iframe').locator('h1').first().innerText()).trim();
}

async function projectCount(stage: StageInfo, token: string): Promise<number> {
  const answer = await callApi(stage, 'GET', '/projects?per_page=1', { token });
  return (answer.body as { meta: { total: number } }).meta.total;
}

/** Follows one of the studio's navigation links inside the frame and waits until it is told. */
async function followLink(page: Page, path: string): Promise<string> {
  const before = await heardCount(page);
  await page.frameLocator('iframe').locator(`nav a[href="${path}"]`).click();
  await toldPath(page, new RegExp(`^${path}$`), before);
  return frameHeading(page);
}

for (const lang of ['hi', 'en'] as Lang[]) {
  journey(
    `back steps through the frame's pages, then closes; refresh keeps the page (${lang})`,
    async ({ page, stage, shot }) => {
      await signInAsDemo(page, stage);
      await chooseLanguage(page, lang);
      await hearAddresses(page);

      await page.getByTestId('tile-templates').click();
      await toldPath(page, /^\/templates$/, 0);
      const templates = await frameHeading(page);
      const notifications = await followLink(page, '/notifications');
      const reporter = await followLink(page, '/reporter');
      expect(new Set([templates, notifications, reporter]).size).toBe(3);

      const before = await heardCount(page);
      await page.getByTestId('web-editor-refresh').click();
      await toldPath(page, /^\/reporter$/, before);
      expect(await frameHeading(page)).toBe(reporter);
      expect(framePath(page)).toBe('/reporter');
      await shot(`web-editor-refreshed-${lang}`);

      const back = page.getByTestId('web-editor-back');
      for (const [path, heading] of [
        ['/notifications', notifications],
        ['/templates', templates],
      ]) {
        const count = await heardCount(page);
        await back.click();
        await toldPath(page, new RegExp(`^${path}$`), count);
        expect(await frameHeading(page)).toBe(heading);
        expect(framePath(page)).toBe(path);
        expect(await page.getByTestId('web-editor').isVisible()).toBe(true);
      }
      await shot(`web-editor-back-${lang}`);

      await back.click();
      await page.getByTestId('web-editor').waitFor({ state: 'detached' });
      await page.getByTestId('tile-templates').waitFor();
    },
  );
}

const NEW_PROJECT_ENTRIES: [Lang, string][] = [
  ['hi', 'action-breaking'],
  ['en', 'action-video'],
];

for (const [lang, action] of NEW_PROJECT_ENTRIES) {
  journey(
    `refresh on a new project's page shows it again and adds no project (${lang}, ${action})`,
    async ({ page, stage, shot }) => {
      const token = await demoToken(stage);
      await signInAsDemo(page, stage);
      await chooseLanguage(page, lang);
      await hearAddresses(page);
      const before = await projectCount(stage, token);

      await page.getByTestId(action).click();
      const made = await toldPath(page, /^\/studio\/\d+$/, 0);
      const title = page.frameLocator('iframe').locator('#project-title');
      await title.waitFor();
      expect(await projectCount(stage, token)).toBe(before + 1);

      for (let refresh = 0; refresh < 2; refresh += 1) {
        const count = await heardCount(page);
        await page.getByTestId('web-editor-refresh').click();
        expect(await toldPath(page, /^\/studio\/\d+$/, count)).toBe(made);
        await title.waitFor();
        expect(framePath(page)).toBe(new URL(made).pathname);
      }
      expect(await projectCount(stage, token)).toBe(before + 1);
      await shot(`web-editor-new-project-${lang}`);

      // The creating page gave its place to the project's: there is nothing to step back to.
      await page.getByTestId('web-editor-back').click();
      await page.getByTestId('web-editor').waitFor({ state: 'detached' });
      expect(await projectCount(stage, token)).toBe(before + 1);
    },
  );
}

/** Every studio page the dashboard opens, by the control that opens it and the path it shows. */
const STUDIO_PAGES: [string, RegExp][] = [
  ['action-breaking', /^\/studio\/\d+$/],
  ['tile-templates', /^\/templates$/],
  ['tile-reporter', /^\/reporter$/],
  ['tile-live', /^\/live$/],
  ['tile-recorder', /^\/recorder$/],
  ['tile-notifications', /^\/notifications$/],
  ['tile-support', /^\/support$/],
];

journey(
  'every studio page tells the app its address with a clean console',
  async ({ page, stage }) => {
    const complaints: string[] = [];
    page.on('console', (message) => {
      const fromStudio = message.location().url.startsWith(`${stage.serviceUrl}/`);
      if (fromStudio && (message.type() === 'warning' || message.type() === 'error')) {
        complaints.push(`${message.location().url}: ${message.text()}`);
      }
    });
    await signInAsDemo(page, stage);
    await hearAddresses(page);
    for (const [control, path] of STUDIO_PAGES) {
      const before = await heardCount(page);
      await page.getByTestId(control).click();
      await toldPath(page, path, before);
      // A project's page tells its address once more after its own load: all copies have arrived.
      await page.frameLocator('iframe').locator('h1').first().waitFor();
      await page.getByTestId('web-editor-back').click();
      await page.getByTestId('web-editor').waitFor({ state: 'detached' });
    }
    expect(complaints).toEqual([]);
  },
);
