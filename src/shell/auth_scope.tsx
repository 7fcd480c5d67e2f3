// The scope at the top of the screen tree that holds the one Auth of the run, and the two ways of
// reaching it: observing (an immutable view, new after every change) and reading once.
import {
  createContext,
  useContext,
  useMemo,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';

import { Auth, type AuthSnapshot } from '../auth';
import type { Lang } from '../i18n';

/** The client and the operations of the shared Auth, bound to it. */
type AuthOperations = Pick<
  Auth,
  'api' | 'load' | 'refresh' | 'setSession' | 'setLang' | 'logout' | '_clear'
>;

/** What an observing component draws from: the fields at its drawing, with the operations. */
export type AuthView = AuthSnapshot & AuthOperations;

interface Scope {
  auth(): Auth;
  operations(): AuthOperations;
}

// Each operation calls through the Auth when it runs, so a spy or stub put on the Auth is heard.
function operationsOf(auth: Auth): AuthOperations {
  return {
    api: auth.api,
    load: () => auth.load(),
    refresh: () => auth.refresh(),
    setSession: (answer) => auth.setSession(answer),
    setLang: (code) => auth.setLang(code),
    logout: () => auth.logout(),
    _clear: () => auth._clear(),
  };
}

/** Creates the Auth the first time it is asked for. */
function makeScope(create: () => Auth): Scope {
  let made: { auth: Auth; operations: AuthOperations } | undefined;
  const get = () => {
    if (made === undefined) {
      const auth = create();
      made = { auth, operations: operationsOf(auth) };
    }
    return made;
  };
  return { auth: () => get().auth, operations: () => get().operations };
}

const ScopeContext = createContext<Scope | undefined>(undefined);

/**
 * The app's own creation: a new Auth whose stored session starts loading at once, unawaited, and
 * that follows a sign-in or log-out in the app's other copies (tabs) for the whole run.
 */
export function startAuth(options?: ConstructorParameters<typeof Auth>[0]): Auth {
  const auth = new Auth(options);
  void auth.load();
  auth.followOthers();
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
  return useScope().auth();
}

/** The shared session as an immutable view; the caller draws again, with a new view, after each change. */
export function useAuth(): AuthView {
  const scope = useScope();
  const auth = scope.auth();
  const snapshot = useSyncExternalStore(auth.subscribe, auth.snapshot, auth.snapshot);
  const operations = scope.operations();
  return useMemo(() => Object.freeze({ ...snapshot, ...operations }), [snapshot, operations]);
}

/**
 * What both language switches do with a choice: nothing for the language in force, else `setLang`.
 * A failed write of the choice is dropped on purpose: the language is in force for this run already
 * and the switch shows it; there is nothing to tell the reporter.
 */
export function chooseLanguage(auth: Pick<AuthView, 'lang' | 'setLang'>, code: Lang): void {
  if (code !== auth.lang) auth.setLang(code).catch(() => undefined);
}
