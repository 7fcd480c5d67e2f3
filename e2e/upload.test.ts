// Two files from the gallery go up with the "Uploading" dialog and one notice, and arrive in the
// reporter's media library byte for byte.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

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
import { journeySuite } from './harness';
import { sha256, writeSampleMedia } from './support/sample_media';

const { journey } = journeySuite();

/** Long enough for a second notice to have shown, had the flow sent one per file. */
const SECOND_NOTICE_WAIT_MS = 1500;

let dir: string;
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'vostrel-gallery-'));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

journey(
  'two gallery files upload with one dialog and one notice, byte-identical',
  async ({ page, stage, shot }) => {
    const files = writeSampleMedia(dir);
    const phone = newPhone();
    await openApp(page, stage);
    await signUpInApp(page, stage, phone, 'Ravi Kumar');

    const chooser = page.waitForEvent('filechooser');
    await page.getByTestId('tile-gallery').click();
    const fileChooser = await chooser;
    expect(fileChooser.isMultiple()).toBe(true);
    const dialog = page.getByTestId('upload-dialog');
    await fileChooser.setFiles(files.map((file) => file.path));
    await dialog.getByText(TEXTS.uploading, { exact: true }).waitFor();
    await shot('upload-dialog');

    expect(await noticeText(page)).toBe(TEXTS.uploadedHi);
    await dialog.waitFor({ state: 'detached' });
    await shot('upload-done');
    await page.waitForTimeout(SECOND_NOTICE_WAIT_MS);
    expect(await page.getByTestId('notice').count()).toBe(1);
    expect(await noticeText(page)).toBe(TEXTS.uploadedHi);

    const token = await tokenForPhone(stage, phone);
    const media = dataList(await callApi(stage, 'GET', '/media', { token }));
    expect(media.map((item) => item.filename).sort()).toEqual(
      files.map((file) => file.name).sort(),
    );
    for (const file of files) {
      const item = media.find((entry) => entry.filename === file.name)!;
      const response = await fetch(String(item.url), { signal: AbortSignal.timeout(10_000) });
      expect(response.status).toBe(200);
      expect(sha256(new Uint8Array(await response.arrayBuffer()))).toBe(file.sha256);
    }
  },
);
