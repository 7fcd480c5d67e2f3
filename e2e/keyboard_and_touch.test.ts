// Hands, keyboards and screen readers, at a phone's size in Hindi and a laptop's in English: the
// keyboard meets only what is on screen and never signs the reporter out, the bar tells which tab
// is chosen, every screen has one level-1 heading (its visible title), no name carries an icon's
// glyph, every control is at least 48 × 48 (a link 24 high), and the dialogs hold the focus and
// close with Escape.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';

import {
  DEMO,
  callApi,
  demoPassword,
  demoToken,
  newPhone,
  openApp,
  passwordSignIn,
  signInAsDemo,
  signUpInApp,
  type Lang,
} from './app_steps';
import { journeySuite, type StageInfo } from './harness';
import { randomPng } from './support/sample_media';
import { auditScreen, focusedControl, smallControls } from './support/screen_audit';

const { journey } = journeySuite();

interface Setting {
  label: string;
  viewport: { width: number; height: number };
  lang: Lang;
}

const SETTINGS: Setting[] = [
  { label: 'phone, Hindi', viewport: { width: 412, height: 915 }, lang: 'hi' },
  { label: 'laptop, English', viewport: { width: 1280, height: 800 }, lang: 'en' },
];

/** Each screen's visible title in each language. */
const TITLES = {
  login: { hi: 'लॉग इन', en: 'Log in' },
  home: { hi: `नमस्ते, ${DEMO.name}`, en: `Hello, ${DEMO.name}` },
  projects: { hi: 'प्रोजेक्ट', en: 'Projects' },
  exports: { hi: 'वीडियो', en: 'Videos' },
  profile: { hi: 'प्रोफाइल', en: 'Profile' },
  recorder: { hi: 'Record voice', en: 'Record voice' },
  templates: { hi: 'टेम्पलेट', en: 'Templates' },
} as const;

const TABS = ['tab-home', 'tab-projects', 'tab-exports', 'tab-profile'] as const;
const TAB_PRESSES = 60;
const CHUNK_URL = /\/api\/v1\/media\/uploads\/[0-9a-f]{32}\/chunks\/\d+$/;

/** What is wrong with the screen as it is now, one line each: an empty list when nothing is. */
async function faultsOf(page: Page, screen: string, title: string): Promise<string[]> {
  const audit = await auditScreen(page);
  const faults = [
    ...smallControls(audit.controls).map((line) => `${screen}: small ${line}`),
    ...audit.privateUseNames.map((line) => `${screen}: icon glyph in ${line}`),
  ];
  if (audit.topHeadings.length !== 1 || audit.topHeadings[0] !== title) {
    faults.push(`${screen}: level-1 headings ${JSON.stringify(audit.topHeadings)}, not "${title}"`);
  }
  return faults;
}

/** The tabs the bar tells a screen reader are selected, by their test ids. */
async function selectedTabs(page: Page): Promise<string[]> {
  return page
    .locator('[role="tab"][aria-selected="true"]')
    .evaluateAll((tabs) => tabs.map((tab) => (tab as HTMLElement).dataset.testid ?? '?'));
}

/** The focus's place: inside the open dialog, or what holds it. */
async function focusInDialog(page: Page): Promise<boolean> {
  return page.evaluate(() => {
    const dialog = document.querySelector('[role="dialog"]');
    return dialog !== null && dialog.contains(document.activeElement);
  });
}

async function focusedTestId(page: Page): Promise<string | undefined> {
  return page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.testid);
}

for (const setting of SETTINGS) {
  journey(
    `${setting.label}: ${TAB_PRESSES} Tab presses meet only what shows`,
    async ({ page, stage }) => {
      await page.setViewportSize(setting.viewport);
      await signInAsDemo(page, stage);
      if (setting.lang === 'en') {
        await page.getByTestId('tab-profile').click();
        await page.getByTestId('profile-lang-en').click();
        await page.getByTestId('tab-home').click();
      }
      await page.getByText(TITLES.home[setting.lang], { exact: true }).waitFor();
      // Every tab's page has been drawn by now (the others a frame after the chosen one).
      await page.getByTestId('projects-list').waitFor({ state: 'attached' });
      await page.getByTestId('profile-logout').waitFor({ state: 'attached' });
      await page.locator('body').click({ position: { x: 1, y: 1 } });

      const unseen: string[] = [];
      let stops = 0;
      for (let press = 0; press < TAB_PRESSES; press += 1) {
        await page.keyboard.press('Tab');
        const focused = await focusedControl(page);
        if (focused === undefined) continue;
        stops += 1;
        if (!focused.seen) unseen.push(`Tab #${press + 1}: ${focused.description}`);
      }
      expect(unseen).toEqual([]);
      // The walk went round the dashboard's controls, the bar's four tabs included.
      expect(stops).toBeGreaterThan(TAB_PRESSES / 2);
      // Still signed in, on the dashboard.
      await page.getByText(TITLES.home[setting.lang], { exact: true }).waitFor();
      expect(await page.getByTestId('login-phone').count()).toBe(0);

      // The bar tells which tab is chosen, following each tap.
      expect(await selectedTabs(page)).toEqual(['tab-home']);
      for (const tab of [...TABS.slice(1), 'tab-home'] as const) {
        await page.getByTestId(tab).click();
        await page.locator(`[role="tab"][aria-selected="true"][data-testid="${tab}"]`).waitFor();
        expect(await selectedTabs(page)).toEqual([tab]);
      }
    },
  );

  journey(
    `${setting.label}: every screen has one heading, named controls of 48 × 48`,
    async ({ page, stage }) => {
      const { lang } = setting;
      await page.setViewportSize(setting.viewport);
      await openApp(page, stage);
      if (lang === 'en') await page.getByTestId('lang-en').click();
      await page.getByText(TITLES.login[lang], { exact: true }).waitFor();
      const faults = await faultsOf(page, 'login', TITLES.login[lang]);
      await page.getByTestId('login-phone').fill(newPhone());
      await page.getByTestId('login-send-code').click();
      await page.getByTestId('login-agree').waitFor();
      faults.push(...(await faultsOf(page, 'login, code step', TITLES.login[lang])));
      await page.getByTestId('login-change-number').click();
      await page.getByTestId('login-way-switch').click();
      await page.getByTestId('login-password').waitFor();
      faults.push(...(await faultsOf(page, 'login, password way', TITLES.login[lang])));
      await passwordSignIn(page, DEMO.email, demoPassword());
      await page.getByText(TITLES.home[lang], { exact: true }).waitFor();
      faults.push(...(await faultsOf(page, 'dashboard', TITLES.home[lang])));

      for (const [tab, shown, title] of [
        ['tab-projects', 'projects-list', TITLES.projects[lang]],
        ['tab-exports', 'exports-list', TITLES.exports[lang]],
        ['tab-profile', 'profile-logout', TITLES.profile[lang]],
      ] as const) {
        await page.getByTestId(tab).click();
        await page.getByTestId(shown).waitFor();
        faults.push(...(await faultsOf(page, tab, title)));
      }
      await page.getByTestId('profile-delete').click();
      await page.getByTestId('delete-dialog').waitFor();
      // The dialog is a part of the profile page: the page's title stays its one level-1 heading.
      faults.push(...(await faultsOf(page, 'deletion dialog', TITLES.profile[lang])));
      await page.getByTestId('delete-cancel').click();

      await page.getByTestId('tab-home').click();
      await page.getByTestId('tile-voice').click();
      await page.getByTestId('recorder-main').waitFor();
      faults.push(...(await faultsOf(page, 'recorder', TITLES.recorder[lang])));
      await page.getByTestId('recorder-mode-interview').click();
      await page.getByTestId('recorder-consent').waitFor();
      faults.push(...(await faultsOf(page, 'recorder, interview', TITLES.recorder[lang])));
      await page.goBack();
      await page.getByTestId('tile-templates').click();
      await page.getByTestId('web-editor').waitFor();
      await page.frameLocator('iframe').locator('h1').waitFor();
      faults.push(...(await faultsOf(page, 'web editor', TITLES.templates[lang])));
      // The editor's icon buttons speak the reporter's language.
      const back = lang === 'hi' ? 'वापस' : 'Back';
      expect(await page.getByTestId('web-editor-back').getAttribute('aria-label')).toBe(back);
      expect(faults).toEqual([]);
    },
  );
}

journey(
  'Escape closes the deletion dialog, the focus held in it and given back',
  async ({ page, stage }) => {
    await signInAsDemo(page, stage);
    await page.getByTestId('tab-profile').click();
    const row = page.getByTestId('profile-delete');
    const dialog = page.getByTestId('delete-dialog');

    // Opened with a tap, Escape pressed while typing in the dialog's input.
    await row.click();
    await dialog.waitFor();
    // A modal dialog named by its title, holding the focus from the start.
    await page.getByRole('dialog', { name: 'Delete account permanently?' }).waitFor();
    expect(await page.locator('[role="dialog"]').getAttribute('aria-modal')).toBe('true');
    expect(await focusInDialog(page)).toBe(true);
    await page.getByTestId('delete-confirm').fill('DELETE');
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });

    // Opened from the keyboard: Tab goes round the dialog's own controls, Escape closes it and the
    // focus comes back to the row that opened it.
    await row.focus();
    await page.keyboard.press('Enter');
    await dialog.waitFor();
    const outside: string[] = [];
    for (let press = 0; press < 12; press += 1) {
      await page.keyboard.press('Tab');
      if (!(await focusInDialog(page)))
        outside.push(`Tab #${press + 1}: ${await focusedTestId(page)}`);
    }
    expect(outside).toEqual([]);
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
    expect(await focusedTestId(page)).toBe('profile-delete');

    // Nothing was sent: the reporter is still signed in, the account still there.
    await page.getByTestId('profile-logout').waitFor();
    expect((await callApi(stage, 'GET', '/me', { token: await demoToken(stage) })).status).toBe(
      200,
    );
  },
);

/** Signs a new reporter up and leaves one upload waiting: its chunks cannot get through. */
async function leaveUploadWaiting(page: Page, stage: StageInfo, photo: string): Promise<void> {
  await openApp(page, stage);
  await signUpInApp(page, stage, newPhone(), 'Rekha Pillai');
  await page.route(CHUNK_URL, (route) => route.abort('internetdisconnected'));
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('tile-gallery').click();
  await (await chooser).setFiles(photo);
  await page.getByTestId('waiting-row').waitFor();
}

journey('Escape closes the list of waiting uploads, the upload kept', async ({ page, stage }) => {
  const dir = mkdtempSync(join(tmpdir(), 'vostrel-keys-'));
  try {
    const photo = join(dir, 'street.png');
    writeFileSync(photo, randomPng(64, 48));
    await leaveUploadWaiting(page, stage, photo);
    const row = page.getByTestId('waiting-row');
    await row.focus();
    await page.keyboard.press('Enter');
    await page.getByTestId('waiting-list').waitFor();
    expect(await focusInDialog(page)).toBe(true);
    // A page of its own over the dashboard, which is hidden from screen readers meanwhile.
    expect(await faultsOf(page, 'waiting uploads', 'बाकी अपलोड')).toEqual([]);
    await page.keyboard.press('Escape');
    await page.getByTestId('waiting-list').waitFor({ state: 'detached' });
    await row.waitFor();
    expect(await focusedTestId(page)).toBe('waiting-row');
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
