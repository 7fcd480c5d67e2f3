// "Render video" on the studio page: coming back, the videos tab shows the export rendering,
// reloads by itself until it is done, and its player plays the video.
import { callApi, dataList, demoToken, signInAsDemo } from './app_steps';
import { journeySuite } from './harness';

const { journey } = journeySuite();

/** The queue wait, the render and one 3-second reload, with room to spare. */
const RENDER_WAIT_MS = 40_000;
const PROJECT = 'City cricket final';

interface Playback {
  currentTime: number;
  paused: boolean;
}

journey(
  'a render started in the studio reaches done on the videos tab and plays',
  async ({ page, stage, shot }) => {
    const token = await demoToken(stage);
    const before = new Set(
      dataList(await callApi(stage, 'GET', '/exports', { token })).map((e) => e.id),
    );
    const project = dataList(await callApi(stage, 'GET', '/projects?per_page=50', { token })).find(
      (p) => p.title === PROJECT,
    );
    expect(project).toBeDefined();

    await signInAsDemo(page, stage);
    await page.getByTestId('tab-projects').click();
    await page.getByTestId(`project-row-${project!.id}`).click();
    const studio = page.frameLocator('iframe');
    await studio.locator('#render-button').click();
    await studio.locator('#render-status').filter({ hasText: /\S/ }).waitFor();
    await shot('web-editor-render');

    const after = dataList(await callApi(stage, 'GET', '/exports', { token }));
    const started = after.filter((e) => !before.has(e.id));
    expect(started).toHaveLength(1);
    const id = String(started[0].id);

    const loads: string[] = [];
    page.on('request', (request) => {
      if (
        new URL(request.url()).pathname.endsWith('/api/v1/exports') &&
        request.method() === 'GET'
      ) {
        loads.push(request.url());
      }
    });
    await page.getByTestId('web-editor-back').click();
    await page.getByTestId('projects-list').waitFor();
    // The videos tab loaded with the home shell, before this render, and is not reloaded when it is
    // chosen: coming back from the editor reloaded it.
    await page.getByTestId('tab-exports').click();
    const card = page.getByTestId(`export-card-${id}`);
    await card.getByText(PROJECT, { exact: true }).waitFor();
    await page.getByTestId(`export-progress-${id}`).waitFor();
    await shot('videos-rendering');

    const player = page.getByTestId(`player-${id}`);
    await player.waitFor({ timeout: RENDER_WAIT_MS });
    // The first load saw it under way; only the tab's own reloads can have brought it to done.
    expect(loads.length).toBeGreaterThanOrEqual(2);
    await page.getByTestId(`export-share-${id}`).waitFor();
    await shot('videos');

    await player.click();
    const video = player.locator('video');
    await video.waitFor();
    await page.waitForFunction(
      (element) => {
        const playing = element as HTMLVideoElement;
        return !playing.paused && playing.currentTime > 0;
      },
      await video.elementHandle(),
    );
    const playback: Playback = await video.evaluate((element: HTMLVideoElement) => ({
      currentTime: element.currentTime,
      paused: element.paused,
    }));
    expect(playback.paused).toBe(false);
    await shot('videos-playing');
  },
);
