// Placeholder until its screen lands.
import { Text } from 'react-native';

export function WebEditorScreen() {
  return <Text>WebEditorScreen</Text>;
}
