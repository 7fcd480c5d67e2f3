// The icon font the app ships: exactly the glyphs of the icon set, small, and never an error when
// it is slow to arrive.
import { render, screen, waitFor } from '@testing-library/react-native';
import * as Font from 'expo-font';
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';

import { AppIcon, GLYPHS } from './icons';

/** What a page may download in fonts, all of them together. */
const FONT_BUDGET_BYTES = 250_000;

test('the font kept in assets is the one the icon set makes (npm run icons:font)', () => {
  // The subsetter runs under plain Node (its wasm loader needs Node's own text decoders).
  const script = join(__dirname, '..', '..', 'scripts', 'icon_font.mjs');
  const run = spawnSync(process.execPath, [script, '--check'], { encoding: 'utf8' });
  expect(run.stderr).toBe('');
  const { codePoints, bytes, same } = JSON.parse(run.stdout) as {
    codePoints: number[];
    bytes: number;
    same: boolean;
  };
  const sorted = (values: number[]) => [...values].sort((a, b) => a - b);
  expect(sorted(codePoints)).toEqual(sorted(Object.values(GLYPHS)));
  expect(same).toBe(true);
  expect(bytes).toBeLessThan(FONT_BUDGET_BYTES / 10);
});

test('a font whose loader gives up still draws its icon and throws nothing', async () => {
  const unhandled: unknown[] = [];
  const note = (reason: unknown) => unhandled.push(reason);
  process.on('unhandledRejection', note);
  jest.spyOn(Font, 'isLoaded').mockReturnValue(false);
  jest.mocked(Font.loadAsync).mockRejectedValue(new Error('12000ms timeout exceeded'));
  try {
    render(<AppIcon name="refresh" size={24} />);
    await waitFor(() =>
      expect(screen.getByText(String.fromCodePoint(GLYPHS.refresh))).toBeTruthy(),
    );
    await new Promise((resolve) => setImmediate(resolve));
    expect(unhandled).toEqual([]);
  } finally {
    process.off('unhandledRejection', note);
    jest.restoreAllMocks();
    jest.mocked(Font.loadAsync).mockResolvedValue(undefined);
  }
});
