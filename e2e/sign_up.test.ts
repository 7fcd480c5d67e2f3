// First start in Hindi: the login screen, with no spinner pass before it (the stored session was
// read before the first drawing); a new number signs up with the code that the service sent, and
// the dashboard greets the new name.
import type { Page } from 'playwright-core';

import { TEXTS, lastCode, newPhone } from './app_steps';
import { journeySuite } from './harness';

const { journey } = journeySuite();

/** Notes, from the first byte on, the order in which marked elements first enter the page. */
function watchFirstAppearance(ids: string[]): void {
  const seen: string[] = [];
  (window as unknown as { __appeared: string[] }).__appeared = seen;
  new MutationObserver(() => {
    for (const id of ids) {
      if (!seen.includes(id) && document.querySelector(`[data-testid="${id}"]`)) seen.push(id);
    }
  }).observe(document, { childList: true, subtree: true });
}

async function expectTexts(page: Page, texts: string[]): Promise<void> {
  for (const text of texts) await page.getByText(text, { exact: true }).first().waitFor();
}

journey(
  'a first start in Hindi signs a new number up and greets the new name',
  async ({ page, stage, shot }) => {
    await page.addInitScript(watchFirstAppearance, ['loading-page', 'login-phone']);
    await page.goto(stage.appUrl);
    await page.getByText(TEXTS.loginHi, { exact: true }).waitFor();
    const appeared = await page.evaluate(
      () => (window as unknown as { __appeared: string[] }).__appeared,
    );
    await expectTexts(page, [
      'मोबाइल नंबर',
      'कोड भेजें',
      'पासवर्ड से लॉग इन',
      'हिन्दी',
      'English',
      'STUDIO',
    ]);
    await shot('login');

    const phone = newPhone();
    await page.getByTestId('login-phone').fill(phone);
    await page.getByTestId('login-send-code').click();
    await page.getByTestId('login-code').waitFor();
    await expectTexts(page, [
      '6 अंकों का कोड',
      'आपका नाम',
      'I agree to the Terms and Privacy Policy',
      'Change number',
    ]);
    await page.getByTestId('login-code').fill(await lastCode(stage, phone));
    const name = 'आशा वर्मा';
    await page.getByTestId('login-name').fill(name);
    const verify = page.getByTestId('login-verify');
    expect(await verify.isDisabled()).toBe(true);
    await page.getByTestId('login-agree').click();
    await shot('login-code-step');
    expect(await verify.isEnabled()).toBe(true);
    await verify.click();

    await page.getByText(`${TEXTS.helloHi}${name}`, { exact: true }).waitFor();
    await expectTexts(page, ['होम', 'प्रोजेक्ट', 'वीडियो', 'प्रोफाइल', 'ब्रेकिंग न्यूज़', 'गैलरी से अपलोड']);
    await shot('home');
    // Nothing stored: the session's read was done before the first drawing, so no spinner came.
    expect(appeared).toEqual(['login-phone']);
  },
);
