// axe-core scans of the login screen, the four tabs, a dialog, the voice recorder and the web editor
// page: no violation of any impact (every piece of content inside a landmark included), the contrast
// rule measuring text on each; icon-only controls carry labels.
import type { Locator } from 'playwright-core';

import { callApi, dataList, demoToken, newPhone, openApp, signInAsDemo } from './app_steps';
import { journeySuite } from './harness';
import { violations } from './support/axe_scan';

const { journey } = journeySuite();

/**
 * Waits for the control to be visible, then turns a missing or blank aria-label into '', so
 * callers need one check: not ''. Visible text does not count as a label here.
 */
async function label(control: Locator): Promise<string> {
  await control.waitFor();
  return ((await control.getAttribute('aria-label')) ?? '').trim();
}

/** A checkbox's state as a screen reader hears it, after each of two taps. */
async function checkedAfterTaps(checkbox: Locator): Promise<(string | null)[]> {
  // The state before any tap goes in first, so two taps give three entries: a box that starts
  // unticked yields 'false', 'true', 'false' and ends as it began.
  const states = [await checkbox.getAttribute('aria-checked')];
  for (let tap = 0; tap < 2; tap += 1) {
    await checkbox.click();
    states.push(await checkbox.getAttribute('aria-checked'));
  }
  return states;
}

journey('the login screen has no accessibility violation', async ({ page, stage }) => {
  await openApp(page, stage);
  await page.getByTestId('login-phone').waitFor();
  const found = await violations(page, 'login');
  await page.getByTestId('login-way-switch').click();
  await page.getByTestId('login-password').waitFor();
  found.push(...(await violations(page, 'login, password way')));
  // Back to the phone way, because the code step starts from the phone field.
  await page.getByTestId('login-way-switch').click();
  const phone = newPhone();
  await page.getByTestId('login-phone').fill(phone);
  await page.getByTestId('login-send-code').click();
  await page.getByTestId('login-agree').waitFor();
  found.push(...(await violations(page, 'login, code step of a new number')));
  // Checked only after the third scan, so one failure lists what all three login states have
  // wrong.
  expect(found).toEqual([]);
  // One checkbox in the agreement row, and it says whether it is ticked.
  expect(await page.getByRole('checkbox').count()).toBe(1);
  expect(await checkedAfterTaps(page.getByTestId('login-agree'))).toEqual([
    'false',
    'true',
    'false',
  ]);
  // This value lets the browser or phone keyboard offer the code from a text message.
  expect(await page.getByTestId('login-code').getAttribute('autocomplete')).toBe('one-time-code');
});

journey(
  'tabs, recorder and web editor have no violation and labelled icons',
  async ({ page, stage, shot }) => {
    // Gathers the findings of every scan below and is compared once at the end; a wait or check
    // that fails earlier ends the journey before they are shown.
    const found: string[] = [];
    await signInAsDemo(page, stage);
    found.push(...(await violations(page, 'home')));

    await page.getByTestId('tab-projects').click();
    await page.getByTestId('projects-list').waitFor();
    found.push(...(await violations(page, 'projects')));

    await page.getByTestId('tab-exports').click();
    await page.getByTestId('exports-list').waitFor();
    // Asks the API, as the same demo account, for an export that is done and has a video, since
    // its id is part of the test ids of the player and share control below.
    const done = dataList(
      await callApi(stage, 'GET', '/exports', { token: await demoToken(stage) }),
    ).find((record) => record.status === 'done' && record.video_url);
    // The `done!` uses below rely on this check.
    expect(done).toBeDefined();
    expect(await label(page.getByTestId(`player-${done!.id}`))).not.toBe('');
    // The share control is held to its visible text rather than an aria-label.
    expect((await page.getByTestId(`export-share-${done!.id}`).innerText()).trim()).not.toBe('');
    found.push(...(await violations(page, 'videos')));

    await page.getByTestId('tab-profile').click();
    await page.getByTestId('profile-logout').waitFor();
    found.push(...(await violations(page, 'profile')));
    await page.getByTestId('profile-delete').click();
    await page.getByTestId('delete-dialog').waitFor();
    found.push(...(await violations(page, 'profile, deletion dialog')));
    await page.getByTestId('delete-cancel').click();
    // The dialog has to be gone before the next tab is tapped. It is cancelled, not confirmed, as
    // the journey goes on in this account.
    await page.getByTestId('delete-dialog').waitFor({ state: 'detached' });

    await page.getByTestId('tab-home').click();
    await page.getByTestId('tile-voice').click();
    await page.getByTestId('recorder-main').waitFor();
    // A locator is looked up afresh at each use, so this one still serves after the switch to
    // interview mode.
    const recorderBack = page.getByRole('button', { name: 'Back' });
    expect(await label(recorderBack)).not.toBe('');
    found.push(...(await violations(page, 'recorder')));
    await shot('recorder');
    await page.getByTestId('recorder-mode-interview').click();
    await page.getByTestId('recorder-consent').waitFor();
    found.push(...(await violations(page, 'recorder, interview')));
    expect(await page.getByRole('checkbox').count()).toBe(1);
    expect(await checkedAfterTaps(page.getByTestId('recorder-consent'))).toEqual([
      'false',
      'true',
      'false',
    ]);
    // The two taps above left the box unticked, so this third one ticks it for the screenshot.
    await page.getByTestId('recorder-consent').click();
    await shot('recorder-interview');
    await recorderBack.click();

    await page.getByTestId('tile-templates').click();
    await page.getByTestId('web-editor').waitFor();
    // The editor's page loads inside an iframe, so its heading is awaited too; otherwise the scan
    // and screenshot could catch an empty frame.
    await page.frameLocator('iframe').locator('h1').waitFor();
    expect(await label(page.getByTestId('web-editor-back'))).not.toBe('');
    expect(await label(page.getByTestId('web-editor-refresh'))).not.toBe('');
    found.push(...(await violations(page, 'web editor')));
    await shot('web-editor-templates');

    expect(found).toEqual([]);
  },
);
