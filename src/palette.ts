// The newsroom palette: the app's named colours, converted once from their ARGB values.

/** A 32-bit ARGB value as a CSS colour string React Native understands. */
export function argb(value: number): string {
  const alpha = (value >>> 24) & 0xff;
  const rgb = value & 0xffffff;
  if (alpha === 0xff) return `#${rgb.toString(16).padStart(6, '0').toUpperCase()}`;
  const r = (rgb >> 16) & 0xff;
  const g = (rgb >> 8) & 0xff;
  const b = rgb & 0xff;
  return `rgba(${r}, ${g}, ${b}, ${Math.round((alpha / 255) * 1000) / 1000})`;
}

/** The opaque colour `amount` (0 to 1) of the way from one RGB value to another. */
function blend(from: number, to: number, amount: number): string {
  const channel = (shift: number) => {
    const a = (from >>> shift) & 0xff;
    const b = (to >>> shift) & 0xff;
    return Math.round(a + (b - a) * amount);
  };
  return argb(((0xff << 24) | (channel(16) << 16) | (channel(8) << 8) | channel(0)) >>> 0);
}

// The three colours the derived tones below are mixed from.
const SURFACE = 0xff0a0f1c;
const LINE = 0xff1c2742;
const MUTED = 0xff6b7893;

export const palette = {
  primary: argb(0xffd7141a),
  onPrimary: argb(0xffffffff),
  secondary: argb(0xffffd200),
  onSecondary: argb(0xff000000),
  /** Every page and its top bar. */
  background: argb(0xff05070d),
  surface: argb(SURFACE),
  onSurface: argb(0xffffffff),
  /** Card borders, input outlines and plain notices. */
  line: argb(LINE),
  error: argb(0xffcf6679),
  onError: argb(0xff000000),
  /** The colour set's own background entry (white text on it). */
  setBackground: argb(0xff121212),
  navIndicator: argb(0x33d7141a),
  errorNotice: argb(0xff7f1d1d),
  /** Secondary texts drawn by screens; not part of the paper theme. */
  muted: argb(MUTED),
  /** The dashboard's highlighted (Breaking) action card. */
  breakingCard: argb(0xff2a0b10),
  /** The ground under the logo, which is drawn for white whatever the theme. */
  logoPlate: argb(0xffffffff),
  /** The video frame around and before the picture, and the play icon drawn on it. */
  playerFrame: argb(0xff000000),
  playerIcon: argb(0xffffffff),
  /** The voice recorder's meter circle at rest, its icon then, and the circle while recording. */
  recorderIdle: argb(0xff131c31),
  recorderIdleIcon: argb(0xffc4cbd8),
  recorderRecording: argb(0x40d7141a),
  /** The recorder's stop button: the line colour. */
  recorderStop: argb(LINE),
} as const;

/** The grounds text is drawn on: the page itself, a card (surface) and a dialog (raised layer 3). */
export type Ground = 'page' | 'card' | 'dialog';

/**
 * Text in primary red: the same hue lightened just enough (in HSL lightness) to reach a contrast
 * of 4.5:1 on each ground. Fills (buttons, bars, the logo, badges) keep primary red itself.
 */
export const redText: Readonly<Record<Ground, string>> = {
  page: '#EA1D23',
  card: '#EB2D33',
  dialog: '#EE484D',
};

/** Secondary text in the muted grey-blue, lightened in the same way where a ground needs it. */
export const mutedText: Readonly<Record<Ground, string>> = {
  page: argb(MUTED),
  card: '#6F7B96',
  dialog: '#79859D',
};

/**
 * Dark blue tones between surface and line for the theme's raised layers (dialogs, menus) and its
 * variant surfaces (selected segments, progress tracks), in place of the toolkit's purple-tinted ones.
 */
export const tones = {
  level1: blend(SURFACE, LINE, 0.3),
  level2: blend(SURFACE, LINE, 0.45),
  level3: blend(SURFACE, LINE, 0.6),
  level4: blend(SURFACE, LINE, 0.7),
  level5: blend(SURFACE, LINE, 0.8),
  variant: blend(LINE, MUTED, 0.3),
} as const;

/** Measures of the themed controls. */
export const measures = {
  cardRadius: 14,
  inputRadius: 10,
  buttonRadius: 10,
  buttonMinHeight: 48,
  /** The least touch area of any control, both ways (Android's and Material's minimum). */
  touchMin: 48,
  /** The least height of a link set in running text. */
  linkMinHeight: 24,
} as const;
