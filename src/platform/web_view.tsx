// The embedded browser on the phone: react-native-webview, whose camera, microphone and file-input
// hooks come from patches/react-native-webview+13.16.1.patch.
import { useImperativeHandle, useRef, useState } from 'react';
import {
  WebView,
  type WebViewFileChooserRequest,
  type WebViewPermissionRequest,
} from 'react-native-webview';

import type { WebBrowserProps } from './web_view_types';

export type { WebBrowserController, WebBrowserProps } from './web_view_types';

// Android's names for what a page may ask for, mapped onto ours; any other kind keeps its own name.
const RESOURCE_KINDS: Record<string, string> = {
  'android.webkit.resource.VIDEO_CAPTURE': 'camera',
  'android.webkit.resource.AUDIO_CAPTURE': 'microphone',
};

// Every address goes to our navigation rule; the library's default filter would open non-web links itself.
const EVERY_ORIGIN = ['*'];

function resourceKinds(request: WebViewPermissionRequest): string[] {
  return request.resources.map((resource) => RESOURCE_KINDS[resource] ?? resource);
}

/** The input's accepted types without the empty entry Android reports for an input that names none. */
function acceptedTypes(request: WebViewFileChooserRequest): string[] {
  return request.acceptTypes.filter((type) => type !== '');
}

// The native view holds the site's request open until it gets an answer it can use, so a handler
// that settles on anything but true denies, and one that settles on no list cancels the choice.
async function permissionAnswer(answer: Promise<boolean>): Promise<boolean> {
  return (await answer) === true;
}

async function fileChooserAnswer(answer: Promise<string[]>): Promise<string[]> {
  const uris: unknown = await answer;
  return Array.isArray(uris) ? uris.filter((uri): uri is string => typeof uri === 'string') : [];
}

export function WebBrowser({ ref, style, title, ...props }: WebBrowserProps) {
  const view = useRef<WebView>(null);
  const history = useRef({ canGoBack: false });
  const [source] = useState(() => ({ uri: props.url }));
  useImperativeHandle(
    ref,
    () => ({
      reload: () => view.current?.reload(),
      goBack: () => view.current?.goBack(),
      canGoBack: () => history.current.canGoBack,
    }),
    [],
  );
  return (
    <WebView
      onPermissionRequest={(request) =>
        permissionAnswer(props.onPermission(resourceKinds(request)))
      }
      javaScriptEnabled
      style={[{ backgroundColor: props.backgroundColor }, style]}
      userAgent={props.userAgent}
      originWhitelist={EVERY_ORIGIN}
      // Without a second window, target=_blank links and window.open load here and pass the rule;
      // otherwise the library hands them all to the system browser, studio pages included.
      setSupportMultipleWindows={false}
      onShouldStartLoadWithRequest={(request) => props.onNavigation(request.url)}
      onLoadProgress={({ nativeEvent }) => {
        history.current.canGoBack = nativeEvent.canGoBack;
        props.onProgress(Math.round(nativeEvent.progress * 100));
      }}
      onNavigationStateChange={(state) => {
        history.current.canGoBack = state.canGoBack;
      }}
      ref={view}
      webviewDebuggingEnabled={false}
      mediaPlaybackRequiresUserAction={false}
      allowsInlineMediaPlayback
      onFileChooserRequest={(request) =>
        fileChooserAnswer(props.onFileChooser(acceptedTypes(request), request.multiple))
      }
      source={source}
      accessibilityLabel={title}
    />
  );
}
