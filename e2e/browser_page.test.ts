// The page as a browser and its assistive technology meet it: the document's language follows the
// app's, and the number field shows its fixed prefix and its hint before it is focused; screenshots
// of the recoloured screens in both languages.
import type { Locator, Page } from 'playwright-core';

import { chooseLanguage, openApp, signInAsDemo, type Lang } from './app_steps';
import { journeySuite } from './harness';

const { journey } = journeySuite();

async function documentLanguage(page: Page): Promise<string> {
  return page.evaluate(() => document.documentElement.lang);
}

/** Waits until the document's language is `lang`; a screen reader picks its voice from it. */
async function languageBecomes(page: Page, lang: Lang): Promise<void> {
  await page.waitForFunction((wanted) => document.documentElement.lang === wanted, lang);
}

journey(
  'the document speaks the language the app shows, and follows a switch',
  async ({ page, stage }) => {
    await openApp(page, stage);
    await page.getByTestId('login-phone').waitFor();
    // Hindi is the default.
    await languageBecomes(page, 'hi');
    await page.getByTestId('lang-en').click();
    await languageBecomes(page, 'en');
    // The choice is kept, and the document says it again after a reload.
    await page.reload();
    await page.getByTestId('login-phone').waitFor();
    await languageBecomes(page, 'en');
    await page.getByTestId('lang-hi').click();
    await languageBecomes(page, 'hi');
    expect(await documentLanguage(page)).toBe('hi');
  },
);

/** How opaque an element is drawn: its own opacity times its ancestors'. */
async function drawnOpacity(element: Locator): Promise<number> {
  return element.evaluate((node) => {
    let opacity = 1;
    for (let at: Element | null = node; at; at = at.parentElement) {
      opacity *= Number(getComputedStyle(at).opacity);
    }
    return opacity;
  });
}

for (const lang of ['hi', 'en'] as Lang[]) {
  journey(
    `the number field shows "+91 " and its hint before focus (${lang})`,
    async ({ page, stage, shot }) => {
      await openApp(page, stage);
      await page.getByTestId(`lang-${lang}`).click();
      await languageBecomes(page, lang);
      const field = page.getByTestId('login-phone');
      expect(await field.evaluate((input) => input === document.activeElement)).toBe(false);
      const prefix = page.getByText('+91', { exact: true });
      await prefix.waitFor({ state: 'visible' });
      // Drawn at full strength: paper fades a hidden affix out rather than removing it.
      expect(await drawnOpacity(prefix)).toBe(1);
      expect(await field.getAttribute('placeholder')).toBe('98XXXXXXXX');
      // The hint is drawn, not only set: the browser shows a placeholder only while it is visible.
      const hint = await field.evaluate((input) => {
        const style = getComputedStyle(input, '::placeholder');
        return { color: style.color, opacity: style.opacity };
      });
      expect(hint.opacity).not.toBe('0');
      expect(hint.color).not.toBe('rgba(0, 0, 0, 0)');
      await shot(`login-number-unfocused-${lang}`);
      await field.fill('98');
      expect(await drawnOpacity(prefix)).toBe(1);
      await shot(`login-number-typed-${lang}`);
    },
  );
}

journey('the recoloured screens in both languages', async ({ page, stage, shot }) => {
  await signInAsDemo(page, stage);
  for (const lang of ['hi', 'en'] as Lang[]) {
    await chooseLanguage(page, lang);
    await languageBecomes(page, lang);
    await page.getByTestId('tab-exports').click();
    await page.locator('[data-testid^="export-share-"]').first().waitFor();
    await shot(`videos-${lang}`);
    await page.getByTestId('tab-profile').click();
    await page.getByTestId('profile-delete').click();
    await page.getByTestId('delete-dialog').waitFor();
    await shot(`profile-deletion-dialog-${lang}`);
    await page.getByTestId('delete-cancel').click();
    await page.getByTestId('delete-dialog').waitFor({ state: 'detached' });
    await page.getByTestId('tab-home').click();
  }
});
