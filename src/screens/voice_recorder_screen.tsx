// Placeholder until its screen lands.
import { Text } from 'react-native';

export function VoiceRecorderScreen() {
  return <Text>VoiceRecorderScreen</Text>;
}
