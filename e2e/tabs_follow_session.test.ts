// Two tabs of one browser follow one session: a log-out in one shows the login screen in the
// other at once, and another reporter signing in there shows that reporter in both.
import { DEMO, newPhone, openApp, signInAsDemo, signUpInApp } from './app_steps';
import { journeySuite } from './harness';

const { journey } = journeySuite();

journey(
  'a log-out and another sign-in in one tab reach the other',
  async ({ page, context, stage }) => {
    await signInAsDemo(page, stage);
    const other = await context.newPage();
    await openApp(other, stage);
    await other.getByTestId('tab-profile').click();
    await other.getByTestId('profile-name').getByText(DEMO.name, { exact: true }).waitFor();

    await page.getByTestId('tab-profile').click();
    await page.getByTestId('profile-logout').click();
    await page.getByTestId('login-phone').waitFor();
    // The other tab, untouched, is signed out too.
    await other.getByTestId('login-phone').waitFor();
    expect(await other.getByTestId('tab-home').count()).toBe(0);

    const name = 'Farhan Qureshi';
    await signUpInApp(page, stage, newPhone(), name);
    await other.getByTestId('tab-home').waitFor();
    await other.getByTestId('tab-profile').click();
    await other.getByTestId('profile-name').getByText(name, { exact: true }).waitFor();
    expect(await other.getByText(DEMO.name, { exact: true }).count()).toBe(0);
  },
);
