// The videos tab: the reporter's rendered and rendering videos, reloaded while any is under way,
// each finished one playable inline and shareable through the system share sheet.
import { useCallback, useEffect, useRef, useState } from 'react';
import {
  Pressable,
  StyleSheet,
  useWindowDimensions,
  View,
  type LayoutChangeEvent,
} from 'react-native';
import { ActivityIndicator, ProgressBar, Text } from 'react-native-paper';

import { listExports } from '../api/calls';
import { type ExportView, isUnderWay, readExport } from '../data/export_record';
import type { Json, JsonObject } from '../data/json';
import type { IconName } from '../components/icons';
import { ServerListView } from '../components/list_views';
import { DecorativeIcon, NewsCard, TextButton } from '../components/news_controls';
import { AppConfig } from '../config';
import { jsonText } from '../data/records';
import { fixedTexts, type Lang, tr } from '../i18n';
import { mutedText, palette } from '../palette';
import { downloadToTemp } from '../platform/download';
import { shareFile } from '../platform/share';
import { openVideo, VideoSurface, type VideoHandle } from '../platform/video_player';
import { useAuth } from '../shell/auth_scope';
import { useEditorClosed } from '../shell/navigation';
import { toast } from '../shell/notices';
import { type ServerList, useServerList } from '../shell/server_cache';

// The pause between the end of one load and the next while a video is waiting or rendering.
export const RELOAD_DELAY_MS = 3000;

/** The frame's height bounds, whatever the screen's width. */
const MIN_FRAME_HEIGHT = 120;
const MAX_FRAME_HEIGHT = 420;

const PLAY_ICON_SIZE = 56;

/** Width divided by height of a video's frame, from its format. */
export function playerRatio(aspect: Json | undefined): number {
  if (aspect === '9:16') return 0.5625;
  if (aspect === '1:1') return 1;
  return 16 / 9;
}

/**
 * The largest frame of `ratio` that fits `availableWidth` and a height limit of the screen's
 * width divided by `ratio`, kept between 120 and 420.
 */
export function frameSize(
  screenWidth: number,
  availableWidth: number,
  ratio: number,
): { width: number; height: number } {
  const limit = Math.min(MAX_FRAME_HEIGHT, Math.max(MIN_FRAME_HEIGHT, screenWidth / ratio));
  const width = Math.min(availableWidth, limit * ratio);
  return { width, height: width / ratio };
}

/** The file name a shared video is written under: only [A-Za-z0-9._-] of the id are kept. */
export function shareFileName(id: Json | undefined): string {
  const safe = jsonText(id).replace(/[^A-Za-z0-9._-]/g, '_');
  return `news-${safe === '.' || safe === '..' ? '_' : safe}.mp4`;
}

/** A sharing step that failed; described as "Exception: " and what went wrong. */
class ShareFailure extends Error {
  override name = 'Exception';
}

/** Downloads one finished video and hands it to the share sheet; failures are reported while shown. */
async function shareVideo(record: JsonObject, isShown: () => boolean): Promise<void> {
  toast(fixedTexts.preparingVideo);
  try {
    const { videoUrl, id, title } = readExport(record);
    if (videoUrl === '') throw new ShareFailure('no video address');
    const download = await downloadToTemp(AppConfig.deviceUrl(videoUrl), shareFileName(id));
    if (!download.ok) throw new ShareFailure(`HTTP ${download.status}`);
    await shareFile(download.file, {
      mimeType: 'video/mp4',
      message: title === '' ? undefined : title,
    });
  } catch (error) {
    if (isShown()) toast(fixedTexts.couldNotShare + String(error), true);
  }
}

/** A video inside a card: opened on the first tap, then toggled between playing and paused. */
export function Player(props: { url: string; ratio: number; testID?: string }) {
  const { width: screenWidth } = useWindowDimensions();
  const [availableWidth, setAvailableWidth] = useState(screenWidth);
  const [controller, setController] = useState<VideoHandle>();
  const [ready, setReady] = useState(false);
  const owned = useRef<VideoHandle | undefined>(undefined);

  useEffect(
    () => () => {
      owned.current?.release();
      owned.current = undefined;
    },
    [],
  );

  const _start = async () => {
    const handle = openVideo(props.url);
    owned.current = handle;
    setController(handle);
    try {
      await handle.whenReady();
    } catch {
      return;
    }
    handle.play();
    if (owned.current === handle) setReady(true);
  };

  const onPress = () => {
    const handle = owned.current;
    if (handle === undefined) void _start();
    else if (ready) {
      if (handle.isPlaying()) handle.pause();
      else handle.play();
    }
  };

  const frame = frameSize(screenWidth, availableWidth, props.ratio);
  return (
    <View
      style={styles.playerBox}
      onLayout={(event: LayoutChangeEvent) => setAvailableWidth(event.nativeEvent.layout.width)}
    >
      <Pressable
        testID={props.testID}
        accessibilityRole="button"
        accessibilityLabel={ready ? 'Play or pause' : 'Play video'}
        onPress={onPress}
        style={[styles.frame, frame]}
      >
        {controller !== undefined && <VideoSurface handle={controller} style={styles.picture} />}
        {controller === undefined && (
          <DecorativeIcon
            name="play-circle"
            size={PLAY_ICON_SIZE}
            color={palette.playerIcon}
            direction="ltr"
          />
        )}
        {controller !== undefined && !ready && (
          <View style={styles.overlay}>
            <ActivityIndicator color={palette.primary} />
          </View>
        )}
      </Pressable>
    </View>
  );
}

/** The card's state line: the player, "Export failed", or the rendering progress. */
function ExportState(props: { record: ExportView }) {
  const { record } = props;
  if (record.done && record.videoUrl !== '') {
    return (
      <Player
        key={record.videoUrl}
        url={AppConfig.deviceUrl(record.videoUrl)}
        ratio={playerRatio(record.aspect)}
        testID={`player-${record.id}`}
      />
    );
  }
  if (record.failed) return <Text style={styles.failed}>{fixedTexts.exportFailed}</Text>;
  return (
    <ProgressBar
      testID={`export-progress-${record.id}`}
      progress={record.progress}
      color={palette.primary}
      style={styles.progress}
    />
  );
}

/** The format line: "9:16 · 1080p", leaving out what the record lacks. */
function formatLine({ aspectText, resolution }: ExportView): string {
  return [aspectText, resolution === '' ? '' : `${resolution}p`]
    .filter((part) => part !== '')
    .join(' · ');
}

function ExportCard(props: { record: JsonObject; lang: Lang; onShare: (r: JsonObject) => void }) {
  const record = readExport(props.record);
  const { id } = record;
  return (
    <NewsCard testID={`export-card-${id}`}>
      <View style={styles.cardBody}>
        <View style={styles.titleLine}>
          <Text variant="titleMedium" numberOfLines={1} style={styles.title}>
            {record.title || fixedTexts.untitledVideo}
          </Text>
          <Text style={styles.muted}>{formatLine(record)}</Text>
        </View>
        <ExportState record={record} />
        {record.done && (
          <TextButton
            testID={`export-share-${id}`}
            ground="card"
            icon={'share-variant' satisfies IconName}
            onPress={() => props.onShare(props.record)}
            style={styles.share}
          >
            {tr('share', props.lang)}
          </TextButton>
        )}
      </View>
    </NewsCard>
  );
}

/** While a video is waiting or rendering, the list loads again 3 s after each answer that brought it. */
function useReloadWhileUnderWay({ items, loadedAt, load }: ServerList): void {
  useEffect(() => {
    if (loadedAt === 0 || !items?.some(isUnderWay)) return undefined;
    const timer = setTimeout(() => void load(), RELOAD_DELAY_MS);
    return () => clearTimeout(timer);
  }, [items, loadedAt, load]);
}

/** Each failed load of the service's or the network's is told once, while the tab is shown. */
function useFailureNotice({ errorText, failures }: ServerList): void {
  useEffect(() => {
    if (failures > 0 && errorText !== undefined) toast(errorText, true);
  }, [errorText, failures]);
}

/** Cards of this size apart. */
const CARD_GAP = 12;

export function ExportsScreen() {
  const auth = useAuth();
  const exports = useServerList('exports', listExports);
  const shown = useRef(true);
  useEffect(
    () => () => {
      shown.current = false;
    },
    [],
  );
  const share = useCallback(
    (record: JsonObject) => void shareVideo(record, () => shown.current),
    [],
  );
  useReloadWhileUnderWay(exports);
  useFailureNotice(exports);
  // Renders are started on studio pages: coming back from one, the list may hold a new video.
  const { load } = exports;
  useEditorClosed(useCallback(() => void load(), [load]));
  return (
    <ServerListView
      list={exports}
      lang={auth.lang}
      testID="exports"
      failureText={false}
      renderRow={(record) => <ExportCard record={record} lang={auth.lang} onShare={share} />}
      gap={CARD_GAP}
    />
  );
}

const styles = StyleSheet.create({
  cardBody: { padding: 12, gap: 10 },
  titleLine: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  title: { flex: 1, fontWeight: 'bold' },
  muted: { color: mutedText.card },
  failed: { color: palette.error },
  progress: { height: 4, borderRadius: 2 },
  share: { alignSelf: 'flex-end' },
  playerBox: { width: '100%', alignItems: 'center' },
  frame: {
    backgroundColor: palette.playerFrame,
    alignItems: 'center',
    justifyContent: 'center',
    overflow: 'hidden',
  },
  picture: { ...StyleSheet.absoluteFill },
  overlay: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center' },
});
