// The "Uploading" dialog tells the share and size sent, and "Continue in background" closes it while
// the upload goes on: the dashboard's row shows it waiting with its progress, and the reporter is
// told when it is up; the file arrives whole.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page, Route } from 'playwright-core';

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
import { STEP_TIMEOUT_MS, journeySuite } from './harness';
import { sha256, writeSampleMedia } from './support/sample_media';

const { journey } = journeySuite();

/** The second chunk: held back while the journey reads the dialog and leaves it. */
const SECOND_CHUNK_URL = /\/media\/uploads\/[^/]+\/chunks\/1$/;
/** How often the journey looks again for the held chunk. */
const POLL_MS = 20;

/** The share of the row's bar that is filled, as drawn: the fill slides in, cut by its track. */
async function filled(page: Page): Promise<number> {
  const track = await page.getByTestId('waiting-progress').boundingBox();
  const fill = await page.getByTestId('waiting-progress-fill').boundingBox();
  if (!track || !fill) return 0;
  const start = Math.max(track.x, fill.x);
  const end = Math.min(track.x + track.width, fill.x + fill.width);
  return Math.max(0, end - start) / track.width;
}

/** Waits until the row's bar is drawn filled to `share`, within a hundredth. */
async function filledTo(page: Page, share: number): Promise<void> {
  const deadline = Date.now() + STEP_TIMEOUT_MS;
  let shown = await filled(page);
  while (Math.abs(shown - share) > 0.01) {
    if (Date.now() > deadline) throw new Error(`the row's bar stayed at ${shown}, not ${share}`);
    await page.waitForTimeout(POLL_MS);
    shown = await filled(page);
  }
}

let dir: string;
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'vostrel-background-'));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

journey(
  'the dialog shows the share and size sent, and the upload goes on in the background',
  async ({ page, stage, shot }) => {
    // The sample video is three chunks of the stage's service.
    const [, video] = writeSampleMedia(dir);
    const total = (readFileSync(video.path).length / 1_000_000).toFixed(1);
    const phone = newPhone();
    await openApp(page, stage);
    await signUpInApp(page, stage, phone, 'Sunita Das');
    let held: Route | undefined;
    await page.route(SECOND_CHUNK_URL, (route) => {
      held = route;
    });

    const chooser = page.waitForEvent('filechooser');
    await page.getByTestId('tile-gallery').click();
    await (await chooser).setFiles(video.path);
    const dialog = page.getByTestId('upload-dialog');
    await dialog.getByText(`${total} MB में से 0.0 · 33 %`, { exact: true }).waitFor();
    await shot('upload-dialog-share');
    expect(await page.getByTestId('waiting-row').count()).toBe(0);

    while (held === undefined) await page.waitForTimeout(POLL_MS);
    await dialog.getByRole('button', { name: 'बैकग्राउंड में जारी रखें' }).click();
    await dialog.waitFor({ state: 'detached' });
    const row = page.getByTestId('waiting-row');
    await row.getByText(TEXTS.oneWaitingHi, { exact: true }).waitFor();
    // The row's bar is filled to the share sent, a third (drawn after a short animation).
    await filledTo(page, 1 / 3);
    await shot('upload-in-background');
    // The dashboard is in use meanwhile.
    await page.getByTestId('tab-projects').click();
    await page.getByTestId('tab-home').click();

    await held.continue();
    expect(await noticeText(page)).toBe(TEXTS.uploadedHi);
    await row.waitFor({ state: 'detached' });
    const token = await tokenForPhone(stage, phone);
    const [item, ...more] = dataList(await callApi(stage, 'GET', '/media', { token }));
    expect(more).toEqual([]);
    const response = await fetch(String(item.url), { signal: AbortSignal.timeout(10_000) });
    expect(sha256(new Uint8Array(await response.arrayBuffer()))).toBe(video.sha256);
  },
);
