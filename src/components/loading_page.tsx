// The spinner page: shown while the session is read, and while a page's code is still loading.
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator } from 'react-native-paper';

export function LoadingPage(props: { background: string }) {
  return (
    <View style={[styles.loading, { backgroundColor: props.background }]} testID="loading-page">
      <ActivityIndicator accessibilityLabel="Loading" />
    </View>
  );
}

const styles = StyleSheet.create({
  loading: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
