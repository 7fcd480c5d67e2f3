// The app's outer frame in the browser: a centred column no wider than a large phone, so that a wide
// window shows the app laid out as on a phone (full-width buttons, two tiles a row) and not stretched.
import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import { palette } from '../palette';

/** The column's widest, in logical pixels: three rows of dashboard tiles stay above a laptop's fold. */
const PAGE_COLUMN_MAX_WIDTH = 460;

export function PageColumn(props: { children: ReactNode }): ReactNode {
  return (
    <View style={styles.window}>
      <View style={styles.column} testID="page-column">
        {props.children}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  window: { flex: 1, alignItems: 'center', backgroundColor: palette.background },
  column: { flex: 1, width: '100%', maxWidth: PAGE_COLUMN_MAX_WIDTH },
});
