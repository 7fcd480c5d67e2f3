// The providers every page sits in, in the single dark theme: safe area, paper, the page stack's
// container, the notice area, the upload dialog and the waiting uploads. The app's root and the screen tests' harness
// both mount this one tree; the status bar's style is the root's own.
import { NavigationContainer, type NavigationContainerRef } from '@react-navigation/native';
import type { ReactNode, Ref } from 'react';
import { PaperProvider } from 'react-native-paper';
import {
  SafeAreaProvider,
  initialWindowMetrics,
  type Metrics,
} from 'react-native-safe-area-context';

import { paperSettings } from './components/news_controls';
import { NoticeHost } from './components/notice_host';
import { UploadDialogHost } from './components/upload_dialog';
import { PendingUploadsHost } from './components/waiting_uploads';
import { pageAddresses, type RootStackParamList } from './navigation';
import { browserHistory } from './platform/browser_history';
import { navigationTheme, newsroomTheme } from './theme';

const APP_TITLE = 'Vostrel Studio';

const documentTitle = { formatter: () => APP_TITLE };

const linking = browserHistory(pageAddresses);

// The provider draws nothing until it has measured the window unless it is given a start; the
// browser has no native measurement, and the spinner must show from the first frame.
const UNMEASURED: Metrics = {
  frame: { x: 0, y: 0, width: 0, height: 0 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

/** `children` is the page stack (or what stands in for it) inside the navigation container. */
export function AppProviders({
  children,
  navigation,
}: {
  children: ReactNode;
  navigation?: Ref<NavigationContainerRef<RootStackParamList>>;
}) {
  return (
    <SafeAreaProvider initialMetrics={initialWindowMetrics ?? UNMEASURED}>
      <PaperProvider theme={newsroomTheme()} settings={paperSettings}>
        <NavigationContainer
          ref={navigation}
          linking={linking}
          theme={navigationTheme()}
          documentTitle={documentTitle}
        >
          {children}
        </NavigationContainer>
        <NoticeHost />
        <UploadDialogHost />
        <PendingUploadsHost />
      </PaperProvider>
    </SafeAreaProvider>
  );
}
