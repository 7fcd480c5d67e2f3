// Set-up of every app test: how long find… queries wait, mocks of native modules, icon checks.
import { configure } from '@testing-library/react-native/build/config';

// find… queries and waitFor wait up to 10 s (1 s unless told): a busy machine renders late, while
// a screen that never shows what is asked for still fails.
configure({ asyncUtilTimeout: 10_000 });

// Native modules that look up their native side at import time. Tests swap our own adapters in
// src/platform for fakes; these mocks only keep the imports from crashing.
jest.mock(
  'react-native-safe-area-context',
  () => require('react-native-safe-area-context/jest/mock').default,
);
jest.mock('react-native-webview', () => {
  const { View } = require('react-native');
  return { __esModule: true, default: View, WebView: View };
});
jest.mock('expo-audio', () => ({
  useAudioRecorder: jest.fn(),
  useAudioRecorderState: jest.fn(),
  RecordingPresets: { HIGH_QUALITY: {} },
  AudioModule: {},
  requestRecordingPermissionsAsync: jest.fn(),
  setAudioModeAsync: jest.fn(),
}));
jest.mock('expo-video', () => {
  const { View } = require('react-native');
  return { useVideoPlayer: jest.fn(), createVideoPlayer: jest.fn(), VideoView: View };
});
// The app's key-value storage, in memory (its own mock; the native one looks up its module at import).
jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);
jest.mock('@react-native-community/netinfo', () =>
  require('@react-native-community/netinfo/jest/netinfo-mock'),
);
// The system's background task, faked: tests run a defined task as the system would.
jest.mock('expo-task-manager', () => require('./fakes/task_manager').taskManagerModule);
jest.mock('expo-background-task', () => require('./fakes/task_manager').backgroundTaskModule);
jest.mock('react-native-share', () => ({ __esModule: true, default: { open: jest.fn() } }));
// Icon fonts count as loaded, so icons do not redraw outside act() once the font "arrives".
jest.mock('expo-font', () => ({
  ...jest.requireActual('expo-font'),
  isLoaded: () => true,
  loadAsync: jest.fn(async () => undefined),
}));
// An icon missing from the app's icon set (src/components/icons.ts) shows as nothing or a '?' on a
// reporter's screen, and development builds only warn about it: here it fails the test.
const warnAsUsual = console.warn;
console.warn = (...args: unknown[]) => {
  const message = String(args[0]);
  if (/is not (a valid|an) icon name/.test(message)) throw new Error(message);
  warnAsUsual(...args);
};
// The lists' cache tells its readers through a zero timeout; tests that fake the timers to drive a
// tab's own reloads would hold those back too, so the cache tells them at the end of the task.
jest.requireActual('@tanstack/react-query').notifyManager.setScheduler(queueMicrotask);
