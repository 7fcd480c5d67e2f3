// The web editor page: one studio page in the embedded browser, under its title, signed in with the
// app's session. It keeps the reporter on the studio's two hosts and answers the site's camera,
// microphone and file requests from the phone.
import { useFocusEffect } from '@react-navigation/native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useCallback, useEffect, useRef, useState } from 'react';
import { BackHandler, StyleSheet, View } from 'react-native';
import { Appbar, ProgressBar } from 'react-native-paper';

import type { IconName } from '../components/icons';
import { TopBar, TopBarAction, TopBarBack } from '../components/news_controls';
import { AppConfig } from '../config';
import { fixedTexts, type Lang, tr } from '../i18n';
import { palette } from '../palette';
import { leavePage } from '../platform/browser_history';
import { openAppSettings, openExternal } from '../platform/linking';
import { pickFromLibrary } from '../platform/media_picker';
import { requestPermissions } from '../platform/permissions';
import { WebBrowser, type WebBrowserController } from '../platform/web_view';
import type { RootStackParamList } from '../shell/navigation';
import { showNotice } from '../shell/notices';
import { usePageContext } from '../shell/page_context';
import {
  chooserRequest,
  fileUri,
  grantDecision,
  hostOf,
  navigationDecision,
  permissionsToAsk,
  signInUrl,
  studioPathOf,
  toldLocation,
} from '../studio/web_rules';

// The studio site recognises the app's browser by this user agent.
const STUDIO_USER_AGENT = 'Mozilla/5.0 (Linux; Android) VostrelApp/1.0';

const PERMISSION_OFF_NOTICE = {
  text: fixedTexts.permissionOff,
  persistent: true,
  action: { label: fixedTexts.settings, onPress: openAppSettings },
} as const;

/**
 * Answers a site's request for camera and microphone with the phone's runtime permissions, asked
 * in one request; anything refused denies the whole request and, while the page is open, says so.
 */
async function answerPermission(resources: string[], isShown: () => boolean): Promise<boolean> {
  const asked = permissionsToAsk(resources);
  if (asked.length === 0) return false;
  const granted = grantDecision(asked, await requestPermissions(asked));
  if (!granted && isShown()) showNotice(PERMISSION_OFF_NOTICE);
  return granted;
}

/** Feeds a site's file input from the gallery: file: URIs in the picker's order, none on cancel. */
async function chooseFiles(acceptTypes: string[], multiple: boolean): Promise<string[]> {
  const items = await pickFromLibrary(chooserRequest(acceptTypes, multiple));
  return items.map((item) => fileUri(item.uri));
}

/**
 * What the page fixes when it is created: the sign-in address, the two hosts it may stay on, and
 * which messages of the shown page it believes about the page's address.
 */
function createPage(path: string, token: string | undefined, lang: Lang) {
  const studio = {
    origin: AppConfig.studioOrigin,
    host: hostOf(AppConfig.studioOrigin),
    apiHost: hostOf(AppConfig.apiBaseUrl),
  };
  return {
    url: signInUrl(AppConfig.studioOrigin, path, token, lang),
    studioHost: studio.host,
    apiHost: studio.apiHost,
    toldLocation: (origin: string, data: unknown) => toldLocation(origin, data, studio),
  };
}

type Props = NativeStackScreenProps<RootStackParamList, 'WebEditor'>;

export function WebEditorScreen({ route, navigation }: Props) {
  const { path, title } = route.params;
  const ctx = usePageContext();
  const [page] = useState(() => createPage(path, ctx.auth.token, ctx.auth.lang));
  const [progress, setProgress] = useState(0);
  const web = useRef<WebBrowserController>(null);
  const closing = useRef(false);
  // The studio page the page's own address carries: once the site has told where it is, that page,
  // so a reload shows it again (a new project's page, not another new project).
  const carried = useRef(path);
  const onPageShown = useCallback(
    (href: string) => {
      const shown = studioPathOf(href, AppConfig.studioOrigin);
      if (shown === undefined || shown === carried.current) return;
      carried.current = shown;
      navigation.setParams({ path: shown });
    },
    [navigation],
  );

  /** Every back request: a step back in the browser while it has history, else the page closes. */
  const goBackOrClose = useCallback(
    (close: () => void) => {
      if (web.current?.canGoBack()) {
        web.current.goBack();
      } else if (ctx.isShown() && !closing.current) {
        closing.current = true;
        close();
      }
    },
    [ctx],
  );

  useEffect(
    () =>
      navigation.addListener('beforeRemove', (event) => {
        if (closing.current) return;
        event.preventDefault();
        goBackOrClose(() => navigation.dispatch(event.data.action));
      }),
    [navigation, goBackOrClose],
  );

  useFocusEffect(
    useCallback(() => {
      const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
        goBackOrClose(() => navigation.goBack());
        return true;
      });
      return () => subscription.remove();
    }, [navigation, goBackOrClose]),
  );

  const onNavigation = (url: string): boolean => {
    if (navigationDecision(url, page.studioHost, page.apiHost) === 'load') return true;
    openExternal(url);
    return false;
  };

  return (
    <View style={styles.page} testID="web-editor">
      {/* The studio page has its own header and main content: the app's are named apart. */}
      <TopBar landmarkLabel={title}>
        <TopBarBack
          accessibilityLabel={tr('back', ctx.auth.lang)}
          testID="web-editor-back"
          onPress={() => goBackOrClose(() => leavePage(() => navigation.goBack()))}
        />
        <Appbar.Content title={title} />
        <TopBarAction
          icon={'refresh' satisfies IconName}
          accessibilityLabel={tr('refresh', ctx.auth.lang)}
          testID="web-editor-refresh"
          onPress={() => web.current?.reload()}
        />
      </TopBar>
      <View role="main" aria-label={title} style={styles.content}>
        {progress < 100 && (
          <View style={styles.progress}>
            <ProgressBar
              testID="web-editor-progress"
              progress={progress / 100}
              color={palette.primary}
              style={styles.progress}
            />
          </View>
        )}
        <WebBrowser
          onPermission={(resources) => answerPermission(resources, ctx.isShown)}
          backgroundColor={palette.background}
          userAgent={STUDIO_USER_AGENT}
          onNavigation={onNavigation}
          onProgress={setProgress}
          toldLocation={page.toldLocation}
          onPageShown={onPageShown}
          ref={web}
          onFileChooser={chooseFiles}
          url={page.url}
          title={title}
          style={styles.browser}
        />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.background },
  // The load bar: two units high, the screen's width.
  progress: { height: 2 },
  content: { flex: 1 },
  browser: { flex: 1 },
});
