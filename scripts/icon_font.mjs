#!/usr/bin/env node
// The app's icon font: the Material Community font cut down to the glyphs of the app's icon set
// (src/components/icons.ts), so a page downloads a few kilobytes instead of the full 1.3 MB file.
// `npm run icons:font` writes it after the set changes; with --check it writes nothing and prints,
// as JSON, the set's code points and whether the font kept in assets/ is the one they make
// (src/components/icon_font.test.tsx fails while it is not).
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import subsetFont from 'subset-font';

const root = join(import.meta.dirname, '..');
const FULL_FONT = join(
  root,
  'node_modules/@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/MaterialCommunityIcons.ttf',
);
const ICON_SET = join(root, 'src/components/icons.ts');
const APP_FONT = join(root, 'assets/fonts/app_icons.ttf');

/** The font holding exactly the given code points, as TrueType (the phone and the web read it). */
function iconFont(codePoints) {
  const text = [...new Set(codePoints)].sort((a, b) => a - b).map((c) => String.fromCodePoint(c));
  return subsetFont(readFileSync(FULL_FONT), text.join(''), { targetFormat: 'truetype' });
}

/** The code points of the set's GLYPHS table, read from its source (it cannot load under Node). */
function setCodePoints() {
  const table = /export const GLYPHS = \{([\s\S]*?)\} as const;/.exec(
    readFileSync(ICON_SET, 'utf8'),
  );
  if (!table) throw new Error(`no GLYPHS table in ${ICON_SET}`);
  return [...table[1].matchAll(/:\s*0x([0-9a-f]+),/gi)].map((match) => parseInt(match[1], 16));
}

async function main(check) {
  const codePoints = setCodePoints();
  const font = await iconFont(codePoints);
  if (check) {
    const kept = readFileSync(APP_FONT);
    console.log(JSON.stringify({ codePoints, bytes: kept.length, same: kept.equals(font) }));
    return;
  }
  writeFileSync(APP_FONT, font);
  console.log(`${APP_FONT}: ${codePoints.length} glyphs, ${font.length} bytes`);
}

await main(process.argv.includes('--check'));
