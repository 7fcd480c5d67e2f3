// A laptop-sized window: the app stays a centred column of phone width, navigation bar included, so
// buttons and tiles keep their phone measures and three rows of tiles show above the fold.
import type { Locator, Page } from 'playwright-core';

import { DEMO, chooseLanguage, demoPassword, openApp, passwordSignIn } from './app_steps';
import { journeySuite } from './harness';

const WINDOW = { width: 1280, height: 800 };
const { journey } = journeySuite({ viewport: WINDOW });

/** The widest the app's column may be: a large phone's width. */
const COLUMN_MAX = 560;
const TILES = [
  'tile-camera',
  'tile-voice',
  'tile-gallery',
  'tile-templates',
  'tile-reporter',
  'tile-live',
  'tile-recorder',
  'tile-notifications',
  'tile-support',
];
/** Pixels of rounding a box may differ by. */
const SLACK = 1;

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

async function box(locator: Locator): Promise<Box> {
  const found = await locator.boundingBox();
  if (!found) throw new Error(`${locator} has no box`);
  return found;
}

/** The column's box, after checking that it is centred and no wider than a phone. */
async function centredColumn(page: Page): Promise<Box> {
  const column = await box(page.getByTestId('page-column'));
  expect(column.width).toBeLessThanOrEqual(COLUMN_MAX);
  expect(Math.abs(column.x - (WINDOW.width - column.width) / 2)).toBeLessThanOrEqual(SLACK);
  expect(column.height).toBeCloseTo(WINDOW.height, 0);
  return column;
}

function inside(inner: Box, outer: Box): boolean {
  return (
    inner.x >= outer.x - SLACK &&
    inner.y >= outer.y - SLACK &&
    inner.x + inner.width <= outer.x + outer.width + SLACK &&
    inner.y + inner.height <= outer.y + outer.height + SLACK
  );
}

for (const lang of ['hi', 'en'] as const) {
  journey(
    `a wide window shows the app as a centred phone-wide column (${lang})`,
    async ({ page, stage, shot }) => {
      await openApp(page, stage);
      const column = await centredColumn(page);
      expect(inside(await box(page.getByTestId('login-send-code')), column)).toBe(true);
      if (lang === 'hi') await shot('wide-login');
      await passwordSignIn(page, DEMO.email, demoPassword());
      await chooseLanguage(page, lang);

      const bar = await box(page.getByTestId('navigation-bar-area'));
      expect(bar.width).toBeCloseTo(column.width, 0);
      expect(bar.x).toBeCloseTo(column.x, 0);
      // What is above the navigation bar is what shows without scrolling.
      const fold: Box = { ...column, height: bar.y - column.y };
      const tiles = await Promise.all(TILES.map((id) => box(page.getByTestId(id))));
      const shown = tiles.filter((tile) => inside(tile, fold));
      expect(shown.length).toBeGreaterThanOrEqual(6);
      for (const tile of tiles) expect(tile.width).toBeLessThan(column.width / 2);
      await shot(`wide-dashboard-${lang}`);

      await page.getByTestId('tab-profile').click();
      const logout = await box(page.getByTestId('profile-logout'));
      expect(inside(logout, column)).toBe(true);
      await shot(`wide-profile-${lang}`);
    },
  );
}
