// Pages loaded on first use: the spinner page stands in while the code is on its way, and a load
// that fails is tried again rather than leaving the reporter with a broken page.
import { act, cleanup, render, screen } from '@testing-library/react-native';
import { useEffect, useReducer, type ComponentType } from 'react';
import { Text } from 'react-native';

import { PAGES, PAGE_RETRY_PAUSE_MS, lazyPage } from './pages';

// Both are drawn here without the stack's props, which neither reads.
const LoginPage = PAGES.Login.component as ComponentType;
const HomeScreen = PAGES.Home.component as ComponentType;

// The root's pages stand in for themselves, each a line of text; the signed-in ones tell when
// their code is fetched (the login screen's comes with the root's).
const mockFetched: string[] = [];
function mockPage(name: string) {
  if (name !== 'login') mockFetched.push(name);
  const { Text: Line } = require('react-native');
  return function MockPage() {
    return <Line testID={name}>{name}</Line>;
  };
}
jest.mock('../screens/login_screen', () => ({ LoginScreen: mockPage('login') }));
jest.mock('../screens/home_screen', () => ({ HomeScreen: mockPage('home') }));
jest.mock('../screens/web_editor_screen', () => ({ WebEditorScreen: mockPage('editor') }));
jest.mock('../screens/voice_recorder_screen', () => ({
  VoiceRecorderScreen: mockPage('recorder'),
}));

function Page(props: { greeting: string }) {
  return <Text testID="page">{props.greeting}</Text>;
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

test('the spinner page stands in until the code arrives, then the page gets its props', async () => {
  let deliver: (page: typeof Page) => void = () => undefined;
  const Lazy = lazyPage(() => new Promise<typeof Page>((resolve) => (deliver = resolve)));
  render(<Lazy greeting="Namaste" />);
  expect(screen.getByTestId('loading-page')).toBeTruthy();
  expect(screen.queryByTestId('page')).toBeNull();

  await act(async () => deliver(Page));
  expect(screen.getByTestId('page').props.children).toBe('Namaste');
  expect(screen.queryByTestId('loading-page')).toBeNull();
});

test('a page whose code was fetched beforehand is drawn at once, without the spinner page', async () => {
  const load = jest.fn(async () => Page);
  const Lazy = lazyPage(load);
  await Lazy.preload();
  render(<Lazy greeting="Namaste" />);
  expect(screen.getByTestId('page').props.children).toBe('Namaste');
  expect(screen.queryByTestId('loading-page')).toBeNull();
  expect(load).toHaveBeenCalledTimes(1);
});

test('a failed load is tried again after the pause, the spinner showing meanwhile', async () => {
  const load = jest
    .fn<Promise<typeof Page>, []>()
    .mockRejectedValueOnce(new Error('Loading module failed'))
    .mockRejectedValueOnce(new Error('Loading module failed'))
    .mockResolvedValue(Page);
  const Lazy = lazyPage(load);
  render(<Lazy greeting="Hello" />);
  await act(async () => undefined);
  expect(load).toHaveBeenCalledTimes(1);

  await act(async () => jest.advanceTimersByTime(PAGE_RETRY_PAUSE_MS - 1));
  expect(load).toHaveBeenCalledTimes(1);
  expect(screen.getByTestId('loading-page')).toBeTruthy();

  await act(async () => jest.advanceTimersByTime(1));
  expect(load).toHaveBeenCalledTimes(2);
  await act(async () => jest.advanceTimersByTime(PAGE_RETRY_PAUSE_MS));
  expect(load).toHaveBeenCalledTimes(3);
  expect(screen.getByTestId('page').props.children).toBe('Hello');
});

test("the signed-in pages' code is fetched once the login screen has been painted, the home shell's too", async () => {
  render(<LoginPage />);
  await act(async () => undefined);
  expect(mockFetched).toEqual([]);
  // A frame, then the moment after its paint; then the fetched code arrives.
  await act(async () => jest.advanceTimersByTime(100));
  expect([...mockFetched].sort()).toEqual(['editor', 'home', 'recorder']);
  // Signing in now draws the home shell at once, without the spinner page.
  render(<HomeScreen />);
  expect(screen.getByTestId('home')).toBeTruthy();
  expect(screen.queryByTestId('loading-page')).toBeNull();
});

describe('with real timers', () => {
  const actEnvironment = globalThis.IS_REACT_ACT_ENVIRONMENT;
  beforeEach(() => jest.useRealTimers());
  afterEach(() => {
    // The ticker stops with the tree, before act() is expected again.
    cleanup();
    globalThis.IS_REACT_ACT_ENVIRONMENT = actEnvironment;
  });

  /** Stands in for a spinner animated from JavaScript: an update of its own every few ms. */
  function Ticker() {
    const [, tick] = useReducer((count: number) => count + 1, 0);
    useEffect(() => {
      const timer = setInterval(tick, TICK_MS);
      return () => clearInterval(timer);
    }, []);
    return null;
  }

  const TICK_MS = 4;
  /** The page's drawing: many parts of a few ms each, so React can stop between them. */
  const PARTS = 40;
  const PART_MS = 2;
  let drawings = 0;

  function Part(props: { index: number }) {
    if (props.index === 0) drawings += 1;
    const until = performance.now() + PART_MS;
    while (performance.now() < until);
    return null;
  }

  function SlowPage() {
    return (
      <>
        {Array.from({ length: PARTS }, (_, index) => (
          <Part key={index} index={index} />
        ))}
        <Text testID="page">ready</Text>
      </>
    );
  }

  /** How many fresh starts of the page's drawing count as "starting over and over". */
  const RESTARTS = 15;

  test('a page longer to draw than the updates beside it come is drawn once, not started over', async () => {
    drawings = 0;
    let deliver: (page: typeof SlowPage) => void = () => undefined;
    const Lazy = lazyPage(() => new Promise<typeof SlowPage>((resolve) => (deliver = resolve)));
    render(
      <>
        <Ticker />
        <Lazy />
      </>,
    );
    // From here React runs on its own scheduler, as in the app, and not inside act().
    globalThis.IS_REACT_ACT_ENVIRONMENT = false;
    deliver(SlowPage);
    // Waits until the page shows or its drawing has been started over and over; the time limit is
    // only a safety net far beyond either.
    const giveUp = Date.now() + 60_000;
    while (screen.queryByTestId('page') === null && drawings < RESTARTS && Date.now() < giveUp) {
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    expect(screen.queryByTestId('page')).not.toBeNull();
    expect(drawings).toBeLessThanOrEqual(2);
  });
});
