// How a tab's list is loaded again in the browser, which cannot pull (react-native-web's refresh
// control draws an empty box): a reload button over the list, and a reload whenever the browser
// tab is shown again after it was hidden, since the list may have changed meanwhile.
import { useEffect } from 'react';
import { StyleSheet, View } from 'react-native';

import { tr } from '../i18n';
import { palette } from '../palette';
import type { IconName } from './icons';
import type { ListReload, ListReloadOptions } from './list_reload';
import { IconAction } from './news_controls';

export type { ListReload, ListReloadOptions } from './list_reload';

function useReloadWhenShownAgain(reload: (() => Promise<void>) | undefined): void {
  useEffect(() => {
    if (reload === undefined) return;
    let hidden = document.visibilityState === 'hidden';
    const onChange = () => {
      if (document.visibilityState === 'hidden') hidden = true;
      else if (hidden) {
        hidden = false;
        void reload();
      }
    };
    document.addEventListener('visibilitychange', onChange);
    return () => document.removeEventListener('visibilitychange', onChange);
  }, [reload]);
}

export function useListReload({
  refreshing,
  reload,
  shown,
  lang,
  testID,
}: ListReloadOptions): ListReload {
  useReloadWhenShownAgain(shown ? reload : undefined);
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
}

const styles = StyleSheet.create({
  // The button sits at the end of the row, where it leaves the list's first card its width.
  header: { flexDirection: 'row', justifyContent: 'flex-end', marginTop: -8, marginBottom: 4 },
});
