// Placeholder until its screen lands.
import { Text } from 'react-native';

export function LoginScreen() {
  return <Text>LoginScreen</Text>;
}
