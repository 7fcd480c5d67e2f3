// The app-wide notice queue as the reporter sees it: one at a time, 4 s each, in order.
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { Button, StyleSheet } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { palette } from '../palette';
import { setNoticeRoom, showNotice, toast } from '../shell/notices';
import { newsroomTheme } from '../theme';
import { NOTICE_DURATION_MS, NoticeHost, isDismissSwipe } from './notice_host';

/**
 * The extra content is a sibling of the host under one provider, so it can unmount while the host
 * stays.
 */
function renderHost(extra?: React.ReactNode) {
  return render(
    <PaperProvider theme={newsroomTheme()}>
      {extra}
      <NoticeHost />
    </PaperProvider>,
  );
}

/**
 * Timers run inside act so that the state updates they cause are rendered before the test reads
 * the screen.
 */
function advance(ms: number) {
  act(() => {
    jest.advanceTimersByTime(ms);
  });
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

test('three notices in a row show one after another, 4 s each, in order', () => {
  renderHost();
  // All three are queued before any time passes, so the order seen below comes from the queue and
  // not from the clock.
  act(() => {
    toast('first', true);
    toast('second', true);
    toast('third', true);
  });
  expect(NOTICE_DURATION_MS).toBe(4000);
  const seen: string[] = [];
  for (const text of ['first', 'second', 'third']) {
    // getByText throws when the text is absent, so this line already asserts that the notice is up
    // as soon as the one before it has gone.
    screen.getByText(text);
    seen.push(text);
    // Checks both sides of the limit: at 3999 ms the notice is still up, and one more millisecond
    // takes it away.
    advance(NOTICE_DURATION_MS - 1);
    expect(screen.getByText(text)).toBeTruthy();
    expect(screen.queryAllByTestId('notice')).toHaveLength(1);
    advance(1);
    expect(screen.queryByText(text)).toBeNull();
  }
  expect(seen).toEqual(['first', 'second', 'third']);
  expect(screen.queryByTestId('notice')).toBeNull();
});

test('a notice arriving mid-way waits for the one on screen to finish', () => {
  renderHost();
  act(() => toast('earlier'));
  advance(3000);
  act(() => toast('later'));
  expect(screen.getByText('earlier')).toBeTruthy();
  expect(screen.queryByText('later')).toBeNull();
  // 3000 + 1000 completes the first notice's 4000 ms, and the second appears at that moment.
  advance(1000);
  expect(screen.getByText('later')).toBeTruthy();
  // The second notice's time runs from when it is shown, not from when it was queued. It is still
  // up 7999 ms after the start, although 4000 ms from its queuing would have ended at 7000.
  advance(NOTICE_DURATION_MS - 1);
  expect(screen.getByText('later')).toBeTruthy();
});

test('an error notice differs from a plain one only in its background', () => {
  const view = renderHost();
  act(() => toast('Same text'));
  // Both trees are captured 500 ms after their toast, so whatever depends on elapsed time is alike
  // in the two.
  advance(500);
  const plain = JSON.stringify(view.toJSON());
  // Carries the clock past the plain notice's end, so the error notice is shown at once instead of
  // waiting in the queue.
  advance(NOTICE_DURATION_MS);
  act(() => toast('Same text', true));
  advance(500);
  const error = JSON.stringify(view.toJSON());
  expect(plain).toContain(palette.line);
  expect(plain).not.toContain(palette.errorNotice);
  expect(error).toContain(palette.errorNotice);
  // Swapping the error colour for the plain one must give the identical tree, so any other
  // difference in text, layout or props fails here.
  expect(error.replaceAll(palette.errorNotice, palette.line)).toBe(plain);
});

test('a persistent notice stays until its action is tapped, then the next one shows', () => {
  const onPress = jest.fn();
  renderHost();
  act(() => {
    showNotice({
      text: 'Permission is off',
      error: true,
      persistent: true,
      action: { label: 'Settings', onPress },
    });
    toast('after');
  });
  // Fifteen times the normal duration, with another notice waiting, still does not move a
  // persistent one on.
  advance(60_000);
  expect(screen.getByText('Permission is off')).toBeTruthy();
  expect(screen.queryByText('after')).toBeNull();
  // A single tap has to do both things: call the action's handler once and free the place for the
  // waiting notice.
  fireEvent.press(screen.getByText('Settings'));
  expect(onPress).toHaveBeenCalledTimes(1);
  expect(screen.queryByText('Permission is off')).toBeNull();
  expect(screen.getByText('after')).toBeTruthy();
});

test('a persistent notice can be dismissed by its close button or the dismiss action', () => {
  renderHost();
  act(() => {
    showNotice({ text: 'one', persistent: true });
    showNotice({ text: 'two', persistent: true });
  });
  fireEvent.press(screen.getByLabelText('Dismiss'));
  expect(screen.queryByText('one')).toBeNull();
  // The bar lets touches through to its content, so the screen-reader action is invoked directly.
  const bar = screen.getByTestId('notice');
  // An accessibility action of another name must leave the notice in place; only the call named
  // dismiss below takes it away.
  act(() => bar.props.onAccessibilityAction({ nativeEvent: { actionName: 'magicTap' } }));
  expect(screen.getByText('two')).toBeTruthy();
  act(() => bar.props.onAccessibilityAction({ nativeEvent: { actionName: 'dismiss' } }));
  expect(screen.queryByText('two')).toBeNull();
});

test('the close button of a persistent notice is drawn light on its dark bar', () => {
  renderHost();
  act(() => showNotice({ text: 'Permission is off', error: true, persistent: true }));
  // The lookup by props can match several nested components of one icon, since each passes the
  // name on. Collecting their colours in a set requires them all to be onSurface.
  const colours = screen.UNSAFE_getAllByProps({ name: 'close' }).map((icon) => icon.props.color);
  expect(colours.length).toBeGreaterThan(0);
  expect(new Set(colours)).toEqual(new Set([palette.onSurface]));
});

/**
 * Its report button leaves the tree when the page is closed, while the host beside it stays
 * mounted.
 */
function PageThatCloses() {
  const [open, setOpen] = useState(true);
  return (
    <>
      {open && <Button title="report" onPress={() => toast('Saved')} />}
      <Button title="close" onPress={() => setOpen(false)} />
    </>
  );
}

test('a notice outlives the page that showed it', () => {
  renderHost(<PageThatCloses />);
  fireEvent.press(screen.getByText('report'));
  fireEvent.press(screen.getByText('close'));
  expect(screen.queryByText('report')).toBeNull();
  expect(screen.getByText('Saved')).toBeTruthy();
  advance(NOTICE_DURATION_MS);
  expect(screen.queryByText('Saved')).toBeNull();
});

// The rows fix the limits: direction does not matter, 80 sideways is enough and 79 is not, and a
// move of 100 across but 150 down is not taken as a swipe.
test.each([
  [120, 5, true],
  [-120, 5, true],
  [80, 0, true],
  [79, 0, false],
  [100, 150, false],
  [5, 2, false],
])('a release after moving (%d, %d) dismisses: %s', (dx, dy, expected) => {
  expect(isDismissSwipe(dx, dy)).toBe(expected);
});

test('a notice keeps the room asked for at the bottom free, and moves when it changes', () => {
  renderHost();
  const wrapperBottom = () => {
    // The bar's wrapper is the absolutely placed view around it.
    let node = screen.getByTestId('notice').parent;
    // Climbs from the bar to the nearest absolutely placed ancestor. If there is none the loop
    // ends at the root with null, and the result is undefined, which fails the comparison.
    while (node && StyleSheet.flatten(node.props.style)?.position !== 'absolute')
      node = node.parent;
    return StyleSheet.flatten(node?.props.style)?.bottom;
  };
  act(() => {
    setNoticeRoom(80);
    toast('above the bar');
  });
  expect(wrapperBottom()).toBe(80);
  // The room changes while the notice is on screen, so the host has to follow the new value and
  // not just read it when a notice appears.
  act(() => setNoticeRoom(0));
  expect(wrapperBottom()).toBe(0);
});
