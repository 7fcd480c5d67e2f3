// The voice recorder page: records a voice-over or a consented field interview into a temporary
// file, with a level meter and the elapsed time, and saves it into the media library.
import { useCallback, useEffect, useRef, useState } from 'react';
import { Animated, ScrollView, StyleSheet, View } from 'react-native';
import { Appbar, Text, TouchableRipple } from 'react-native-paper';

import { Capture, errorText } from '../capture';
import type { IconName } from '../components/icons';
import {
  CheckMark,
  DecorativeIcon,
  PrimaryButton,
  Segments,
  TextButton,
  TopBar,
  TopBarBack,
} from '../components/news_controls';
import { mutedText, palette } from '../palette';
import { type Recording, useVoiceRecorder, type VoiceRecorder } from '../platform/audio_recorder';
import { openAppSettings } from '../platform/linking';
import { toast } from '../shell/notices';
import { type PageContext, usePageContext } from '../shell/page_context';

// How often the recorder's input level is read.
const LEVEL_INTERVAL_MS = 120;
// How often the elapsed time is brought up to date.
const TICK_INTERVAL_MS = 250;

const MODES = {
  voice: { label: 'Voice-over', prefix: 'voice', source: 'microphone' },
  interview: { label: 'Field interview', prefix: 'interview', source: 'interview' },
} as const;
type Mode = keyof typeof MODES;

const PERMISSION_TEXT = 'Microphone permission is needed to record.';
const CONSENT_TITLE = 'The person I am recording has agreed to be recorded and published.';
const CONSENT_NOTE = 'This app cannot record phone calls.';

/** The meter's share of full scale for a level in dBFS: −50 dB and below is empty, 0 dB full. */
export function levelOf(decibels: number): number {
  return Math.min(1, Math.max(0, (decibels + 50) / 50));
}

/** The meter circle's diameter for a level from 0 to 1. */
export function meterDiameter(level: number): number {
  return 150 + 60 * level;
}

/** Minutes (unbounded) and two-digit seconds: 0:05, 1:00, 75:03. */
export function elapsedText(elapsedMs: number): string {
  const seconds = Math.floor(elapsedMs / 1000);
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;
}

/** The recording's file name without its ending: the mode's prefix and the start time in ms. */
export function recordingBaseName(mode: Mode, startedAtMs: number): string {
  return `${MODES[mode].prefix}-${startedAtMs}`;
}

/** The recording's length as the upload wants it: whole milliseconds, in seconds. */
export function durationSeconds(elapsedMs: number): number {
  return Math.floor(elapsedMs) / 1000;
}

function statusText(recording: boolean, file: Recording | undefined, elapsedMs: number): string {
  if (recording) return `REC ${elapsedText(elapsedMs)}`;
  return file === undefined ? 'Ready' : `Recorded ${elapsedText(elapsedMs)}`;
}

/** Stops a recording that nobody will see and deletes what it wrote; a failure changes nothing. */
async function discard(recorder: VoiceRecorder): Promise<void> {
  try {
    await (await recorder.stop())?.remove();
  } catch {
    // A recorder released with its page has already ended the recording.
  }
}

/** Two repeating timers that run while a recording does. */
function useRecordingTimers() {
  const timers = useRef<ReturnType<typeof setInterval>[]>([]);
  const stop = useCallback(() => {
    timers.current.forEach(clearInterval);
    timers.current = [];
  }, []);
  const start = useCallback(
    (onLevel: () => void, onTick: () => void) => {
      stop();
      timers.current = [
        setInterval(onLevel, LEVEL_INTERVAL_MS),
        setInterval(onTick, TICK_INTERVAL_MS),
      ];
    },
    [stop],
  );
  useEffect(() => stop, [stop]);
  return { start, stop };
}

/** Runs one of the page's actions at a time; a second tap while one runs is ignored. */
function useOneAtATime() {
  const running = useRef(false);
  return useCallback(async (action: () => Promise<void>) => {
    if (running.current) return;
    running.current = true;
    try {
      await action();
    } finally {
      running.current = false;
    }
  }, []);
}

function useRecorderPage(recorder: VoiceRecorder, page: PageContext) {
  const [mode, setMode] = useState<Mode>('voice');
  const [consent, setConsent] = useState(false);
  const [recording, setRecording] = useState(false);
  const [file, setFile] = useState<Recording | undefined>(undefined);
  const [elapsedMs, setElapsedMs] = useState(0);
  const [level, setLevel] = useState(0);
  const timers = useRecordingTimers();
  const exclusive = useOneAtATime();

  const chooseMode = (next: Mode) => {
    setMode(next);
    setConsent(false);
  };

  const start = async () => {
    const permission = await recorder.requestPermission();
    if (!permission.granted) {
      if (page.isShown()) toast(PERMISSION_TEXT, true);
      if (!permission.canAskAgain) openAppSettings();
      return;
    }
    if (!page.isShown()) return;
    try {
      await recorder.start(recordingBaseName(mode, Date.now()));
    } catch (error) {
      // The phone's recorder, released with its page, refuses to start: nothing is left to do then.
      if (page.isShown()) throw error;
      return;
    }
    if (!page.isShown()) {
      // The page went while the recorder started; only this call can stop it now.
      await discard(recorder);
      return;
    }
    // The clock starts once the recorder runs, so its start-up time is not counted.
    const startedAt = Date.now();
    timers.start(
      () => {
        const decibels = recorder.level();
        if (decibels !== undefined) setLevel(levelOf(decibels));
      },
      () => setElapsedMs(Date.now() - startedAt),
    );
    setElapsedMs(0);
    setRecording(true);
    setFile(undefined);
  };

  const stop = async () => {
    const stopped = await recorder.stop().then(
      (finished) => ({ finished, error: undefined }),
      (error: unknown) => ({ finished: undefined, error }),
    );
    timers.stop();
    if (!page.isShown()) return;
    // Whatever the recorder did, the page is idle again; a failed stop leaves no recording.
    setRecording(false);
    setFile(stopped.finished);
    setLevel(0);
    if (stopped.error !== undefined) toast(errorText(stopped.error), true);
  };

  const save = async () => {
    if (file === undefined) return;
    const duration = durationSeconds(elapsedMs);
    const { sent, waiting } = await Capture.upload(
      page,
      [file.file],
      duration,
      MODES[mode].source,
      file.mediaType,
      { owned: true },
    );
    if (!page.isShown()) return;
    // Deleted only once it has gone up; one whose upload waits goes with its record. One the
    // service refused stays on the page, to be saved again or recorded over.
    const wentUp = sent.includes(file.file);
    if (wentUp) await file.remove();
    if (page.isShown() && (wentUp || waiting.includes(file.file))) page.navigation.goBack();
  };

  return {
    mode,
    chooseMode,
    consent,
    setConsent,
    recording,
    file,
    elapsedMs,
    level,
    start: () => exclusive(start),
    stop: () => exclusive(stop),
    save: () => exclusive(save),
  };
}

function LevelMeter(props: { level: number; recording: boolean }) {
  const [diameter] = useState(() => new Animated.Value(meterDiameter(props.level)));
  const [radius] = useState(() => Animated.divide(diameter, 2));
  const shown = useRef(meterDiameter(props.level));
  useEffect(() => {
    const target = meterDiameter(props.level);
    if (target === shown.current) return;
    shown.current = target;
    // The circle follows each level report smoothly, over the time until the next one.
    Animated.timing(diameter, {
      toValue: target,
      duration: LEVEL_INTERVAL_MS,
      useNativeDriver: false,
    }).start();
  }, [diameter, props.level]);
  const fill = props.recording ? palette.recorderRecording : palette.recorderIdle;
  return (
    <View style={styles.meterBox}>
      <Animated.View
        testID="recorder-meter"
        style={[
          styles.meter,
          { width: diameter, height: diameter, borderRadius: radius, backgroundColor: fill },
        ]}
      >
        <DecorativeIcon
          name={props.recording ? 'microphone' : 'microphone-outline'}
          size={64}
          color={props.recording ? palette.primary : palette.recorderIdleIcon}
          direction="ltr"
        />
      </Animated.View>
    </View>
  );
}

/** The whole row is the one checkbox, named by its texts; the box inside only shows the state. */
function ConsentRow(props: { checked: boolean; disabled: boolean; onToggle: () => void }) {
  return (
    <TouchableRipple
      testID="recorder-consent"
      accessibilityRole="checkbox"
      aria-checked={props.checked}
      aria-disabled={props.disabled}
      disabled={props.disabled}
      onPress={props.onToggle}
    >
      <View style={styles.consentRow}>
        <CheckMark checked={props.checked} disabled={props.disabled} />
        <View style={styles.consentText}>
          <Text variant="bodyLarge">{CONSENT_TITLE}</Text>
          <Text variant="bodySmall" style={styles.consentNote}>
            {CONSENT_NOTE}
          </Text>
        </View>
      </View>
    </TouchableRipple>
  );
}

export function VoiceRecorderScreen() {
  const page = usePageContext();
  const recorder = useVoiceRecorder();
  const state = useRecorderPage(recorder, page);
  const { mode, recording, file } = state;
  const canStart = mode === 'voice' || state.consent;
  return (
    <View style={styles.page}>
      <TopBar>
        <TopBarBack accessibilityLabel="Back" onPress={() => page.navigation.goBack()} />
        <Appbar.Content title="Record voice" />
      </TopBar>
      <ScrollView contentContainerStyle={styles.column} role="main">
        <Segments
          value={mode}
          onValueChange={(value) => state.chooseMode(value as Mode)}
          buttons={[
            {
              value: 'voice',
              label: MODES.voice.label,
              disabled: recording,
              testID: 'recorder-mode-voice',
            },
            {
              value: 'interview',
              label: MODES.interview.label,
              disabled: recording,
              testID: 'recorder-mode-interview',
            },
          ]}
        />
        {mode === 'interview' && (
          <ConsentRow
            checked={state.consent}
            disabled={recording}
            onToggle={() => state.setConsent(!state.consent)}
          />
        )}
        <View style={styles.gap40} />
        <LevelMeter level={state.level} recording={recording} />
        <View style={styles.gap16} />
        <Text
          testID="recorder-status"
          style={[styles.status, recording && { color: palette.primary }]}
        >
          {statusText(recording, file, state.elapsedMs)}
        </Text>
        <View style={styles.gap32} />
        {recording ? (
          <PrimaryButton
            testID="recorder-main"
            icon={'stop' satisfies IconName}
            buttonColor={palette.recorderStop}
            textColor={palette.onSurface}
            onPress={state.stop}
          >
            Stop
          </PrimaryButton>
        ) : (
          <PrimaryButton
            testID="recorder-main"
            icon={'record-circle-outline' satisfies IconName}
            buttonColor={palette.primary}
            textColor={palette.onPrimary}
            disabled={!canStart}
            onPress={state.start}
          >
            {file === undefined ? 'Start recording' : 'Record again'}
          </PrimaryButton>
        )}
        {file !== undefined && !recording && (
          <>
            <View style={styles.gap12} />
            <TextButton
              testID="recorder-save"
              outlined
              ground="page"
              icon={'cloud-upload' satisfies IconName}
              onPress={state.save}
            >
              Save to media library
            </TextButton>
          </>
        )}
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.background },
  column: { padding: 20 },
  consentRow: { flexDirection: 'row', alignItems: 'center', paddingVertical: 8, marginTop: 12 },
  consentText: { flex: 1, marginLeft: 8 },
  consentNote: { color: mutedText.page, marginTop: 2 },
  gap40: { height: 40 },
  gap32: { height: 32 },
  gap16: { height: 16 },
  gap12: { height: 12 },
  meterBox: { height: meterDiameter(1), alignItems: 'center', justifyContent: 'center' },
  meter: { alignItems: 'center', justifyContent: 'center' },
  status: { textAlign: 'center', fontSize: 22, fontWeight: '800' },
});
