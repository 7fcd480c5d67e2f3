// The text tones of the palette: legible (4.5:1) on their ground, the hue of the colour they stand
// for, and no lighter than that needs.
import { mutedText, palette, redText, tones, type Ground } from './palette';

type Rgb = [number, number, number];

function rgbOf(hex: string): Rgb {
  const value = Number.parseInt(hex.replace('#', ''), 16);
  return [(value >> 16) & 0xff, (value >> 8) & 0xff, value & 0xff];
}

/** WCAG 2 relative luminance. */
function luminance(rgb: Rgb): number {
  const [r, g, b] = rgb.map((channel) => {
    const c = channel / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

function contrast(a: Rgb, b: Rgb): number {
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (light + 0.05) / (dark + 0.05);
}

/** Hue in degrees, saturation and lightness 0 to 1. */
function hsl([r, g, b]: Rgb): [number, number, number] {
  const [red, green, blue] = [r / 255, g / 255, b / 255];
  const max = Math.max(red, green, blue);
  const min = Math.min(red, green, blue);
  const lightness = (max + min) / 2;
  const delta = max - min;
  if (delta === 0) return [0, 0, lightness];
  const saturation = delta / (1 - Math.abs(2 * lightness - 1));
  let hue = 0;
  if (max === red) hue = ((green - blue) / delta + 6) % 6;
  else if (max === green) hue = (blue - red) / delta + 2;
  else hue = (red - green) / delta + 4;
  return [hue * 60, saturation, lightness];
}

function fromHsl([hue, saturation, lightness]: [number, number, number]): Rgb {
  const chroma = (1 - Math.abs(2 * lightness - 1)) * saturation;
  const channel = (n: number) => {
    const k = (n + hue / 30) % 12;
    const value = lightness - (chroma / 2) * Math.max(-1, Math.min(k - 3, 9 - k, 1));
    return Math.round(value * 255);
  };
  return [channel(0), channel(8), channel(4)];
}

const GROUNDS: Record<Ground, string> = {
  page: palette.background,
  card: palette.surface,
  dialog: tones.level3,
};

const TEXT_TONES: [string, string, Readonly<Record<Ground, string>>][] = [
  ['primary red', palette.primary, redText],
  ['muted grey-blue', palette.muted, mutedText],
];

// One step of HSL lightness: a tone this much darker must fall short, or the tone is lighter than needed.
const LIGHTNESS_STEP = 0.005;
const MINIMUM_CONTRAST = 4.5;

describe.each(TEXT_TONES)('text in %s', (_name, base, table) => {
  test.each(Object.keys(GROUNDS) as Ground[])('on the %s ground', (ground) => {
    const tone = rgbOf(table[ground]);
    const under = rgbOf(GROUNDS[ground]);
    expect(contrast(tone, under)).toBeGreaterThanOrEqual(MINIMUM_CONTRAST);

    const [baseHue, baseSaturation, baseLightness] = hsl(rgbOf(base));
    const [hue, saturation, lightness] = hsl(tone);
    // Eight bits a channel move the hue by up to a degree or so.
    expect(Math.abs(hue - baseHue)).toBeLessThan(1.5);
    expect(Math.abs(saturation - baseSaturation)).toBeLessThan(0.02);
    expect(lightness).toBeGreaterThanOrEqual(baseLightness - 0.002);

    // Either the colour itself is legible there, or a step darker than the tone is not.
    const darker = fromHsl([hue, saturation, lightness - LIGHTNESS_STEP]);
    if (table[ground] === base)
      expect(contrast(rgbOf(base), under)).toBeGreaterThanOrEqual(MINIMUM_CONTRAST);
    else expect(contrast(darker, under)).toBeLessThan(MINIMUM_CONTRAST);
  });
});

test('the colours themselves fall short where a lighter tone stands in', () => {
  const shortfalls = TEXT_TONES.flatMap(([name, base, table]) =>
    (Object.keys(GROUNDS) as Ground[])
      .filter((ground) => table[ground] !== base)
      .map((ground) => [
        name,
        ground,
        contrast(rgbOf(base), rgbOf(GROUNDS[ground])) < MINIMUM_CONTRAST,
      ]),
  );
  expect(shortfalls.every(([, , short]) => short)).toBe(true);
  expect(shortfalls).toHaveLength(5);
});
