// The browser's connectivity adapter over stand-ins for the window and the document: the state at
// the start, the online and offline events, and the page becoming visible again.
import { connectivity } from './connectivity.web';

let page: EventTarget & { visibilityState: string };
let win: EventTarget;

beforeEach(() => {
  jest.useFakeTimers();
  win = new EventTarget();
  page = Object.assign(new EventTarget(), { visibilityState: 'visible' });
  Object.assign(globalThis, { window: win, document: page });
  Object.defineProperty(globalThis, 'navigator', { value: { onLine: false }, configurable: true });
});
afterEach(() => jest.useRealTimers());

test('tells the state at the start, then each event, until unwatched', () => {
  const told: boolean[] = [];
  const unwatch = connectivity.watchOnline((online) => told.push(online));
  jest.runAllTimers();
  win.dispatchEvent(new Event('online'));
  win.dispatchEvent(new Event('offline'));
  unwatch();
  win.dispatchEvent(new Event('online'));
  expect(told).toEqual([false, true, false]);
});

test('tells the page coming back into view, not its going out of view', () => {
  let returns = 0;
  const unwatch = connectivity.watchForeground(() => (returns += 1));
  page.visibilityState = 'hidden';
  page.dispatchEvent(new Event('visibilitychange'));
  page.visibilityState = 'visible';
  page.dispatchEvent(new Event('visibilitychange'));
  unwatch();
  page.dispatchEvent(new Event('visibilitychange'));
  expect(returns).toBe(1);
});
