// How a tab's list is loaded again on the phone: pulled down, with the refresh indicator showing
// until the load has completed.
import { RefreshControl } from 'react-native';

import { palette } from '../palette';
import type { UseListReload } from './list_reload_types';

export const useListReload: UseListReload = ({ refreshing, reload }) => {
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
};
