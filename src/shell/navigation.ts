// The page stack: the root chooses Login or Home from the session; the rest are pushed on top.
// In the browser each page has an address of its own, so that the browser's Back closes it.
import {
  getStateFromPath,
  type NavigationProp,
  type NavigationState,
  type NavigatorScreenParams,
  type ParamListBase,
  useNavigation,
} from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useEffect } from 'react';

/** Each page's parameters; the rest of what the root knows of a page is in its table (root/pages). */
export type RootStackParamList = {
  Login: undefined;
  /** The home shell; its tabs are its own navigator's. */
  Home: NavigatorScreenParams<ParamListBase> | undefined;
  WebEditor: { path: string; title: string };
  VoiceRecorder: undefined;
  /** The list of waiting uploads, a dialog over the dashboard. */
  WaitingUploads: undefined;
};

/** The options of a page drawn over the one beneath, which stays in sight: a dialog's. */
export const OVER_PAGE = {
  presentation: 'transparentModal',
  animation: 'none',
  contentStyle: { backgroundColor: 'transparent' },
} as const;

/** A studio path as an address may carry it: one beginning with a single "/", else the start page. */
export function studioPath(value: string): string {
  return value.startsWith('/') && !value.startsWith('//') ? value : '/';
}

type PageState = ReturnType<typeof getStateFromPath>;

/** An editor's route as an address gave it: shown only with its page, its title empty if none. */
function completeEditor(route: NonNullable<PageState>['routes'][number]) {
  if (route.name !== 'WebEditor') return [route];
  const params = route.params as { path?: string; title?: string } | undefined;
  if (params?.path === undefined) return [];
  return [{ ...route, params: { ...params, title: params.title ?? '' } }];
}

/**
 * The pages an address opens: those the pages' addresses read from it, less an editor the address
 * names no page for (typed by hand or cut short), which leaves the page beneath it, the dashboard.
 */
export const pageStateFromPath: typeof getStateFromPath<RootStackParamList> = (path, options) => {
  const state = getStateFromPath(path, options);
  if (state === undefined) return undefined;
  const routes = state.routes.flatMap(completeEditor);
  return { ...state, routes, index: routes.length - 1 } as PageState;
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
