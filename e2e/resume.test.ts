// A 20 MiB upload whose page is closed half-way: opening the app again shows the upload waiting,
// it resumes by itself from what the service holds, and the media item is byte for byte the file.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';

import {
  TEXTS,
  callApi,
  dataList,
  newPhone,
  noticeText,
  openApp,
  signUpInApp,
  tokenForPhone,
} from './app_steps';
import { ARTIFACTS_DIR } from './artifacts';
import { journeySuite } from './harness';
import { sha256 } from './support/sample_media';

const { journey } = journeySuite();

const FILE_SIZE = 20 * 1024 * 1024;
// The journeys' service cuts uploads into 64 KiB chunks: 320 of them.
const TOTAL_CHUNKS = FILE_SIZE / (64 * 1024);
// The page is closed once this many chunks have been answered.
const CLOSE_AFTER_CHUNKS = 100;
// Each chunk is held this long on its way, so that the upload is still running when the page
// closes, and the waiting row is on screen long enough to be seen while the resume runs.
const CHUNK_DELAY_MS = 15;
const CHUNK_URL = /\/api\/v1\/media\/uploads\/[0-9a-f]{32}\/chunks\/(\d+)$/;

let dir: string;
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'vostrel-resume-'));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** Waits until `done` holds, looking every 20 ms, at most a minute. */
async function until(done: () => boolean): Promise<void> {
  const deadline = Date.now() + 60_000;
  while (!done()) {
    if (Date.now() > deadline) throw new Error('gave up waiting');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** Slows the page's chunk requests and notes the index of each one answered. */
async function watchChunks(page: Page): Promise<number[]> {
  const answered: number[] = [];
  await page.route(CHUNK_URL, async (route) => {
    await new Promise((resolve) => setTimeout(resolve, CHUNK_DELAY_MS));
    await route.continue().catch(() => undefined);
  });
  page.on('requestfinished', (request) => {
    const index = CHUNK_URL.exec(request.url())?.[1];
    if (index !== undefined) answered.push(Number(index));
  });
  return answered;
}

journey(
  'an upload whose page closed resumes when the app opens again, byte-identical',
  async ({ page, context, stage }) => {
    const path = join(dir, 'long field clip.mp4');
    const bytes = randomBytes(FILE_SIZE);
    writeFileSync(path, bytes);
    const phone = newPhone();
    await openApp(page, stage);
    await signUpInApp(page, stage, phone, 'Kavya Iyer');

    const firstChunks = await watchChunks(page);
    const chooser = page.waitForEvent('filechooser');
    await page.getByTestId('tile-gallery').click();
    await (await chooser).setFiles(path);
    await page.getByTestId('upload-dialog').getByText(TEXTS.uploading, { exact: true }).waitFor();
    await until(() => firstChunks.length >= CLOSE_AFTER_CHUNKS);
    await page.close();
    const sentFirst = firstChunks.length;
    expect(sentFirst).toBeLessThan(TOTAL_CHUNKS);

    const again = await context.newPage();
    const secondChunks = await watchChunks(again);
    await openApp(again, stage);
    const row = again.getByTestId('waiting-row');
    await row.waitFor();
    expect(await row.innerText()).toContain(TEXTS.oneWaitingHi);
    // The journey's own shot() shows the first page, which is closed by now.
    await again.screenshot({ path: join(ARTIFACTS_DIR, 'waiting-row.png') });

    await row.waitFor({ state: 'detached', timeout: 60_000 });
    // Gone up by itself, it is told by its name.
    expect(await noticeText(again)).toBe(`long field clip.mp4: ${TEXTS.uploadedHi}`);
    expect(secondChunks.length).toBeGreaterThan(0);
    expect(secondChunks.length).toBeLessThan(TOTAL_CHUNKS);
    // What the first page saw answered is held by the service, and is not sent again.
    expect(Math.min(...secondChunks)).toBeGreaterThanOrEqual(sentFirst);

    const token = await tokenForPhone(stage, phone);
    const media = dataList(await callApi(stage, 'GET', '/media', { token }));
    expect(media.map((item) => item.filename)).toEqual(['long field clip.mp4']);
    const response = await fetch(String(media[0].url), { signal: AbortSignal.timeout(30_000) });
    expect(sha256(new Uint8Array(await response.arrayBuffer()))).toBe(sha256(bytes));
  },
);
