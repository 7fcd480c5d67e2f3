// The contract of a tab list's reload (list_reload.tsx on the phone, list_reload.web.tsx in the
// browser): what the tab gives it and what it spreads onto the tab's FlatList.
import type { ReactElement } from 'react';
import type { RefreshControlProps } from 'react-native';

import type { Lang } from '../i18n';

interface ListReloadOptions {
  /** A reload is running: the indicator shows. */
  refreshing: boolean;
  /** The tab's load, with its indicator. */
  reload: () => Promise<void>;
  lang: Lang;
  /** Prefix of the list's test ids. */
  testID: string;
}

/** Spread onto the tab's FlatList. */
interface ListReload {
  refreshControl?: ReactElement<RefreshControlProps>;
  ListHeaderComponent?: ReactElement;
}

export type UseListReload = (options: ListReloadOptions) => ListReload;
