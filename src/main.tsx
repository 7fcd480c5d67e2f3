// The app's root: the scope holding the one Auth, and the page chosen from the session alone
// (spinner, login or the signed-in stack), in the single dark theme.
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { StatusBar } from 'expo-status-bar';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator } from 'react-native-paper';

import { AppProviders } from './app_providers';
import { AuthScope, startAuth, useAuth } from './auth_scope';
import type { RootStackParamList } from './navigation';
import { palette } from './palette';
import { HomeScreen } from './screens/home_screen';
import { LoginScreen } from './screens/login_screen';
import { VoiceRecorderScreen } from './screens/voice_recorder_screen';
import { WebEditorScreen } from './screens/web_editor_screen';

const Stack = createNativeStackNavigator<RootStackParamList>();

function LoadingPage(props: { background: string }) {
  return (
    <View style={[styles.loading, { backgroundColor: props.background }]} testID="loading-page">
      <ActivityIndicator accessibilityLabel="Loading" />
    </View>
  );
}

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
        <Stack.Screen name="Login" component={LoginScreen} />
      )}
    </Stack.Navigator>
  );
}

/** Draws again after every notification of the session and shows the page its fields call for. */
export function AppRoot() {
  const auth = useAuth();
  const signedIn = auth.token !== undefined && auth.user !== undefined;
  return (
    <AppProviders>
      <StatusBar style="light" />
      {auth.ready ? <Pages signedIn={signedIn} /> : <LoadingPage background={palette.background} />}
    </AppProviders>
  );
}

export default function VostrelApp() {
  return (
    <AuthScope create={startAuth}>
      <AppRoot />
    </AuthScope>
  );
}

const styles = StyleSheet.create({
  loading: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
