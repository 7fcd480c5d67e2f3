// The app without its service: a signed-in reload while the service cannot be reached opens the
// dashboard with the reporter's details and a note that it is offline, and once the service is back
// a waiting upload goes up without a reload; the projects tab shows the list kept from before; a
// tab that has nothing to show after a failure offers "Try again", which works.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';

import { callApi, dataList, newPhone, openApp, signUpInApp, tokenForPhone } from './app_steps';
import { journeySuite, type StageInfo } from './harness';

const { journey } = journeySuite();

const OFFLINE_NOTE = 'ऑफ़लाइन: ऐप की पिछली जानकारी दिख रही है। नेटवर्क मिलते ही यह अपने आप जुड़ जाएगा।';
const FROM_EARLIER = 'अभी लोड नहीं हो सका: यह सूची पहले की है।';
const TRY_AGAIN = 'फिर से कोशिश करें';
const NO_INTERNET = 'No internet connection. Check your network and try again.';
/** The session's own check comes back within a minute while the device says it is online. */
const BACK_WITHIN_MS = 60_000;

let dir: string;
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'vostrel-offline-home-'));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** Every call to the service's API finds no one there, until the function returned is called. */
async function serviceAway(
  page: Page,
  stage: StageInfo,
  only = '**',
): Promise<() => Promise<void>> {
  const pattern = `${stage.apiUrl}/${only}`;
  await page.route(pattern, (route) => route.abort('connectionrefused'));
  return () => page.unroute(pattern);
}

async function signedUp(page: Page, stage: StageInfo, name: string): Promise<string> {
  const phone = newPhone();
  await openApp(page, stage);
  await signUpInApp(page, stage, phone, name);
  return phone;
}

/** Waits until the app has written its copy of the lists holding `text`. */
async function keptOnDevice(page: Page, text: string): Promise<void> {
  await page.waitForFunction(
    (wanted) => (localStorage.getItem('vostrel.lists') ?? '').includes(wanted),
    text,
  );
}

journey(
  'a signed-in reload without the service opens the dashboard offline, and a waiting upload goes up once it is back',
  async ({ page, stage, shot }) => {
    const phone = await signedUp(page, stage, 'Lata Rao');
    const back = await serviceAway(page, stage);
    const path = join(dir, 'dead zone.mp4');
    writeFileSync(path, randomBytes(120_000));
    const chooser = page.waitForEvent('filechooser');
    await page.getByTestId('tile-gallery').click();
    await (await chooser).setFiles(path);
    await page.getByTestId('waiting-row').waitFor();

    await page.reload();
    await page.getByText('नमस्ते, Lata Rao', { exact: true }).waitFor();
    expect(await page.getByTestId('offline-note').innerText()).toBe(OFFLINE_NOTE);
    expect(await page.getByTestId('login-phone').count()).toBe(0);
    await page.getByTestId('waiting-row').waitFor();
    await shot('dashboard-offline');

    await back();
    await page.getByTestId('offline-note').waitFor({ state: 'detached', timeout: BACK_WITHIN_MS });
    await page.getByTestId('waiting-row').waitFor({ state: 'detached', timeout: BACK_WITHIN_MS });
    const token = await tokenForPhone(stage, phone);
    const media = dataList(await callApi(stage, 'GET', '/media', { token }));
    expect(media.map((item) => item.filename)).toEqual(['dead zone.mp4']);
  },
);

journey(
  'the projects tab shows its kept list without the service',
  async ({ page, stage, shot }) => {
    const phone = await signedUp(page, stage, 'Arjun Nair');
    const token = await tokenForPhone(stage, phone);
    const made = await callApi(stage, 'POST', '/projects', {
      token,
      body: { kind: 'video', aspect: '9:16', title: 'Market fire' },
    });
    expect(made.status).toBe(201);
    await page.getByTestId('tab-projects').click();
    await page.getByTestId('projects-reload').click();
    await page.getByText('Market fire').waitFor();
    await keptOnDevice(page, 'Market fire');

    await serviceAway(page, stage);
    await page.reload();
    await page.getByTestId('offline-note').waitFor();
    await page.getByTestId('tab-projects').click();
    const list = page.getByTestId('projects-list');
    await list.getByText('Market fire').waitFor();
    expect(await list.getByTestId('projects-from-earlier').innerText()).toBe(FROM_EARLIER);
    await shot('projects-kept-offline');
  },
);

journey(
  'an empty tab whose load failed offers Try again, which loads it',
  async ({ page, stage }) => {
    const back = await serviceAway(page, stage, 'projects*');
    const phone = await signedUp(page, stage, 'Nisha Pal');
    await page.getByTestId('tab-projects').click();
    const button = page.getByRole('button', { name: TRY_AGAIN, exact: true });
    await button.waitFor();
    expect((await button.boundingBox())!.height).toBeGreaterThan(0);
    expect(await page.getByTestId('projects-error').innerText()).toBe(NO_INTERNET);

    const token = await tokenForPhone(stage, phone);
    await callApi(stage, 'POST', '/projects', {
      token,
      body: { kind: 'breaking', aspect: '9:16', title: 'Road cleared' },
    });
    await back();
    await button.click();
    await page.getByTestId('projects-list').getByText('Road cleared').waitFor();
    expect(await page.getByTestId('projects-try-again').count()).toBe(0);
  },
);
