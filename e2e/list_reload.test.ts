// The browser cannot pull a list down: the projects and videos tabs each offer a reload button,
// on the empty view and over the list, and load again when the browser tab is shown again.
import type { Page } from 'playwright-core';

import { callApi, newPhone, openApp, signUpInApp, tokenForPhone } from './app_steps';
import { journeySuite } from './harness';

const { journey } = journeySuite();

const RELOAD_LABEL = { hi: 'सूची फिर से लोड करें', en: 'Reload list' } as const;
const NOTHING = { hi: 'अभी यहां कुछ नहीं है', en: 'Nothing here yet' } as const;

/**
 * What the browser does when its tab is hidden and then shown again. A headless browser keeps its
 * one tab visible, so the two changes are announced to the page as the browser would announce them.
 */
async function hideAndShowAgain(page: Page): Promise<void> {
  await page.evaluate(() => {
    for (const state of ['hidden', 'visible']) {
      Object.defineProperty(document, 'visibilityState', { value: state, configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
    }
  });
}

for (const lang of ['hi', 'en'] as const) {
  journey(
    `the projects and videos tabs reload with their button and on coming back to the page (${lang})`,
    async ({ page, stage, shot }) => {
      const phone = newPhone();
      await openApp(page, stage);
      if (lang === 'en') await page.getByTestId('lang-en').click();
      await signUpInApp(page, stage, phone, 'Kiran Das');
      const token = await tokenForPhone(stage, phone);
      const reload = page.getByRole('button', { name: RELOAD_LABEL[lang], exact: true });

      await page.getByTestId('tab-projects').click();
      const projects = page.getByTestId('projects-list');
      await projects.getByText(NOTHING[lang], { exact: true }).waitFor();
      const button = projects.getByTestId('projects-reload');
      await button.waitFor();
      expect((await button.boundingBox())!.height).toBeGreaterThan(0);
      await shot(`projects-empty-reload-${lang}`);

      const made = await callApi(stage, 'POST', '/projects', {
        token,
        body: { kind: 'video', aspect: '9:16', title: 'Bridge reopens' },
      });
      expect(made.status).toBe(201);
      const id = String((made.body as { data: { id: number } }).data.id);
      await projects.locator(reload).click();
      await page.getByTestId(`project-row-${id}`).getByText('Bridge reopens').waitFor();
      await shot(`projects-reloaded-${lang}`);

      await page.getByTestId('tab-exports').click();
      const videos = page.getByTestId('exports-list');
      await videos.getByText(NOTHING[lang], { exact: true }).waitFor();
      const queued = await callApi(stage, 'POST', `/projects/${id}/exports`, { token });
      expect(queued.status).toBe(201);
      await videos.locator(reload).click();
      await videos.getByText('Bridge reopens', { exact: true }).waitFor();
      await shot(`videos-reloaded-${lang}`);

      // Made while the page was away: shown once it is back, with no button pressed.
      await callApi(stage, 'POST', '/projects', {
        token,
        body: { kind: 'breaking', aspect: '9:16', title: 'Market fire' },
      });
      await hideAndShowAgain(page);
      await page.getByTestId('tab-projects').click();
      await projects.getByText('Market fire', { exact: true }).waitFor();
    },
  );
}
