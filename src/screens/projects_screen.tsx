// Placeholder until its screen lands.
import { Text } from 'react-native';

export function ProjectsScreen() {
  return <Text>ProjectsScreen</Text>;
}
