// The app's root: the scope holding the one Auth, and the page chosen from the session alone
// (spinner, login or the signed-in stack), in the single dark theme.
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { StatusBar } from 'expo-status-bar';
import { PaperProvider } from 'react-native-paper';
import {
  SafeAreaProvider,
  initialWindowMetrics,
  type Metrics,
} from 'react-native-safe-area-context';

import { AuthScope, startAuth, useAuth } from './auth_scope';
import { UploadDialogHost } from './capture';
import { LoadingPage } from './components/loading_page';
import { paperSettings } from './components/news_controls';
import type { RootStackParamList } from './navigation';
import { HomeScreen, LoginPage, VoiceRecorderScreen, WebEditorScreen } from './pages';
import { NoticeHost, navigationTheme, newsroomTheme, palette } from './theme';

export const APP_TITLE = 'Vostrel Studio';

const Stack = createNativeStackNavigator<RootStackParamList>();

const documentTitle = { formatter: () => APP_TITLE };

// The provider draws nothing until it has measured the window unless it is given a start; the
// browser has no native measurement, and the spinner must show from the first frame.
const UNMEASURED: Metrics = {
  frame: { x: 0, y: 0, width: 0, height: 0 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

/** Signed-out and signed-in pages are declared apart, so a session change swaps them whole. */
function Pages(props: { signedIn: boolean }) {
  return (
    <Stack.Navigator screenOptions={{ headerShown: false }}>
      {props.signedIn ? (
        <>
          <Stack.Screen name="Home" component={HomeScreen} />
          <Stack.Screen name="WebEditor" component={WebEditorScreen} />
          <Stack.Screen name="VoiceRecorder" component={VoiceRecorderScreen} />
        </>
      ) : (
        <Stack.Screen name="Login" component={LoginPage} />
      )}
    </Stack.Navigator>
  );
}

/** Draws again after every notification of the session and shows the page its fields call for. */
export function AppRoot() {
  const auth = useAuth();
  const theme = newsroomTheme();
  const signedIn = auth.token !== undefined && auth.user !== undefined;
  return (
    <SafeAreaProvider initialMetrics={initialWindowMetrics ?? UNMEASURED}>
      <PaperProvider theme={theme} settings={paperSettings}>
        <StatusBar style="light" />
        <NavigationContainer theme={navigationTheme()} documentTitle={documentTitle}>
          {auth.ready ? (
            <Pages signedIn={signedIn} />
          ) : (
            <LoadingPage background={palette.background} />
          )}
        </NavigationContainer>
        <NoticeHost />
        <UploadDialogHost />
      </PaperProvider>
    </SafeAreaProvider>
  );
}

export default function VostrelApp() {
  return (
    <AuthScope create={startAuth}>
      <AppRoot />
    </AuthScope>
  );
}
