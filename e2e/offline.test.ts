// Uploads made without a network: a picked file and a voice-over recorded offline wait on the
// device and go up by themselves, byte for byte, once the network is back, each told as up in
// place of its stale failure notice; a page closed while
// offline sends them when opened again; two tabs give one media item per file; and Discard gives
// the upload up on the service.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';

import {
  callApi,
  dataList,
  newPhone,
  noticeText,
  openApp,
  signUpInApp,
  tokenForPhone,
} from './app_steps';
import { journeySuite, type StageInfo } from './harness';
import { sha256 } from './support/sample_media';

const { journey } = journeySuite();

const NO_INTERNET = 'No internet connection. Check your network and try again.';
const UPLOADED = 'आपकी मीडिया लाइब्रेरी में अपलोड हो गया';
const ONE_WAITING_OFFLINE = '1 अपलोड नेटवर्क की प्रतीक्षा में है';
const TWO_WAITING_OFFLINE = '2 अपलोड नेटवर्क की प्रतीक्षा में हैं';
/** How long the uploads may take to go up by themselves once the network is back. */
const SENT_WITHIN_MS = 60_000;
/** Long enough to record a second or more of sound. */
const RECORD_MS = 1500;
const CHUNK_URL = /\/api\/v1\/media\/uploads\/([0-9a-f]{32})\/chunks\/\d+$/;

let dir: string;
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'vostrel-offline-'));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** A file of random bytes on disk, to pick in the browser's chooser. */
function sampleFile(name: string, size: number): { path: string; hash: string } {
  const path = join(dir, name);
  const bytes = randomBytes(size);
  writeFileSync(path, bytes);
  return { path, hash: sha256(bytes) };
}

async function pickFile(page: Page, path: string): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('tile-gallery').click();
  await (await chooser).setFiles(path);
}

async function recordVoiceOver(page: Page): Promise<void> {
  await page.getByTestId('tile-voice').click();
  await page.getByTestId('recorder-main').click();
  await page.getByText('Stop', { exact: true }).waitFor();
  await page.waitForTimeout(RECORD_MS);
  await page.getByTestId('recorder-main').click();
  await page.getByTestId('recorder-save').click();
}

/**
 * The SHA-256 of every file the page keeps for a waiting upload, by its name. The script goes into
 * the page as written (a text, so no helper of the test's compiler is left out).
 */
function keptHashes(page: Page): Promise<Record<string, string>> {
  return page.evaluate(`(async () => {
    const done = (request) =>
      new Promise((resolve, reject) => {
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
    const db = await done(indexedDB.open('vostrel-uploads', 1));
    const files = () => db.transaction('files', 'readonly').objectStore('files');
    const keys = await done(files().getAllKeys());
    const hashes = {};
    for (const key of keys) {
      const record = JSON.parse(localStorage.getItem('vostrel.upload.' + key) || '{}');
      const blob = await done(files().get(key));
      const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', await blob.arrayBuffer()));
      hashes[record.name] = Array.from(digest, (byte) => byte.toString(16).padStart(2, '0')).join('');
    }
    return hashes;
  })()`);
}

/** The reporter's media items, each with the SHA-256 of what the service stores. */
async function mediaHashes(stage: StageInfo, token: string): Promise<Record<string, string>[]> {
  const media = dataList(await callApi(stage, 'GET', '/media', { token }));
  const hashed = [];
  for (const item of media) {
    const response = await fetch(String(item.url), { signal: AbortSignal.timeout(30_000) });
    hashed.push({
      filename: String(item.filename),
      hash: sha256(new Uint8Array(await response.arrayBuffer())),
    });
  }
  return hashed.sort((a, b) => a.filename.localeCompare(b.filename));
}

async function signedUp(page: Page, stage: StageInfo, name: string): Promise<string> {
  const phone = newPhone();
  await openApp(page, stage);
  await signUpInApp(page, stage, phone, name);
  return phone;
}

async function rowText(page: Page): Promise<string> {
  return (await page.getByTestId('waiting-row').innerText()).trim();
}

async function offline(context: BrowserContext, page: Page): Promise<void> {
  await context.setOffline(true);
  await page.waitForFunction(() => !navigator.onLine);
}

journey(
  'a file and a voice-over made offline go up by themselves once the network is back',
  async ({ page, context, stage, shot }) => {
    const phone = await signedUp(page, stage, 'Kavya Iyer');
    const clip = sampleFile('field clip.mp4', 300_000);
    await offline(context, page);

    await pickFile(page, clip.path);
    const notice = await noticeText(page);
    expect(notice).toContain(`field clip.mp4: ${NO_INTERNET}`);
    await page.getByTestId('waiting-row').waitFor();
    expect(await rowText(page)).toContain(ONE_WAITING_OFFLINE);

    await recordVoiceOver(page);
    await page.getByTestId('tab-home').waitFor();
    await page.getByText(TWO_WAITING_OFFLINE).waitFor();
    expect(await noticeText(page)).toContain(NO_INTERNET);
    await shot('uploads-waiting-offline');
    const kept = await keptHashes(page);
    expect(Object.keys(kept)).toHaveLength(2);
    expect(kept['field clip.mp4']).toBe(clip.hash);

    // Online again, nothing touched: the stale failure notices go, and each file is told as up.
    await context.setOffline(false);
    await page.getByTestId('waiting-row').waitFor({ state: 'detached', timeout: SENT_WITHIN_MS });
    await page
      .getByTestId('notice')
      .filter({ hasText: `field clip.mp4: ${UPLOADED}` })
      .waitFor();
    expect(await page.getByText(NO_INTERNET, { exact: false }).count()).toBe(0);

    const token = await tokenForPhone(stage, phone);
    const media = await mediaHashes(stage, token);
    expect(media).toHaveLength(2);
    const voice = Object.keys(kept).find((name) => name.startsWith('voice-'))!;
    expect(media).toEqual(
      [
        { filename: 'field clip.mp4', hash: clip.hash },
        { filename: voice, hash: kept[voice] },
      ].sort((a, b) => a.filename.localeCompare(b.filename)),
    );
  },
);

journey(
  'a page closed offline sends its waiting upload when opened again online',
  async ({ page, context, stage }) => {
    const phone = await signedUp(page, stage, 'Ravi Kumar');
    const clip = sampleFile('closed offline.mp4', 200_000);
    await offline(context, page);
    await pickFile(page, clip.path);
    await page.getByTestId('waiting-row').waitFor();
    await page.close();

    await context.setOffline(false);
    const again = await context.newPage();
    await openApp(again, stage);
    await again.getByTestId('tab-home').waitFor();
    // The reopened page may draw the dashboard before it has read its waiting uploads, so the
    // row's absence alone proves nothing: wait for the file on the service, then for the row.
    const token = await tokenForPhone(stage, phone);
    const started = Date.now();
    let media = await mediaHashes(stage, token);
    while (media.length === 0 && Date.now() - started < SENT_WITHIN_MS) {
      await again.waitForTimeout(250);
      media = await mediaHashes(stage, token);
    }
    expect(media).toEqual([{ filename: 'closed offline.mp4', hash: clip.hash }]);
    await again.getByTestId('waiting-row').waitFor({ state: 'detached' });
  },
);

journey('two tabs online again give one media item per file', async ({ page, context, stage }) => {
  const phone = await signedUp(page, stage, 'Meena Das');
  const first = sampleFile('tab one.mp4', 150_000);
  const second = sampleFile('tab two.mp4', 150_000);
  const other = await context.newPage();
  await openApp(other, stage);
  await other.getByTestId('tab-home').waitFor();
  await offline(context, page);
  await pickFile(page, first.path);
  await page.getByTestId('waiting-row').waitFor();
  await pickFile(page, second.path);
  await page.getByText(TWO_WAITING_OFFLINE).waitFor();

  await context.setOffline(false);
  await page.getByTestId('waiting-row').waitFor({ state: 'detached', timeout: SENT_WITHIN_MS });
  // The other tab, which found the records in the store, sends nothing twice.
  await other.waitForTimeout(2000);
  const token = await tokenForPhone(stage, phone);
  expect(await mediaHashes(stage, token)).toEqual([
    { filename: 'tab one.mp4', hash: first.hash },
    { filename: 'tab two.mp4', hash: second.hash },
  ]);
});

journey('Discard gives the upload up on the service', async ({ page, stage }) => {
  const phone = await signedUp(page, stage, 'Sita Verma');
  const clip = sampleFile('given up.mp4', 200_000);
  let uploadId: string | undefined;
  // Every chunk finds no network, so the announced upload waits with its id.
  await page.route(CHUNK_URL, async (route) => {
    uploadId = CHUNK_URL.exec(route.request().url())?.[1];
    await route.abort('internetdisconnected');
  });
  await pickFile(page, clip.path);
  expect(await noticeText(page)).toContain(`given up.mp4: ${NO_INTERNET}`);
  const token = await tokenForPhone(stage, phone);
  expect(uploadId).toBeDefined();
  expect((await callApi(stage, 'GET', `/media/uploads/${uploadId}`, { token })).status).toBe(200);

  await page.getByTestId('waiting-row').click();
  const cancelled = page.waitForResponse((response) => response.request().method() === 'DELETE');
  await page.getByTestId('waiting-discard').click();
  await page.getByTestId('waiting-row').waitFor({ state: 'detached' });
  expect((await cancelled).status()).toBe(200);
  expect((await callApi(stage, 'GET', `/media/uploads/${uploadId}`, { token })).status).toBe(404);
});

journey(
  'logging out while an upload waits asks first; Cancel keeps it, Log out deletes it',
  async ({ page, context, stage }) => {
    await signedUp(page, stage, 'Anil Menon');
    const clip = sampleFile('not yet up.mp4', 100_000);
    await offline(context, page);
    await pickFile(page, clip.path);
    await page.getByText(ONE_WAITING_OFFLINE).waitFor();

    await page.getByTestId('tab-profile').click();
    await page.getByTestId('profile-logout').click();
    const question = page.getByTestId('logout-dialog');
    await question
      .getByText('1 अपलोड अभी तक नहीं हुआ है। लॉग आउट करने पर यह इस डिवाइस से हटा दिया जाएगा।')
      .waitFor();
    await page.getByTestId('logout-cancel').click();
    await question.waitFor({ state: 'detached' });
    await page.getByTestId('tab-home').click();
    await page.getByText(ONE_WAITING_OFFLINE).waitFor();
    expect(await keptHashes(page)).toEqual({ 'not yet up.mp4': clip.hash });

    await page.getByTestId('tab-profile').click();
    await page.getByTestId('profile-logout').click();
    await page.getByTestId('logout-confirm').click();
    await page.getByTestId('login-phone').waitFor();
    // The removal runs on after the login screen shows: the record first, then its copy.
    for (let turn = 0; turn < 40 && Object.keys(await keptHashes(page)).length > 0; turn += 1) {
      await page.waitForTimeout(250);
    }
    expect(await keptHashes(page)).toEqual({});
  },
);
