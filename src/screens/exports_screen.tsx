// Placeholder until its screen lands.
import { Text } from 'react-native';

export function ExportsScreen() {
  return <Text>ExportsScreen</Text>;
}
