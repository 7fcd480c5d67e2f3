// The app's icon set: the glyphs of the Material Community font that the screens and paper's own
// controls draw, and no others. The font's full name map is about 7,400 entries (over 180 KB of
// the web bundle); the bundler hands this set to paper in its place (see metro.config.js), and the
// font file holds these glyphs only.
import createIconSet from '@expo/vector-icons/createIconSet';
import type { Component, ComponentProps } from 'react';

/** Code points in the Material Community font, as its full glyph map has them. */
export const GLYPHS = {
  account: 0xf0004,
  'account-outline': 0xf0013,
  // Paper's Appbar.BackAction outside iOS.
  'arrow-left': 0xf004d,
  'badge-account-horizontal-outline': 0xf0e0e,
  'bell-outline': 0xf009c,
  broadcast: 0xf1720,
  // Paper's SegmentedButtons, on the chosen button.
  check: 0xf012c,
  // Paper's Checkbox.Android, and the box of a row that is itself a checkbox.
  'checkbox-blank-outline': 0xf0131,
  'checkbox-marked': 0xf0132,
  'chevron-right': 0xf0142,
  // Paper's Snackbar dismiss button.
  close: 0xf0156,
  'cloud-upload': 0xf0167,
  'delete-outline': 0xf09e7,
  equalizer: 0xf0ea2,
  'face-agent': 0xf0d70,
  filmstrip: 0xf0230,
  folder: 0xf024b,
  'folder-outline': 0xf0256,
  home: 0xf02dc,
  'home-outline': 0xf06a1,
  'image-multiple-outline': 0xf02ef,
  'lightning-bolt': 0xf140b,
  logout: 0xf0343,
  microphone: 0xf036c,
  'microphone-outline': 0xf036e,
  movie: 0xf0381,
  'movie-open-outline': 0xf0fcf,
  'movie-outline': 0xf0ddd,
  'play-circle': 0xf040c,
  'record-circle-outline': 0xf0ec3,
  refresh: 0xf0450,
  'share-variant': 0xf0497,
  'shield-lock-outline': 0xf0ccc,
  stop: 0xf04db,
  television: 0xf0502,
  translate: 0xf05ca,
  video: 0xf0567,
  'view-grid': 0xf0570,
} as const;

/** A name the set can draw: a name outside it fails the type check. */
export type IconName = keyof typeof GLYPHS;

export function isIconName(name: string): name is IconName {
  return Object.prototype.hasOwnProperty.call(GLYPHS, name);
}

/** The family the set is drawn in: the full set's name, so paper's icons and the app's are one font. */
const FONT_FAMILY = 'material-community';

// The full font cut down to this set's glyphs (scripts/icon_font.mjs makes it from GLYPHS).
const FontIcon = createIconSet(GLYPHS, FONT_FAMILY, require('../../assets/fonts/app_icons.ttf'));

type IconProps = ComponentProps<typeof FontIcon>;
/** What the set's component is to React: its type lists only the statics. */
interface LoadingIcon extends Component<IconProps, { fontIsLoaded: boolean }> {
  componentDidMount(): Promise<void>;
}
const LoadingIconClass = FontIcon as unknown as new (props: IconProps) => LoadingIcon;

/**
 * An icon waits for the font as before, but a font that loads slowly is no error: the web's loader
 * gives up after 12 s and rejects in every icon still waiting. The icon is drawn all the same, and
 * the browser swaps the glyph in once the file has arrived (the font's rule is already in place).
 */
class PatientIcon extends LoadingIconClass {
  override async componentDidMount(): Promise<void> {
    try {
      await super.componentDidMount();
    } catch {
      this.setState({ fontIsLoaded: true });
    }
  }
}

export const AppIcon = PatientIcon as unknown as typeof FontIcon;

// Paper requires its icon component as a module's default export.
export default AppIcon;
