// Enter sends the login step that is shown: the code request, the verify step (only once the
// agreement is ticked) and the password sign-in.
import { DEMO, TEXTS, demoPassword, lastCode, newPhone, openApp } from './app_steps';
import { journeySuite } from './harness';

const { journey } = journeySuite();

/** Long enough for a request that Enter wrongly sent to have come back. */
const NO_REQUEST_WAIT_MS = 800;

journey('a new number signs up with Enter alone', async ({ page, stage, shot }) => {
  const requests: string[] = [];
  page.on('request', (request) => {
    if (request.url().includes('/api/v1/auth/')) requests.push(new URL(request.url()).pathname);
  });
  await openApp(page, stage);
  const phone = newPhone();
  await page.getByTestId('login-phone').fill(phone);
  await page.getByTestId('login-phone').press('Enter');
  const code = page.getByTestId('login-code');
  await code.waitFor();
  await code.fill(await lastCode(stage, phone));
  await page.getByTestId('login-name').fill('Farah Khan');

  // The agreement is not ticked yet: the verify button is disabled, and so is Enter.
  await page.getByTestId('login-name').press('Enter');
  await page.waitForTimeout(NO_REQUEST_WAIT_MS);
  expect(requests).toEqual(['/api/v1/auth/otp/request']);
  await page.getByTestId('login-agree').click();
  await shot('login-enter-code-step');
  await page.getByTestId('login-name').press('Enter');
  await page.getByText(`${TEXTS.helloHi}Farah Khan`, { exact: true }).waitFor();
  expect(requests).toEqual(['/api/v1/auth/otp/request', '/api/v1/auth/otp/verify']);
});

journey('the password way signs in with Enter, in English', async ({ page, stage, shot }) => {
  await openApp(page, stage);
  await page.getByTestId('lang-en').click();
  await page.getByTestId('login-way-switch').click();
  await page.getByTestId('login-login').fill(DEMO.email);
  await page.getByTestId('login-password').fill(demoPassword());
  await shot('login-enter-password-english');
  await page.getByTestId('login-password').press('Enter');
  await page.getByText(`${TEXTS.helloEn}${DEMO.name}`, { exact: true }).waitFor();
});
