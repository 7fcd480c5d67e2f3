// The voice recorder in a browser with a fake microphone: a voice-over recorded as WebM arrives in
// the media library as audio, and a page left while the recorder starts leaves no microphone open.
import type { BrowserContext, Page } from 'playwright-core';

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

const { journey } = journeySuite();

/** Long enough to record a second or more of sound. */
const RECORD_MS = 1500;

/** Far longer than a browser takes to stop a recorder and end its track. */
const STOP_WAIT_MS = 5000;

/** The first bytes of every WebM (Matroska EBML) file. */
const WEBM_MAGIC = [0x1a, 0x45, 0xdf, 0xa3];

/** Makes the browser refuse MPEG-4 recording, as browsers that record only WebM do. */
async function recordOnlyWebm(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const supported = MediaRecorder.isTypeSupported.bind(MediaRecorder);
    MediaRecorder.isTypeSupported = (type: string) => !/mp4/i.test(type) && supported(type);
  });
}

interface MicrophoneWatch {
  /** How many times the page asked for the microphone. */
  asks: number;
  /** Lets the held requests for the microphone go on. */
  release(): void;
  /** The ready state of every track the page was given. */
  states(): string[];
}

/**
 * Keeps every microphone stream the page gets, and holds each request after the first (the
 * permission check) until released, so that the page can be left while its recorder starts.
 */
async function watchMicrophone(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const devices = navigator.mediaDevices;
    const original = devices.getUserMedia.bind(devices);
    const streams: MediaStream[] = [];
    let release = () => undefined as void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const watch = {
      asks: 0,
      release: () => release(),
      states: () =>
        streams.flatMap((stream) => stream.getTracks().map((track) => track.readyState)),
    };
    (window as unknown as { microphone: MicrophoneWatch }).microphone = watch;
    // No async functions here: the script goes into the page as written, without helpers.
    devices.getUserMedia = (constraints) => {
      watch.asks += 1;
      const turn = watch.asks > 1 ? held : Promise.resolve();
      return turn
        .then(() => original(constraints))
        .then((stream) => {
          streams.push(stream);
          return stream;
        });
    };
  });
}

/** The ready state of every microphone track the page was given. */
function trackStates(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    (window as unknown as { microphone: MicrophoneWatch }).microphone.states(),
  );
}

journey(
  'a voice-over recorded as WebM arrives in the media library as audio',
  async ({ page, context, stage, shot }) => {
    await recordOnlyWebm(context);
    const phone = newPhone();
    await openApp(page, stage);
    await signUpInApp(page, stage, phone, 'Ravi Kumar');

    await page.getByTestId('tile-voice').click();
    const status = page.getByTestId('recorder-status');
    await page.getByTestId('recorder-main').click();
    await page.getByText('Stop', { exact: true }).waitFor();
    expect((await status.innerText()).startsWith('REC ')).toBe(true);
    await page.waitForTimeout(RECORD_MS);
    await page.getByTestId('recorder-main').click();
    await page.getByTestId('recorder-save').waitFor();
    expect((await status.innerText()).startsWith('Recorded ')).toBe(true);
    await shot('recorder-recorded');

    await page.getByTestId('recorder-save').click();
    expect(await noticeText(page)).toBe(TEXTS.uploadedHi);
    await page.getByTestId('tab-home').waitFor();
    expect(await page.getByTestId('recorder-main').count()).toBe(0);

    const token = await tokenForPhone(stage, phone);
    const [item] = dataList(await callApi(stage, 'GET', '/media', { token }));
    expect(item).toMatchObject({ kind: 'audio', source: 'microphone', mime: 'audio/webm' });
    expect(String(item.filename)).toMatch(/^voice-\d+\.webm$/);
    expect(Number(item.duration)).toBeGreaterThanOrEqual(1);
    const response = await fetch(String(item.url), { signal: AbortSignal.timeout(10_000) });
    const bytes = new Uint8Array(await response.arrayBuffer());
    expect([...bytes.subarray(0, 4)]).toEqual(WEBM_MAGIC);
  },
);

journey(
  'leaving the recorder while it starts leaves no microphone open',
  async ({ page, context, stage }) => {
    await watchMicrophone(context);
    await openApp(page, stage);
    await signUpInApp(page, stage, newPhone(), 'Asha Rao');

    await page.getByTestId('tile-voice').click();
    await page.getByTestId('recorder-main').click();
    // The permission check has had its stream; the recorder's own request is held.
    await page.waitForFunction(
      () => (window as unknown as { microphone: MicrophoneWatch }).microphone.asks === 2,
    );
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByTestId('recorder-main').waitFor({ state: 'detached' });
    await page.evaluate(() =>
      (window as unknown as { microphone: MicrophoneWatch }).microphone.release(),
    );

    await page.waitForFunction(
      () => (window as unknown as { microphone: MicrophoneWatch }).microphone.states().length === 2,
    );
    // A recorder that nobody stops would keep its track live; give a stop the time it takes.
    await page
      .waitForFunction(
        () =>
          (window as unknown as { microphone: MicrophoneWatch }).microphone
            .states()
            .every((state) => state === 'ended'),
        undefined,
        { timeout: STOP_WAIT_MS },
      )
      .catch(() => undefined);
    expect(await trackStates(page)).toEqual(['ended', 'ended']);
  },
);
