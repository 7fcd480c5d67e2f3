// A stand-in for the connectivity adapter: a test switches the network and brings the app back
// to the foreground; listeners hear it as they would from NetInfo, AppState or the browser.
import type { Connectivity } from '../../src/platform/connectivity_types';

const onlineListeners = new Set<(online: boolean) => void>();
const foregroundListeners = new Set<() => void>();

export const connectivityFake = {
  online: true,
  setOnline(online: boolean): void {
    connectivityFake.online = online;
    onlineListeners.forEach((listener) => listener(online));
  },
  foreground(): void {
    foregroundListeners.forEach((listener) => listener());
  },
  reset(): void {
    connectivityFake.online = true;
    onlineListeners.clear();
    foregroundListeners.clear();
  },
};

/** @public The adapter, reached through jest.mock. */
export const connectivity: Connectivity = {
  watchOnline: (listener) => {
    onlineListeners.add(listener);
    listener(connectivityFake.online);
    return () => onlineListeners.delete(listener);
  },
  watchForeground: (listener) => {
    foregroundListeners.add(listener);
    return () => foregroundListeners.delete(listener);
  },
};
