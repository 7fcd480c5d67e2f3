// The providers every page sits in, in the single dark theme: safe area, the cache of the
// service's lists, paper, the page stack's container, the notice area, the upload dialog and the
// waiting uploads. The app's root and the screen tests' harness
// both mount this one tree; the status bar's style is the root's own. The app holds the last three
// back until its first page has been painted.
import { NavigationContainer, type NavigationContainerRef } from '@react-navigation/native';
import { useEffect, useState, type ReactNode, type Ref } from 'react';
import { PaperProvider } from 'react-native-paper';
import {
  SafeAreaProvider,
  initialWindowMetrics,
  type Metrics,
} from 'react-native-safe-area-context';

import { paperSettings } from '../components/news_controls';
import { NoticeHost } from '../components/notice_host';
import { UploadDialogHost } from '../components/upload_dialog';
import { PendingUploadsHost } from '../components/waiting_uploads';
import { browserHistory } from '../platform/browser_history';
import { cacheStorage as appCacheStorage, type CacheStorage } from '../platform/cache_storage';
import { navigationTheme, newsroomTheme } from '../theme';
import { afterNextPaint } from '../shell/after_paint';
import { pageStateFromPath, type RootStackParamList } from '../shell/navigation';
import { ServerCache } from '../shell/server_cache';
import { pageAddresses } from './pages';

const APP_TITLE = 'Vostrel Studio';

const documentTitle = { formatter: () => APP_TITLE };

const linking = browserHistory({ config: pageAddresses, getStateFromPath: pageStateFromPath });

// The provider draws nothing until it has measured the window unless it is given a start; the
// browser has no native measurement, and the spinner must show from the first frame.
const UNMEASURED: Metrics = {
  frame: { x: 0, y: 0, width: 0, height: 0 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

/**
 * The hosts of what no first page draws: notices, the upload dialog, the waiting uploads. Notices
 * and a dialog's flow handed in earlier wait in their stores and show once the hosts are up.
 */
function Hosts(props: { held: boolean | undefined }) {
  const [shown, setShown] = useState(props.held === undefined);
  useEffect(() => {
    if (props.held !== false || shown) return undefined;
    return afterNextPaint(() => setShown(true));
  }, [props.held, shown]);
  if (!shown) return null;
  return (
    <>
      <NoticeHost />
      <UploadDialogHost />
      <PendingUploadsHost />
    </>
  );
}

/**
 * `children` is the page stack (or what stands in for it) inside the navigation container. While
 * `holdHosts` is true the hosts wait; they are drawn once a frame has been painted while it is
 * false (the app holds them while the session is read, and past its first page's paint even when
 * the session was read before it), at once when it is never given.
 */
export function AppProviders({
  children,
  navigation,
  holdHosts,
  cacheStorage = appCacheStorage,
}: {
  children: ReactNode;
  navigation?: Ref<NavigationContainerRef<RootStackParamList>>;
  holdHosts?: boolean;
  /** Where the lists' copies are kept: the app's storage, or a test's own. */
  cacheStorage?: CacheStorage;
}) {
  return (
    <SafeAreaProvider initialMetrics={initialWindowMetrics ?? UNMEASURED}>
      <ServerCache storage={cacheStorage}>
        <PaperProvider theme={newsroomTheme()} settings={paperSettings}>
          <NavigationContainer
            ref={navigation}
            linking={linking}
            theme={navigationTheme()}
            documentTitle={documentTitle}
          >
            {children}
          </NavigationContainer>
          <Hosts held={holdHosts} />
        </PaperProvider>
      </ServerCache>
    </SafeAreaProvider>
  );
}
