// Files from the gallery go up one by one under the "Uploading" dialog, which shows each file's
// name while it goes, and end with one notice; they arrive in the media library byte for byte.
// A file that is neither a photo nor a video is left out with a notice of its own, and a pick of
// more files than go up at once says how many were left. The picked file is kept for a resume as
// the browser's own File, not as a copy read through the page.
import { copyFileSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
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
import { journeySuite } from './harness';
import { randomPng, sha256, writeSampleMedia, type SampleFile } from './support/sample_media';

const { journey } = journeySuite();

/** Long enough for a second notice to have shown, had the flow sent one per file. */
const SECOND_NOTICE_WAIT_MS = 1500;
/** The gap the dialog keeps between the name and the bar. */
const NAME_GAP = 12;
/** The first chunk of every upload: held back so the journey can read the dialog meanwhile. */
const FIRST_CHUNK_URL = /\/media\/uploads\/[^/]+\/chunks\/0$/;

let dir: string;
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'vostrel-gallery-'));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** Holds each upload's first chunk until `next()` lets the oldest one held go. */
async function holdFirstChunks(page: Page) {
  const held: Route[] = [];
  await page.route(FIRST_CHUNK_URL, (route) => {
    held.push(route);
  });
  return {
    async waitForHeld(count: number): Promise<void> {
      const deadline = Date.now() + 20_000;
      while (held.length < count) {
        if (Date.now() > deadline) throw new Error(`only ${held.length} first chunks came`);
        await page.waitForTimeout(20);
      }
    },
    async next(): Promise<void> {
      await held.shift()?.continue();
    },
  };
}

/** What a person sees of the dialog's name line, and where the bar under it starts. */
async function nameLine(page: Page) {
  const dialog = page.getByTestId('upload-dialog');
  const name = dialog.getByTestId('upload-name');
  const box = await name.boundingBox();
  const bar = await dialog.getByTestId('upload-progress').boundingBox();
  const cut = await name.evaluate((element) => element.scrollWidth > element.clientWidth);
  return { text: await name.innerText(), box: box!, barTop: bar!.y, cut };
}

async function pick(page: Page, paths: string[]): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('tile-gallery').click();
  const fileChooser = await chooser;
  expect(fileChooser.isMultiple()).toBe(true);
  await fileChooser.setFiles(paths);
}

/**
 * What the page keeps in IndexedDB for its uploads: each value's kind, name, size and time of
 * change. A text, so that no helper of the test's compiler goes into the page.
 */
function keptFiles(page: Page): Promise<unknown[]> {
  return page.evaluate(`(async () => {
    const done = (request) =>
      new Promise((resolve, reject) => {
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
    const db = await done(indexedDB.open('vostrel-uploads', 1));
    const values = await done(db.transaction('files', 'readonly').objectStore('files').getAll());
    return values.map((value) => ({
      kind: value.constructor.name,
      name: value.name,
      size: value.size,
      lastModified: value.lastModified,
    }));
  })()`);
}

async function libraryNames(stage: Parameters<typeof tokenForPhone>[0], phone: string) {
  const token = await tokenForPhone(stage, phone);
  return dataList(await callApi(stage, 'GET', '/media', { token }));
}

journey(
  'two gallery files upload with one dialog naming each in turn and one notice, byte-identical',
  async ({ page, stage, shot }) => {
    const [photo, video] = writeSampleMedia(dir);
    // A name far wider than the dialog: it must stay on one line, cut with an ellipsis.
    const longName = 'river-clip-from-the-evening-flood-coverage-near-the-old-iron-bridge.mp4';
    copyFileSync(video.path, join(dir, longName));
    const files: SampleFile[] = [photo, { ...video, path: join(dir, longName), name: longName }];
    const phone = newPhone();
    await openApp(page, stage);
    await signUpInApp(page, stage, phone, 'Ravi Kumar');
    const chunks = await holdFirstChunks(page);

    await pick(
      page,
      files.map((file) => file.path),
    );
    const dialog = page.getByTestId('upload-dialog');
    await dialog.getByText(TEXTS.uploading, { exact: true }).waitFor();
    const lines = [];
    for (const [index, file] of files.entries()) {
      await chunks.waitForHeld(1);
      const line = await nameLine(page);
      lines.push(line);
      if (index === 0) await shot('upload-dialog');
      expect(line.text).toBe(file.name);
      expect(line.box.height).toBeGreaterThan(0);
      expect(line.barTop - (line.box.y + line.box.height)).toBeGreaterThanOrEqual(NAME_GAP - 0.5);
      await chunks.next();
    }
    // The long name is cut on the one line the short name takes.
    expect(lines.map((line) => line.cut)).toEqual([false, true]);
    expect(lines[1].box.height).toBe(lines[0].box.height);

    expect(await noticeText(page)).toBe(TEXTS.uploadedHi);
    await dialog.waitFor({ state: 'detached' });
    await shot('upload-done');
    await page.waitForTimeout(SECOND_NOTICE_WAIT_MS);
    expect(await page.getByTestId('notice').count()).toBe(1);
    expect(await noticeText(page)).toBe(TEXTS.uploadedHi);

    const media = await libraryNames(stage, phone);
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

journey(
  'a PDF among two videos is left out with its notice while the videos go up',
  async ({ page, stage, shot }) => {
    const [, video] = writeSampleMedia(dir);
    const second = join(dir, 'second-clip.mp4');
    copyFileSync(video.path, second);
    const pdf = join(dir, 'press-note.pdf');
    writeFileSync(pdf, '%PDF-1.4\n%%EOF\n');
    const pageErrors: Error[] = [];
    page.on('pageerror', (error) => pageErrors.push(error));
    const phone = newPhone();
    await openApp(page, stage);
    await signUpInApp(page, stage, phone, 'Ravi Kumar');

    await pick(page, [video.path, pdf, second]);
    const dialog = page.getByTestId('upload-dialog');
    await dialog.getByText(TEXTS.uploading, { exact: true }).waitFor();
    expect(await noticeText(page)).toBe(TEXTS.uploadedHi);
    await dialog.waitFor({ state: 'detached' });
    await page.getByText('फ़ोटो या वीडियो नहीं, छोड़ी गईं: press-note.pdf', { exact: true }).waitFor();
    await shot('upload-left-out');

    const media = await libraryNames(stage, phone);
    expect(media.map((item) => item.filename).sort()).toEqual([
      'river-clip.mp4',
      'second-clip.mp4',
    ]);
    expect(pageErrors).toEqual([]);
  },
);

journey(
  'of twelve photos ten go up, and the closing notice says two were left out',
  async ({ page, stage, shot }) => {
    const paths = Array.from({ length: 12 }, (_, index) => {
      const path = join(dir, `photo-${String(index + 1).padStart(2, '0')}.png`);
      writeFileSync(path, randomPng(8, 8));
      return path;
    });
    const phone = newPhone();
    await openApp(page, stage);
    await page.getByTestId('lang-en').click();
    await signUpInApp(page, stage, phone, 'Ravi Kumar');

    await pick(page, paths);
    const closing = `${TEXTS.uploadedEn}. Files left out: 2. At most 10 go up at a time.`;
    await page.getByText(closing, { exact: true }).waitFor();
    await shot('upload-over-limit-english');

    const media = await libraryNames(stage, phone);
    expect(media.map((item) => item.filename).sort()).toEqual(
      paths.slice(0, 10).map((path) => path.slice(dir.length + 1)),
    );
  },
);

journey(
  'a picked file is kept as the File the browser holds while it goes up, and dropped after',
  async ({ page, stage }) => {
    const [, video] = writeSampleMedia(dir);
    const { size, mtimeMs } = statSync(video.path);
    const phone = newPhone();
    await openApp(page, stage);
    await signUpInApp(page, stage, phone, 'Ravi Kumar');
    const chunks = await holdFirstChunks(page);

    await pick(page, [video.path]);
    await chunks.waitForHeld(1);
    expect(await keptFiles(page)).toEqual([
      { kind: 'File', name: video.name, size, lastModified: Math.floor(mtimeMs) },
    ]);
    await chunks.next();

    expect(await noticeText(page)).toBe(TEXTS.uploadedHi);
    expect(await keptFiles(page)).toEqual([]);
    const [item] = await libraryNames(stage, phone);
    const response = await fetch(String(item.url), { signal: AbortSignal.timeout(10_000) });
    expect(sha256(new Uint8Array(await response.arrayBuffer()))).toBe(video.sha256);
  },
);
