// The app's root: the scope holding the one Auth, and the page chosen from the session alone
// (spinner, login or the signed-in stack), in the single dark theme.
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { StatusBar } from 'expo-status-bar';
import { useEffect } from 'react';

import { attachSessionChecks, TOKEN_KEY, type Auth } from '../auth';
import { ErrorBoundary } from '../components/error_page';
import { LoadingPage } from '../components/loading_page';
import { PageColumn } from '../components/page_column';
import type { Lang } from '../i18n';
import { palette } from '../palette';
import { connectivity } from '../platform/connectivity';
import { setDocumentLanguage } from '../platform/document_language';
import { secureStore } from '../platform/secure_store';
import type { SecureStore } from '../platform/secure_store_types';
import { AppProviders } from './app_providers';
import { AuthScope, startAuth, useAuth } from '../shell/auth_scope';
import type { RootStackParamList } from '../shell/navigation';
import { toast, withdrawNotices } from '../shell/notices';
import { SessionUploads } from '../uploads/session_uploads';
import { PAGES, pagesOffered, preloadHome } from './pages';

const Stack = createNativeStackNavigator<RootStackParamList>();

/** The store, telling once it has handed over a stored token: the home shell will be wanted. */
function announcingToken(store: SecureStore, onToken: () => void): SecureStore {
  return {
    ...store,
    getItem: async (key) => {
      const value = await store.getItem(key);
      if (key === TOKEN_KEY && value) onToken();
      return value;
    },
  };
}

let appAuth: Auth | undefined;

/**
 * The app's one Auth, made on the first call: the stored session starts loading, the home shell's
 * code loads while the service checks a stored token, and an offline session is checked again by
 * itself. The entry calls it before the first render, so a quick read is in by the first drawing
 * and no spinner pass comes before the login or the home shell.
 */
export function startSession(): Auth {
  if (appAuth === undefined) {
    appAuth = startAuth({ store: announcingToken(secureStore, preloadHome) });
    attachSessionChecks(appAuth, connectivity);
  }
  return appAuth;
}

let appSessionUploads: SessionUploads | undefined;

/** The waiting uploads of the app's one Auth, made on the first call: the screens' and the background task's. */
export function appUploads(): SessionUploads {
  appSessionUploads ??= new SessionUploads(startSession(), { toast, withdrawNotices });
  return appSessionUploads;
}

/** A page of the table as a screen of the stack. */
function pageScreen<Name extends keyof RootStackParamList>(name: Name) {
  const { component, options } = PAGES[name];
  return <Stack.Screen key={name} name={name} component={component} options={options} />;
}

/** Nothing but drawing again: the way back for what lies around the pages. */
const drawAgain = () => undefined;

/**
 * Signed-out and signed-in pages are declared apart, so a session change swaps them whole. A page
 * that fails to draw gives way to the error page, whose way back is the stack's first page.
 */
function Pages(props: { signedIn: boolean; lang: Lang }) {
  const first = props.signedIn ? 'Home' : 'Login';
  return (
    <Stack.Navigator
      screenOptions={{ headerShown: false }}
      screenLayout={({ children, navigation }) => (
        <ErrorBoundary
          lang={props.lang}
          onBack={() => navigation.reset({ index: 0, routes: [{ name: first }] })}
        >
          {children}
        </ErrorBoundary>
      )}
    >
      {pagesOffered(props.signedIn).map(pageScreen)}
    </Stack.Navigator>
  );
}

/** Draws again after every notification of the session and shows the page its fields call for. */
export function AppRoot() {
  const auth = useAuth();
  const signedIn = auth.token !== undefined && auth.user !== undefined;
  useEffect(() => setDocumentLanguage(auth.lang), [auth.lang]);
  return (
    <ErrorBoundary lang={auth.lang} onBack={drawAgain}>
      <AppProviders holdHosts={!auth.ready}>
        <StatusBar style="light" />
        {auth.ready ? (
          <Pages signedIn={signedIn} lang={auth.lang} />
        ) : (
          <LoadingPage background={palette.background} />
        )}
      </AppProviders>
    </ErrorBoundary>
  );
}

export default function VostrelApp() {
  return (
    <PageColumn>
      <AuthScope create={startSession} uploads={appUploads}>
        <AppRoot />
      </AuthScope>
    </PageColumn>
  );
}
