// The page stack: the root chooses Login or Home from the session; the rest are pushed on top.
import {
  type NavigationProp,
  type NavigationState,
  type ParamListBase,
  useNavigation,
} from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useEffect } from 'react';

export type RootStackParamList = {
  Login: undefined;
  Home: undefined;
  WebEditor: { path: string; title: string };
  VoiceRecorder: undefined;
};

export type AppNavigation = NativeStackNavigationProp<RootStackParamList>;

export function useAppNavigation(): AppNavigation {
  return useNavigation<AppNavigation>();
}

/** The topmost navigator: the one that holds every full-screen page. */
export function rootOf(navigation: AppNavigation): NavigationProp<ParamListBase> {
  let current: NavigationProp<ParamListBase> = navigation;
  for (let parent = current.getParent(); parent; parent = parent.getParent()) current = parent;
  return current;
}

function editorKeys(state: NavigationState | undefined): Set<string> {
  const routes = state?.routes ?? [];
  return new Set(routes.filter((route) => route.name === 'WebEditor').map((route) => route.key));
}

/** Calls `onClosed` each time a web editor page, opened from anywhere, leaves the page stack. */
export function useEditorClosed(onClosed: () => void): void {
  const navigation = useAppNavigation();
  useEffect(() => {
    const root = rootOf(navigation);
    let open = editorKeys(root.getState());
    return root.addListener('state', (event) => {
      const now = editorKeys((event.data as { state: NavigationState }).state);
      const closed = [...open].some((key) => !now.has(key));
      open = now;
      if (closed) onClosed();
    });
  }, [navigation, onClosed]);
}
