// Placeholder root until the spine lands.
import { Text } from 'react-native';

export default function VostrelApp() {
  return <Text>Vostrel Studio</Text>;
}
