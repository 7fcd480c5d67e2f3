// The embedded browser in the web build: an iframe.
// A browser cannot watch or stop navigation inside a frame of another origin, so here the navigation
// rule never runs: every link of the studio page loads inside the frame (or where the link's own target
// says). The user agent stays the browser's own, the browser asks for camera and microphone itself (the
// frame is allowed to use them), and file inputs open the browser's own chooser. Progress comes from
// load events; the frame's history can be read, and gone back in, only while it shows a page of the
// app's own origin, so on the studio's origin back closes the page.
import { useEffect, useImperativeHandle, useRef } from 'react';
import { StyleSheet, View } from 'react-native';

import type { WebBrowserProps } from './web_view_types';

export type { WebBrowserController, WebBrowserProps } from './web_view_types';

// What the studio page may use inside the frame.
const FRAME_PERMISSIONS = 'camera; microphone; autoplay; fullscreen; clipboard-write';

/** The same-origin documents the frame has shown, newest last; empty while it shows another origin. */
export interface FrameHistory {
  readonly entries: readonly string[];
  readonly goingBack: boolean;
}

/** The history after a load of `href`, or of a document whose address cannot be read. */
export function afterLoad(history: FrameHistory, href: string | undefined): FrameHistory {
  if (href === undefined) return { entries: [], goingBack: false };
  const entries = history.goingBack ? history.entries.slice(0, -1) : history.entries;
  if (entries[entries.length - 1] === href) return { entries, goingBack: false };
  return { entries: [...entries, href], goingBack: false };
}

/** The frame's document address, when its origin lets the app read it. */
function readableHref(frame: HTMLIFrameElement | null): string | undefined {
  try {
    return frame?.contentWindow?.location.href ?? undefined;
  } catch {
    return undefined;
  }
}

export function WebBrowser({ ref, style, url, onProgress, ...props }: WebBrowserProps) {
  const frame = useRef<HTMLIFrameElement>(null);
  const history = useRef<FrameHistory>({ entries: [], goingBack: false });
  // Taking the frame away unloads its document too; that is no new load to report.
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  useImperativeHandle(
    ref,
    () => ({
      reload() {
        const current = frame.current;
        if (!current) return;
        onProgress(0);
        current.src = history.current.entries.at(-1) ?? url;
      },
      goBack() {
        const inner = frame.current?.contentWindow;
        if (!inner || history.current.entries.length < 2) return;
        history.current = { ...history.current, goingBack: true };
        inner.history.back();
      },
      canGoBack: () => history.current.entries.length > 1,
    }),
    [url, onProgress],
  );

  const onLoad = () => {
    const href = readableHref(frame.current);
    history.current = afterLoad(history.current, href);
    // A same-origin document says when it is left, so the next load's bar starts empty.
    if (href !== undefined) {
      frame.current?.contentWindow?.addEventListener('pagehide', () => {
        if (mounted.current) onProgress(0);
      });
    }
    onProgress(100);
  };

  return (
    <View style={[styles.box, { backgroundColor: props.backgroundColor }, style]}>
      <iframe
        ref={frame}
        src={url}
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
