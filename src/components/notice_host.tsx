// The app's notice area: shows the queued notices one after another at the bottom of every page.
import { useEffect, useMemo, useSyncExternalStore } from 'react';
import { PanResponder, StyleSheet, View } from 'react-native';
import { Button, Snackbar, Text } from 'react-native-paper';

import { measures, palette } from '../palette';
import {
  clearNotices,
  currentNotice,
  dismissNotice,
  noticeRoom,
  subscribeNotices,
  type QueuedNotice,
} from '../shell/notices';
import type { IconName } from './icons';
import { IconAction } from './news_controls';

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
      contentStyle={styles.content}
      style={[styles.notice, { backgroundColor: background }]}
      wrapperStyle={{ bottom: room }}
      testID="notice"
      accessibilityActions={[{ name: DISMISS_ACTION, label: 'Dismiss' }]}
      onAccessibilityAction={(event) => {
        if (event.nativeEvent.actionName === DISMISS_ACTION) dismiss();
      }}
      {...swipe}
    >
      <NoticeBody notice={notice} dismiss={dismiss} />
    </Snackbar>
  );
}

/**
 * The notice's text, its action and, on a notice that stays, its close button, each 48 high: the
 * bar's own close button is a 40 square that cannot be made larger. The action, as the bar's own,
 * also dismisses the notice.
 */
function NoticeBody({ notice, dismiss }: { notice: QueuedNotice; dismiss: () => void }) {
  const { action } = notice;
  return (
    <View style={styles.body}>
      <Text style={styles.text}>{notice.text}</Text>
      {action && (
        <Button
          mode="text"
          textColor={palette.secondary}
          contentStyle={styles.action}
          onPress={() => {
            action.onPress();
            dismiss();
          }}
        >
          {action.label}
        </Button>
      )}
      {notice.persistent && (
        <IconAction
          icon={'close' satisfies IconName}
          iconColor={palette.onSurface}
          accessibilityLabel="Dismiss"
          onPress={dismiss}
        />
      )}
    </View>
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
  // The bar's margins, less what the 48-high controls take in themselves.
  content: { marginVertical: 0, marginRight: 4 },
  body: { flexDirection: 'row', alignItems: 'center', minHeight: measures.touchMin },
  text: { color: palette.onSurface, flex: 1, paddingVertical: 14 },
  action: { minHeight: measures.touchMin },
});
