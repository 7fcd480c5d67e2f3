// The browser's microphone recorder over expo-audio; the browser picks the container it records in.
import { useAudioRecorder } from 'expo-audio';
import { useEffect, useMemo, useRef } from 'react';

import {
  type Recording,
  RECORDING_OPTIONS,
  requestMicrophone,
  type VoiceRecorder,
} from './audio_recorder_common';
import { blobFile } from './local_file_types';
import { CONTAINERS, containerOf } from './recording_containers';

export type { MicrophonePermission, Recording, VoiceRecorder } from './audio_recorder_common';

/**
 * Walks CONTAINERS in its own order and takes the first type the browser can record, so reordering
 * that list changes what is recorded. Gives undefined where MediaRecorder does not exist or
 * supports none of them.
 */
function preferredType(): string | undefined {
  if (typeof MediaRecorder === 'undefined') return undefined;
  return CONTAINERS.map(({ mediaType }) => mediaType).find((type) =>
    MediaRecorder.isTypeSupported(type),
  );
}

async function recordingAt(uri: string, baseName: string, asked = ''): Promise<Recording> {
  const blob = await (await fetch(uri)).blob();
  // The blob's own type wins; the type asked for stands in only when the blob carries none, since
  // `||` passes over an empty string too.
  const { mediaType, ending } = containerOf(blob.type || asked);
  return {
    file: blobFile(blob, baseName + ending),
    mediaType,
    // Revoking drops only the address; a blob already fetched from it stays readable.
    remove: async () => URL.revokeObjectURL(uri),
  };
}

export function useVoiceRecorder(): VoiceRecorder {
  // Made once per mounted page, so the type given to the recorder is the same one `stop` later
  // falls back on.
  const options = useMemo(
    () => ({ ...RECORDING_OPTIONS, web: { ...RECORDING_OPTIONS.web, mimeType: preferredType() } }),
    [],
  );
  const recorder = useAudioRecorder(options);
  const planned = useRef('');
  // The browser keeps the microphone open until its recorder is stopped, so leaving stops it.
  useEffect(
    () => () => {
      if (recorder.isRecording) recorder.stop().catch(() => undefined);
    },
    [recorder],
  );
  return useMemo(
    () => ({
      requestPermission: requestMicrophone,
      start: async (baseName) => {
        // Kept without an ending, which is known only once `stop` has the recorded blob.
        planned.current = baseName;
        await recorder.prepareToRecordAsync();
        recorder.record();
      },
      level: () => recorder.getStatus().metering,
      stop: async () => {
        await recorder.stop();
        const uri = recorder.uri;
        return uri ? recordingAt(uri, planned.current, options.web.mimeType) : undefined;
      },
    }),
    [recorder, options],
  );
}
