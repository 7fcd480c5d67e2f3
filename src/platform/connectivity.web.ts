// The browser's connection and foreground: the online and offline events, and the page becoming
// visible again.
import type { Connectivity } from './connectivity_types';

export type { Connectivity } from './connectivity_types';

export const connectivity: Connectivity = {
  watchOnline: (listener) => {
    const online = () => listener(true);
    const offline = () => listener(false);
    window.addEventListener('online', online);
    window.addEventListener('offline', offline);
    // As NetInfo does on the phone, the state now comes first.
    const first = setTimeout(() => listener(navigator.onLine !== false), 0);
    return () => {
      clearTimeout(first);
      window.removeEventListener('online', online);
      window.removeEventListener('offline', offline);
    };
  },
  watchForeground: (listener) => {
    // Only a return is told, as on the phone: a page that was hidden and is shown again.
    let hidden = document.visibilityState === 'hidden';
    const changed = () => {
      if (document.visibilityState === 'hidden') hidden = true;
      else if (hidden) {
        hidden = false;
        listener();
      }
    };
    document.addEventListener('visibilitychange', changed);
    return () => document.removeEventListener('visibilitychange', changed);
  },
};
