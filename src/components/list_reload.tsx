// How a tab's list is loaded again on the phone: pulled down, with the refresh indicator showing
// until the load has completed.
import type { ReactElement } from 'react';
import { RefreshControl, type RefreshControlProps } from 'react-native';

import type { Lang } from '../i18n';
import { palette } from '../palette';

export interface ListReloadOptions {
  /** A reload is running: the indicator shows. */
  refreshing: boolean;
  /** The tab's load, with its indicator. */
  reload: () => Promise<void>;
  lang: Lang;
  /** Prefix of the list's test ids. */
  testID: string;
}

/** Spread onto the tab's FlatList. */
export interface ListReload {
  refreshControl?: ReactElement<RefreshControlProps>;
  ListHeaderComponent?: ReactElement;
}

export function useListReload({ refreshing, reload }: ListReloadOptions): ListReload {
  return {
    refreshControl: (
      <RefreshControl
        refreshing={refreshing}
        onRefresh={reload}
        colors={[palette.primary]}
        tintColor={palette.primary}
        progressBackgroundColor={palette.surface}
      />
    ),
  };
}
