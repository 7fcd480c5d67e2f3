// Pages loaded on first use: the spinner page stands in while the code is on its way, and a load
// that fails is tried again rather than leaving the reporter with a broken page.
import { act, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { PAGE_RETRY_PAUSE_MS, lazyPage } from './pages';

function Page(props: { greeting: string }) {
  return <Text testID="page">{props.greeting}</Text>;
}

// With fake timers the retry pause passes only when a test advances the clock.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

test('the spinner page stands in until the code arrives, then the page gets its props', async () => {
  // `deliver` does nothing until the page is first drawn: the loader, and with it the promise that
  // sets `deliver`, runs only then. It must be called after `render`.
  let deliver: (page: typeof Page) => void = () => undefined;
  const Lazy = lazyPage(() => new Promise<typeof Page>((resolve) => (deliver = resolve)));
  render(<Lazy greeting="Namaste" />);
  expect(screen.getByTestId('loading-page')).toBeTruthy();
  expect(screen.queryByTestId('page')).toBeNull();

  await act(async () => deliver(Page));
  expect(screen.getByTestId('page').props.children).toBe('Namaste');
  expect(screen.queryByTestId('loading-page')).toBeNull();
});

test('a failed load is tried again after the pause, the spinner showing meanwhile', async () => {
  const load = jest
    .fn<Promise<typeof Page>, []>()
    .mockRejectedValueOnce(new Error('Loading module failed'))
    .mockRejectedValueOnce(new Error('Loading module failed'))
    .mockResolvedValue(Page);
  const Lazy = lazyPage(load);
  render(<Lazy greeting="Hello" />);
  // Lets the first rejection be caught and the pause timer set; advancing the clock before that
  // would find no timer to fire.
  await act(async () => undefined);
  expect(load).toHaveBeenCalledTimes(1);

  // At 1999 ms of the 2000 ms pause there must still be one call; the single millisecond below
  // brings the second.
  await act(async () => jest.advanceTimersByTime(PAGE_RETRY_PAUSE_MS - 1));
  expect(load).toHaveBeenCalledTimes(1);
  expect(screen.getByTestId('loading-page')).toBeTruthy();

  await act(async () => jest.advanceTimersByTime(1));
  expect(load).toHaveBeenCalledTimes(2);
  // The second failure started a full pause of its own, so the third call, which succeeds, needs
  // another 2000 ms.
  await act(async () => jest.advanceTimersByTime(PAGE_RETRY_PAUSE_MS));
  expect(load).toHaveBeenCalledTimes(3);
  expect(screen.getByTestId('page').props.children).toBe('Hello');
});
