// What a page hands to work that may outlive its drawing (a capture, a deletion, a loader): the
// session and its waiting uploads, the page stack, and a way to ask whether the page is still there
// when the work ends.
import { useEffect, useMemo, useRef } from 'react';

import type { Auth } from '../auth';
import type { SessionUploads } from '../uploads/session_uploads';
import { useAuthOnce, useSessionUploads } from './auth_scope';
import { type AppNavigation, useAppNavigation } from './navigation';

export interface PageContext {
  auth: Auth;
  uploads: SessionUploads;
  navigation: AppNavigation;
  isShown(): boolean;
}

/** Asks whether the calling component is still mounted: false before its first effect and after it went. */
export function useIsShown(): () => boolean {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useMemo(() => () => mounted.current, []);
}

export function usePageContext(): PageContext {
  const auth = useAuthOnce();
  const uploads = useSessionUploads();
  const navigation = useAppNavigation();
  const isShown = useIsShown();
  return useMemo(
    () => ({ auth, uploads, navigation, isShown }),
    [auth, uploads, navigation, isShown],
  );
}
