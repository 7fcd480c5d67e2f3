// The scope at the top of the screen tree that holds the one Auth of the run, and the two ways of
// reaching it: observing (redrawn after every notification) and reading once.
import { createContext, useContext, useState, useSyncExternalStore, type ReactNode } from 'react';

import { Auth } from './auth';

interface Scope {
  get(): Auth;
  subscribe(onChange: () => void): () => void;
  version(): number;
}

/** Creates the Auth the first time it is asked for, and counts its notifications from then on. */
function makeScope(create: () => Auth): Scope {
  let auth: Auth | undefined;
  let version = 0;
  const get = () => {
    if (auth === undefined) {
      auth = create();
      auth.addListener(() => {
        version += 1;
      });
    }
    return auth;
  };
  return {
    get,
    subscribe(onChange) {
      const target = get();
      target.addListener(onChange);
      return () => target.removeListener(onChange);
    },
    version: () => version,
  };
}

const ScopeContext = createContext<Scope | undefined>(undefined);

/** The app's own creation: a new Auth whose stored session starts loading at once, unawaited. */
export function startAuth(): Auth {
  const auth = new Auth();
  void auth.load();
  return auth;
}

export function AuthScope(props: { create: () => Auth; children: ReactNode }) {
  const [scope] = useState(() => makeScope(props.create));
  return <ScopeContext.Provider value={scope}>{props.children}</ScopeContext.Provider>;
}

function useScope(): Scope {
  const scope = useContext(ScopeContext);
  if (scope === undefined) throw new Error('useAuth needs an AuthScope above it.');
  return scope;
}

/** The shared Auth, without redraws: for calling operations from handlers and loaders. */
export function useAuthOnce(): Auth {
  return useScope().get();
}

/** The shared Auth; the calling component is drawn again after every notification. */
export function useAuth(): Auth {
  const scope = useScope();
  useSyncExternalStore(scope.subscribe, scope.version, scope.version);
  return scope.get();
}
