// The app's icon set against the full Material Community font, and the icons paper's own controls
// draw: every one must be in the set, or a reporter sees an empty box.
import { render, screen } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { Platform, StyleSheet, type TextStyle } from 'react-native';
import {
  Appbar,
  Checkbox,
  PaperProvider,
  SegmentedButtons,
  Snackbar,
  type MD3Theme,
} from 'react-native-paper';

import { newsroomTheme } from '../theme';
import { AppIcon, GLYPHS, isIconName } from './icons';
import { paperSettings } from './news_controls';

/**
 * requireActual reads the JSON itself even if a mock is registered for that path, so the set is
 * compared with the glyph map the package ships.
 */
const FULL_MAP: Record<string, number> = jest.requireActual(
  '@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/MaterialCommunityIcons.json',
);

/** The characters drawn in the icon font, hidden ones included. */
function drawnGlyphs(): string[] {
  // The pattern matches any text of at least one character. Hidden elements have to be asked for
  // because DecorativeIcon hides its glyph from accessibility, and queryAll gives an empty array
  // rather than throwing when nothing is drawn, which the last test relies on.
  return screen
    .queryAllByText(/./, { includeHiddenElements: true })
    .filter((node) => {
      // Icons and ordinary labels are both text, so the font family tells them apart. The style is
      // flattened first because DecorativeIcon passes an array of styles.
      const style = StyleSheet.flatten(node.props.style) as TextStyle | undefined;
      return style?.fontFamily === AppIcon.getFontFamily();
    })
    .map((node) => [node.props.children].flat().join(''));
}

/**
 * These code points lie above 0xFFFF (refresh is 0xf0450), so each character takes two UTF-16
 * units. fromCodePoint builds that pair, where fromCharCode would cut the number to 16 bits and
 * give another character.
 */
const SUBSET_GLYPHS = new Set(Object.values(GLYPHS).map((code) => String.fromCodePoint(code)));

/**
 * Passing paperSettings makes paper's controls draw through PaperIcon, the component that checks
 * names against the set.
 */
function inApp(element: ReactElement, theme: MD3Theme = newsroomTheme()) {
  render(
    <PaperProvider theme={theme} settings={paperSettings}>
      {element}
    </PaperProvider>,
  );
}

test('every icon of the set has the code point the full font map gives it', () => {
  const names = Object.keys(GLYPHS);
  // An empty set would let the loop below pass without checking anything.
  expect(names.length).toBeGreaterThan(0);
  // The name is compared along with its code so that a failure shows which icon differs.
  for (const name of names)
    expect([name, GLYPHS[name as keyof typeof GLYPHS]]).toEqual([name, FULL_MAP[name]]);
});

// The toString row holds isIconName to own properties: a plain "in" check would find it on
// Object.prototype and answer true.
test.each([
  ['a name of the set', 'refresh', true],
  ['a name only the full font has', 'chevron-left', false],
  ['a property every object has', 'toString', false],
])('%s is %s an icon name', (_, name, known) => {
  expect(isIconName(name)).toBe(known);
});

test.each([
  ['the top bar’s back arrow', <Appbar.BackAction key="back" onPress={() => undefined} />],
  ['a ticked checkbox', <Checkbox.Android key="ticked" status="checked" />],
  ['an unticked checkbox', <Checkbox.Android key="unticked" status="unchecked" />],
  [
    'a choice of buttons',
    <SegmentedButtons
      key="choice"
      value="a"
      onValueChange={() => undefined}
      buttons={[
        { value: 'a', label: 'A', showSelectedCheck: true },
        { value: 'b', label: 'B', showSelectedCheck: true },
      ]}
    />,
  ],
  [
    'a notice with its dismiss button',
    <Snackbar key="notice" visible onDismiss={() => undefined} onIconPress={() => undefined}>
      Saved
    </Snackbar>,
  ],
])('%s draws only icons of the set', (_, element) => {
  // Paper draws the back arrow from the font everywhere but on iOS, the tests' platform.
  jest.replaceProperty(Platform, 'OS', 'android');
  // PaperIcon warns in development when it meets a name outside the set, so a silent spy turns
  // that warning into something the test can assert on.
  const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  try {
    inApp(element);
    expect(warn).not.toHaveBeenCalled();
  } finally {
    warn.mockRestore();
  }
  const glyphs = drawnGlyphs();
  // Without this, a control that drew no icon at all would pass the loop below.
  expect(glyphs.length).toBeGreaterThan(0);
  for (const glyph of glyphs) expect(SUBSET_GLYPHS.has(glyph)).toBe(true);
});

test('a name outside the set draws nothing and says so', () => {
  const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  try {
    inApp(
      <Appbar.Action icon="chevron-left" accessibilityLabel="Back" onPress={() => undefined} />,
    );
    expect(warn).toHaveBeenCalledWith(expect.stringContaining('"chevron-left"'));
  } finally {
    warn.mockRestore();
  }
  // The tree is still mounted here, and PaperIcon returned null for the unknown name, so no text
  // in the icon font is found.
  expect(drawnGlyphs()).toEqual([]);
});
