// How a tab's list is loaded again in the browser, which cannot pull (react-native-web's refresh
// control draws an empty box): a reload button over the list. (The lists' cache loads them again
// whenever the browser tab is shown again after it was hidden.)
import { StyleSheet, View } from 'react-native';

import { tr } from '../i18n';
import { palette } from '../palette';
import type { IconName } from './icons';
import type { UseListReload } from './list_reload_types';
import { IconAction } from './news_controls';

export const useListReload: UseListReload = ({ refreshing, reload, lang, testID }) => {
  return {
    ListHeaderComponent: (
      <View style={styles.header}>
        <IconAction
          testID={`${testID}-reload`}
          icon={'refresh' satisfies IconName}
          iconColor={palette.onSurface}
          accessibilityLabel={tr('reload', lang)}
          loading={refreshing}
          disabled={refreshing}
          onPress={() => void reload()}
        />
      </View>
    ),
  };
};

const styles = StyleSheet.create({
  // The button sits at the end of the row, where it leaves the list's first card its width.
  header: { flexDirection: 'row', justifyContent: 'flex-end', marginTop: -8, marginBottom: 4 },
});
