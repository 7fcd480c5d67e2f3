// The dashboard follows a sign-in at once, by password and by code, rather than leaving the spinner
// up for seconds. The bound is loose on purpose (the figures themselves are bench:startup's): a
// multiple of this run's own time to open the login screen, and never under a few seconds.
import type { Page } from 'playwright-core';

import { DEMO, demoPassword, lastCode, newPhone, openApp, passwordSignIn } from './app_steps';
import { journeySuite } from './harness';

const { journey } = journeySuite();

/** How many times the login screen's own opening the dashboard may take after the answer. */
const OPENINGS = 5;
/** The least bound, for a machine so quiet that five openings are a moment. */
const FLOOR_MS = 3000;

/** The time from the sign-in answer's arrival to the dashboard's tab showing. */
async function dashboardWait(page: Page, answerPath: string, submit: () => Promise<void>) {
  const answer = page.waitForResponse((response) => response.url().endsWith(answerPath));
  await submit();
  await answer;
  const arrived = Date.now();
  await page.getByTestId('tab-home').waitFor();
  return Date.now() - arrived;
}

/** Opens the app on its login screen and says how long that took. */
async function timedOpen(page: Page, stage: Parameters<typeof openApp>[1]): Promise<number> {
  const started = Date.now();
  await openApp(page, stage);
  return Date.now() - started;
}

journey('the dashboard follows a password sign-in at once', async ({ page, stage }) => {
  const opening = await timedOpen(page, stage);
  const waited = await dashboardWait(page, '/auth/login', () =>
    passwordSignIn(page, DEMO.email, demoPassword()),
  );
  expect(waited).toBeLessThan(Math.max(FLOOR_MS, OPENINGS * opening));
});

journey('the dashboard follows a sign-up by code at once', async ({ page, stage }) => {
  const opening = await timedOpen(page, stage);
  const phone = newPhone();
  await page.getByTestId('login-phone').fill(phone);
  await page.getByTestId('login-send-code').click();
  await page.getByTestId('login-code').fill(await lastCode(stage, phone));
  await page.getByTestId('login-name').fill('Ira Sen');
  await page.getByTestId('login-agree').click();
  const waited = await dashboardWait(page, '/auth/otp/verify', () =>
    page.getByTestId('login-verify').click(),
  );
  expect(waited).toBeLessThan(Math.max(FLOOR_MS, OPENINGS * opening));
});
