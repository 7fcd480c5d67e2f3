// The phone's connectivity adapter over stand-ins for NetInfo and AppState: the state NetInfo
// reports (unknown counts as online), and only a return to the foreground is told.
import { AppState, type AppStateStatus } from 'react-native';

import { connectivity } from './connectivity';

type NetListener = (state: { isConnected: boolean | null }) => void;

/**
 * Jest lifts `jest.mock` above the imports and lets its factory refer to outside variables only
 * when their names begin with "mock", so the prefix must stay.
 */
const mockNetListeners = new Set<NetListener>();

jest.mock('@react-native-community/netinfo', () => ({
  __esModule: true,
  default: {
    addEventListener: (listener: NetListener) => {
      mockNetListeners.add(listener);
      return () => mockNetListeners.delete(listener);
    },
  },
}));

const appListeners = new Set<(state: AppStateStatus) => void>();

beforeEach(() => {
  mockNetListeners.clear();
  appListeners.clear();
  // The watch takes its starting state from here; being active already, the first
  // `moveTo('active')` in the test below is no return.
  Object.defineProperty(AppState, 'currentState', { value: 'active', configurable: true });
  jest.spyOn(AppState, 'addEventListener').mockImplementation((_, listener) => {
    appListeners.add(listener);
    return { remove: () => appListeners.delete(listener) } as never;
  });
});

const report = (isConnected: boolean | null) =>
  mockNetListeners.forEach((listener) => listener({ isConnected }));
const moveTo = (state: AppStateStatus) => appListeners.forEach((listener) => listener(state));

// Null passes the adapter's `!== false` check and is told as true, hence true, false, true. The
// fourth report comes after `unwatch` and finds no listener.
test('tells each state NetInfo reports, an unknown one as online, until unwatched', () => {
  const told: boolean[] = [];
  const unwatch = connectivity.watchOnline((online) => told.push(online));
  report(true);
  report(false);
  report(null);
  unwatch();
  report(false);
  expect(told).toEqual([true, false, true]);
  expect(mockNetListeners.size).toBe(0);
});

// Background, inactive, active counts one return, since only the state just before matters;
// background, active counts the second. The last pair comes after `unwatch` and adds none.
test('tells a return to the foreground, not a move to the background or a second active', () => {
  let returns = 0;
  const unwatch = connectivity.watchForeground(() => (returns += 1));
  moveTo('active');
  moveTo('background');
  moveTo('inactive');
  moveTo('active');
  moveTo('background');
  moveTo('active');
  unwatch();
  moveTo('background');
  moveTo('active');
  expect(returns).toBe(2);
  expect(appListeners.size).toBe(0);
});
