// The profile tab switches the whole app to English at once; log-out comes back to the login
// screen, where a wrong password shows the service's field message and the right one enters.
import type { Page } from 'playwright-core';

import {
  DEMO,
  TEXTS,
  demoPassword,
  newPhone,
  noticeText,
  openApp,
  passwordSignIn,
  signUpInApp,
} from './app_steps';
import { journeySuite } from './harness';

/**
 * A single page carries the whole journey: a new reporter signs up in Hindi, changes the language,
 * logs out, and the demo account then signs in. The order matters, because the login screen and
 * the last greeting are expected in English only as a result of the earlier switch.
 */
const { journey } = journeySuite();

const TAB_LABELS_EN = ['Home', 'Projects', 'Videos', 'Profile'];
const PROFILE_EN = [
  'Reporter profile',
  'My channel',
  'Language',
  'Privacy policy',
  'Log out',
  'Delete account',
];
const DASHBOARD_EN = [
  'Breaking news',
  'Text-only news video in a minute',
  'Video news',
  'Clips, photos, voice-over & music',
  'Record video',
  'Record voice',
  'Upload from gallery',
  'Templates',
  'Reporter profile',
  'Go Live',
  'Recording studio',
  'Notifications',
  'Help & support',
  'Recordings and uploads appear in the editor’s media library.',
];
const WRONG_PASSWORD_MESSAGE = 'These credentials do not match our records.';

/**
 * Waits for the texts one after another, so a missing one fails by timeout. Playwright rejects a
 * wait whose locator matches several elements, hence first() for labels that occur more than once.
 */
async function expectTexts(page: Page, texts: string[]): Promise<void> {
  for (const text of texts) await page.getByText(text, { exact: true }).first().waitFor();
}

journey(
  'English from the profile tab, log-out, then password sign-in',
  async ({ page, stage, shot }) => {
    const name = 'Sunita Rao';
    await openApp(page, stage);
    await signUpInApp(page, stage, newPhone(), name);
    await page.getByTestId('tab-profile').click();
    // Proves the app starts in Hindi, which gives the later check for absent Hindi labels its
    // meaning.
    await page.getByTestId('profile-logout').getByText('लॉग आउट', { exact: true }).waitFor();
    await shot('profile');

    // No document loads anew: the address follows the tab shown, but the page is never reloaded.
    const navigations: string[] = [];
    // Attached after the opening load, so only a later document load would add an entry.
    page.on('domcontentloaded', () => navigations.push(page.url()));
    await page.getByTestId('profile-lang-en').click();
    await expectTexts(page, [...TAB_LABELS_EN, ...PROFILE_EN]);
    // count() does not wait, so this must follow the wait for the English texts.
    for (const label of ['होम', 'प्रोफाइल', 'लॉग आउट']) {
      expect(await page.getByText(label, { exact: true }).count()).toBe(0);
    }
    await shot('profile-english');
    await page.getByTestId('tab-home').click();
    await expectTexts(page, [`${TEXTS.helloEn}${name}`, ...DASHBOARD_EN]);
    expect(navigations).toEqual([]);
    await shot('home-english');

    await page.getByTestId('tab-profile').click();
    await page.getByTestId('profile-logout').click();
    await page.getByText(TEXTS.loginEn, { exact: true }).first().waitFor();
    await page.getByTestId('login-phone').waitFor();
    expect(await page.getByTestId('tab-home').count()).toBe(0);

    await passwordSignIn(page, DEMO.email, `${demoPassword()}-wrong`);
    expect(await noticeText(page)).toBe(WRONG_PASSWORD_MESSAGE);
    expect(await page.getByTestId('login-password').inputValue()).toBe(`${demoPassword()}-wrong`);
    await shot('login-wrong-password');

    // fill() replaces the rejected password, and the email entered earlier is reused.
    await page.getByTestId('login-password').fill(demoPassword());
    await page.getByTestId('login-submit').click();
    // The demo name, not Sunita Rao, shows whose session this is.
    await page.getByText(`${TEXTS.helloEn}${DEMO.name}`, { exact: true }).waitFor();
  },
);
