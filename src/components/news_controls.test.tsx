// The app's paper icon, the checkbox box and the inputs' names, as screen readers meet them.
import { render, screen, within } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { IconButton, PaperProvider } from 'react-native-paper';

import { newsroomTheme } from '../theme';
import { AppIcon } from './icons';
import { CheckMark, NewsInput, paperSettings } from './news_controls';

/**
 * Hands back the theme it rendered with, so a test can compare a drawn colour with the same
 * theme's tones.
 */
function inApp(element: ReactElement) {
  const theme = newsroomTheme();
  render(
    <PaperProvider theme={theme} settings={paperSettings}>
      {element}
    </PaperProvider>,
  );
  return theme;
}

/** The glyphs drawn inside an element, hidden ones included. */
function glyphs(element: ReturnType<typeof screen.getByTestId>) {
  // Without the hidden elements this would find nothing, since DecorativeIcon marks its glyph as
  // hidden.
  return within(element).queryAllByText(/./, { includeHiddenElements: true });
}

test('an icon-only control keeps its label and its icon is hidden from screen readers', () => {
  inApp(<IconButton testID="refresh" icon="refresh" accessibilityLabel="Refresh" />);
  const button = screen.getByRole('button', { name: 'Refresh' });
  expect(button).toBe(screen.getByTestId('refresh'));
  // An empty remainder shows that the button holds no text besides its one glyph.
  const [icon, ...more] = glyphs(button);
  expect(more).toEqual([]);
  // The browser reads aria-hidden, the phone the other two.
  expect(icon.props).toMatchObject({
    'aria-hidden': true,
    accessibilityElementsHidden: true,
    importantForAccessibility: 'no-hide-descendants',
  });
  // The same query without hidden elements finds nothing, so a screen reader is left with the
  // button's label alone.
  expect(within(button).queryAllByText(/./)).toEqual([]);
});

// The disabled row is ticked as well: useCheckTint tests disabled before checked, so the box keeps
// its ticked glyph but takes onSurfaceDisabled instead of primary.
test.each([
  ['unticked', false, false, 'onSurfaceVariant'],
  ['ticked', true, false, 'primary'],
  ['disabled', true, true, 'onSurfaceDisabled'],
] as const)('a %s box is drawn in paper’s colour and hidden', (_, checked, disabled, tone) => {
  const theme = inApp(<CheckMark checked={checked} disabled={disabled} />);
  // Looking up by component type gives access to the name and color props, and throws unless
  // exactly one icon is drawn.
  const box = screen.UNSAFE_getByType(AppIcon);
  expect(box.props.name).toBe(checked ? 'checkbox-marked' : 'checkbox-blank-outline');
  expect(box.props.color).toBe(theme.colors[tone]);
  expect(screen.queryAllByText(/./)).toEqual([]);
});

test('an input is named by its label unless it is given a name of its own', () => {
  inApp(
    <>
      <NewsInput testID="plain" label="Password" value="" />
      <NewsInput testID="named" label="Code" accessibilityLabel="Code from the SMS" value="" />
    </>,
  );
  // The first input has no accessibilityLabel, so NewsInput falls back to its string label.
  expect(screen.getByLabelText('Password')).toBe(screen.getByTestId('plain'));
  expect(screen.getByLabelText('Code from the SMS')).toBe(screen.getByTestId('named'));
  // A string query matches the whole label, so "Code from the SMS" does not count as "Code".
  // Finding nothing shows that the given name replaced the fallback, which works because NewsInput
  // spreads the caller's props after its own default.
  expect(screen.queryByLabelText('Code')).toBeNull();
});
