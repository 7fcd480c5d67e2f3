// The embedded browser in the web build: an iframe.
// A browser cannot watch or stop navigation inside a frame of another origin, nor read its address or
// history, so here the navigation rule never runs: every link of the studio page loads inside the frame
// (or where the link's own target says). The studio's pages tell the app where they are (a message after
// each show); the addresses told, oldest first, stand in for the frame's history: back loads the one
// before the last, refresh the last. A link followed inside the frame also adds an entry to the tab's
// history, which the browser's Back steps back through: the addresses told follow it, and the app's
// own back takes the same step there. The user agent stays the browser's own, the browser asks for
// camera and microphone itself (the frame is allowed to use them), and file inputs open the browser's
// own chooser. Progress comes from load events.
import { useEffect, useImperativeHandle, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { afterTold, type FrameHistory, NO_HISTORY, outOfTabHistory } from './frame_history';
import type { WebBrowserProps } from './web_view_types';

export type { WebBrowserController, WebBrowserProps } from './web_view_types';

// What the studio page may use inside the frame.
const FRAME_PERMISSIONS = 'camera; microphone; autoplay; fullscreen; clipboard-write';

function tabHistoryLength(): number {
  return window.history?.length ?? 0;
}

/** The frame's window while it shows a document of the app's own origin, which the app may watch. */
function readableWindow(frame: HTMLIFrameElement | null): Window | undefined {
  const inner = frame?.contentWindow ?? undefined;
  try {
    // Reading the address of another origin's document throws.
    return inner?.location.href === undefined ? undefined : inner;
  } catch {
    return undefined;
  }
}

export function WebBrowser({
  ref,
  style,
  url,
  onProgress,
  toldLocation,
  onPageShown,
  ...props
}: WebBrowserProps) {
  const frame = useRef<HTMLIFrameElement>(null);
  const history = useRef<FrameHistory>(NO_HISTORY);
  const tabLength = useRef(tabHistoryLength());
  // Each reload and step back is a fresh frame at its address: it adds no entry to the tab's history,
  // and it loads even the sign-in address again, which in place would only be a jump to its fragment.
  const [shown, setShown] = useState({ src: url, generation: 0 });
  // Taking the frame away unloads its document too; that is no new load to report.
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  useEffect(() => {
    const onMessage = (event: MessageEvent) => {
      // Only the page in this frame speaks for it.
      if (event.source === null || event.source !== frame.current?.contentWindow) return;
      const href = toldLocation(event.origin, event.data);
      if (href === undefined) return;
      const length = tabHistoryLength();
      history.current = afterTold(history.current, href, length > tabLength.current);
      tabLength.current = length;
      onPageShown(href);
    };
    window.addEventListener('message', onMessage);
    return () => window.removeEventListener('message', onMessage);
  }, [toldLocation, onPageShown]);

  useImperativeHandle(ref, () => {
    const load = (src: string) => {
      onProgress(0);
      history.current = outOfTabHistory(history.current);
      setShown((previous) => ({ src, generation: previous.generation + 1 }));
    };
    return {
      reload: () => load(history.current.entries.at(-1)?.href ?? url),
      goBack() {
        const { entries } = history.current;
        const before = entries.at(-2);
        if (before === undefined) return;
        // The step the browser's Back would take: the frame's page then tells where it is.
        if (entries.at(-1)?.inTabHistory) {
          window.history.back();
          return;
        }
        history.current = { entries: entries.slice(0, -1), ahead: [] };
        load(before.href);
      },
      canGoBack: () => history.current.entries.length > 1,
    };
  }, [url, onProgress]);

  const onLoad = () => {
    // A document of the app's own origin says when it is left, so the next load's bar starts empty.
    readableWindow(frame.current)?.addEventListener('pagehide', () => {
      if (mounted.current) onProgress(0);
    });
    onProgress(100);
  };

  return (
    <View style={[styles.box, { backgroundColor: props.backgroundColor }, style]}>
      <iframe
        key={shown.generation}
        ref={frame}
        src={shown.src}
        title={props.title}
        allow={FRAME_PERMISSIONS}
        onLoad={onLoad}
        style={frameStyle}
      />
    </View>
  );
}

const frameStyle = { border: 0, width: '100%', height: '100%', display: 'block' } as const;

const styles = StyleSheet.create({ box: { flex: 1 } });
