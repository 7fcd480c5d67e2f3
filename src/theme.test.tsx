// The newsroom theme's colours and the measures of its themed controls.
import { fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { PaperProvider, Text } from 'react-native-paper';

import { NewsCard, NewsInput, PrimaryButton } from './components/news_controls';
import { argb, palette } from './palette';
import { navigationTheme, newsroomTheme } from './theme';

test.each([
  [0xffd7141a, '#D7141A'],
  [0xff05070d, '#05070D'],
  [0xffffffff, '#FFFFFF'],
  [0xff000000, '#000000'],
  [0x33d7141a, 'rgba(215, 20, 26, 0.2)'],
  [0x00000000, 'rgba(0, 0, 0, 0)'],
])('argb(%s) is %s', (value, css) => {
  expect(argb(value)).toBe(css);
});

test('the paper theme is dark in the newsroom colours', () => {
  const theme = newsroomTheme();
  expect(theme.dark).toBe(true);
  expect(theme.isV3).toBe(true);
  expect(theme.colors).toMatchObject({
    primary: '#D7141A',
    onPrimary: '#FFFFFF',
    secondary: '#FFD200',
    onSecondary: '#000000',
    error: '#CF6679',
    onError: '#000000',
    surface: '#0A0F1C',
    onSurface: '#FFFFFF',
    background: '#121212',
  });
});

/** Red, green and blue of an opaque "#RRGGBB" colour. */
function channels(css: string): number[] {
  return [1, 3, 5].map((start) => parseInt(css.slice(start, start + 2), 16));
}

const { colors } = newsroomTheme();
const { level0: _transparent, ...raised } = colors.elevation;

test.each(
  Object.entries({
    ...raised,
    surfaceVariant: colors.surfaceVariant,
    secondaryContainer: colors.secondaryContainer,
    onSecondaryContainer: colors.onSecondaryContainer,
    outline: colors.outline,
    outlineVariant: colors.outlineVariant,
  }),
)('%s, behind dialogs, menus and selected segments, is a blue tone, not a purple one', (_, css) => {
  const [red, green, blue] = channels(css);
  expect(css).toMatch(/^#[0-9A-F]{6}$/);
  expect(green).toBeGreaterThanOrEqual(red);
  expect(blue).toBeGreaterThanOrEqual(green);
});

test('the navigation theme puts pages on the page background and keeps its fonts', () => {
  const theme = navigationTheme();
  expect(theme.dark).toBe(true);
  expect(theme.colors.background).toBe('#05070D');
  expect(theme.colors.card).toBe(palette.surface);
  expect(theme.fonts.regular.fontFamily).toBeTruthy();
});

function inTheme(element: React.ReactElement) {
  return render(<PaperProvider theme={newsroomTheme()}>{element}</PaperProvider>);
}

test('an input is outlined 1 wide in the line colour, 2 wide in primary red with the focus', () => {
  inTheme(<NewsInput testID="field" label="Name" value="" />);
  const outline = () => StyleSheet.flatten(screen.getByTestId('text-input-outline').props.style);
  expect(outline()).toMatchObject({ borderWidth: 1, borderColor: palette.line, borderRadius: 10 });
  fireEvent(screen.getByTestId('field'), 'focus');
  expect(outline()).toMatchObject({
    borderWidth: 2,
    borderColor: palette.primary,
    borderRadius: 10,
  });
  fireEvent(screen.getByTestId('field'), 'blur');
  expect(outline()).toMatchObject({ borderWidth: 1, borderColor: palette.line });
});

test('a filled button is primary red, radius 10, at least 48 high and as wide as its column', () => {
  inTheme(<PrimaryButton testID="go">Go</PrimaryButton>);
  // Paper's surface may split its style over an outer and an inner layer.
  const layers = screen.queryAllByTestId(/^go-container/).map((layer) => layer.props.style);
  const style = StyleSheet.flatten(layers);
  expect(style).toMatchObject({
    alignSelf: 'stretch',
    minHeight: 48,
    borderRadius: 10,
    backgroundColor: palette.primary,
  });
});

test('a card is surface-coloured with a 1-wide line-colour border and radius 14', () => {
  inTheme(
    <NewsCard testID="card">
      <Text>Story</Text>
    </NewsCard>,
  );
  const style = StyleSheet.flatten(screen.getByTestId('card-outline').props.style);
  expect(style).toMatchObject({ borderWidth: 1, borderColor: palette.line, borderRadius: 14 });
});
