// The phone's connection and foreground, through NetInfo and React Native's AppState.
import NetInfo from '@react-native-community/netinfo';
import { AppState } from 'react-native';

import type { Connectivity } from './connectivity_types';

export type { Connectivity } from './connectivity_types';

export const connectivity: Connectivity = {
  // NetInfo calls the listener with the state it has soon after subscribing, then on each change.
  watchOnline: (listener) =>
    NetInfo.addEventListener((state) => listener(state.isConnected !== false)),
  watchForeground: (listener) => {
    let last = AppState.currentState;
    const subscription = AppState.addEventListener('change', (next) => {
      if (next === 'active' && last !== 'active') listener();
      last = next;
    });
    return () => subscription.remove();
  },
};
