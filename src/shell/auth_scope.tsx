// The scope at the top of the screen tree that holds the one Auth of the run with the waiting
// uploads made beside it, and the ways of reaching them: the Auth observed (an immutable view, new
// after every change) or read once, and the uploads.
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
import { SessionUploads } from '../uploads/session_uploads';
import { toast, withdrawNotices } from './notices';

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
  uploads(): SessionUploads;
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

/** Makes the waiting uploads of a scope's Auth. */
export type UploadsOf = (auth: Auth) => SessionUploads;

const newUploads: UploadsOf = (auth) => new SessionUploads(auth, { toast, withdrawNotices });

/** Creates the Auth, and the uploads beside it, the first time either is asked for. */
function makeScope(create: () => Auth, uploadsOf: UploadsOf): Scope {
  let made: { auth: Auth; operations: AuthOperations; uploads: SessionUploads } | undefined;
  const get = () => {
    if (made === undefined) {
      const auth = create();
      made = { auth, operations: operationsOf(auth), uploads: uploadsOf(auth) };
    }
    return made;
  };
  return {
    auth: () => get().auth,
    operations: () => get().operations,
    uploads: () => get().uploads,
  };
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

/** `uploads`, when given, makes the scope's waiting uploads in place of new ones (the app's own). */
export function AuthScope(props: { create: () => Auth; uploads?: UploadsOf; children: ReactNode }) {
  const [scope] = useState(() => makeScope(props.create, props.uploads ?? newUploads));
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

/** The waiting uploads of the shared session: the engine and its background rounds. */
export function useSessionUploads(): SessionUploads {
  return useScope().uploads();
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
