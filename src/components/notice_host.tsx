// The app's notice area: shows the queued notices one after another at the bottom of every page.
import { useEffect, useMemo, useSyncExternalStore } from 'react';
import { PanResponder, StyleSheet } from 'react-native';
import { Snackbar, Text } from 'react-native-paper';

import { measures, palette } from '../palette';
import {
  clearNotices,
  currentNotice,
  dismissNotice,
  noticeRoom,
  subscribeNotices,
  type QueuedNotice,
} from '../shell/notices';

/** How long a notice stays before it goes by itself. */
export const NOTICE_DURATION_MS = 4000;

/** How far a sideways swipe must travel to throw a notice away. */
const SWIPE_DISMISS_DISTANCE = 80;
/** Movement below this is a tap, not the start of a swipe. */
const SWIPE_START_DISTANCE = 10;

/** Whether a gesture is sideways enough to count as a swipe. */
function isSideways(dx: number, dy: number): boolean {
  return Math.abs(dx) > SWIPE_START_DISTANCE && Math.abs(dx) > Math.abs(dy);
}

/** Whether a finished sideways gesture went far enough to dismiss. */
export function isDismissSwipe(dx: number, dy: number): boolean {
  return isSideways(dx, dy) && Math.abs(dx) >= SWIPE_DISMISS_DISTANCE;
}

/** The screen-reader action that throws a notice away, like a swipe. */
const DISMISS_ACTION = 'dismiss';

// The bar draws its close icon in the inverse text colour, which is dark: on these dark notices it
// must be light to be seen.
const NOTICE_THEME = { colors: { inverseOnSurface: palette.onSurface } };

function useNoticeTimer(notice: QueuedNotice | undefined): void {
  useEffect(() => {
    if (notice === undefined || notice.persistent) return undefined;
    const timer = setTimeout(() => dismissNotice(notice.id), NOTICE_DURATION_MS);
    return () => clearTimeout(timer);
  }, [notice]);
}

function useSwipe(dismiss: () => void) {
  return useMemo(
    () =>
      PanResponder.create({
        onMoveShouldSetPanResponder: (_, g) => isSideways(g.dx, g.dy),
        onPanResponderRelease: (_, g) => {
          if (isDismissSwipe(g.dx, g.dy)) dismiss();
        },
      }).panHandlers,
    [dismiss],
  );
}

function NoticeView({ notice, room }: { notice: QueuedNotice; room: number }) {
  const dismiss = useMemo(() => () => dismissNotice(notice.id), [notice.id]);
  const swipe = useSwipe(dismiss);
  const background = notice.error ? palette.errorNotice : palette.line;
  return (
    <Snackbar
      visible
      duration={Number.POSITIVE_INFINITY}
      onDismiss={dismiss}
      action={
        notice.action && {
          label: notice.action.label,
          onPress: notice.action.onPress,
          textColor: palette.secondary,
          contentStyle: styles.action,
        }
      }
      onIconPress={notice.persistent ? dismiss : undefined}
      iconAccessibilityLabel="Dismiss"
      theme={NOTICE_THEME}
      style={[styles.notice, { backgroundColor: background }]}
      wrapperStyle={{ bottom: room }}
      testID="notice"
      accessibilityActions={[{ name: DISMISS_ACTION, label: 'Dismiss' }]}
      onAccessibilityAction={(event) => {
        if (event.nativeEvent.actionName === DISMISS_ACTION) dismiss();
      }}
      {...swipe}
    >
      <Text style={styles.text}>{notice.text}</Text>
    </Snackbar>
  );
}

/** Mounted once at the root, inside the paper provider. */
export function NoticeHost() {
  const notice = useSyncExternalStore(subscribeNotices, currentNotice);
  const room = useSyncExternalStore(subscribeNotices, noticeRoom);
  useNoticeTimer(notice);
  // The queue belongs to this one area: when it goes with the app, waiting notices go too.
  useEffect(() => clearNotices, []);
  return notice === undefined ? <></> : <NoticeView key={notice.id} notice={notice} room={room} />;
}

const styles = StyleSheet.create({
  notice: { borderRadius: 8 },
  text: { color: palette.onSurface },
  action: { minHeight: measures.touchMin },
});
