// The browser's microphone recorder over expo-audio; the browser picks the container it records in.
import { useAudioRecorder } from 'expo-audio';
import { useEffect, useMemo, useRef } from 'react';

import {
  type Recording,
  RECORDING_OPTIONS,
  requestMicrophone,
  type VoiceRecorder,
} from './audio_recorder_common';
import { blobFile } from './local_file_common';

export type { MicrophonePermission, Recording, VoiceRecorder } from './audio_recorder_common';

/** A container the browser may record in: its media type and the file ending it gets. */
interface Container {
  mediaType: string;
  ending: string;
}

// In order of preference: MPEG-4 first, so the file is the same as the phone's.
const CONTAINERS: readonly Container[] = [
  { mediaType: 'audio/mp4', ending: '.m4a' },
  { mediaType: 'audio/webm', ending: '.webm' },
  { mediaType: 'audio/ogg', ending: '.ogg' },
];

/**
 * The container of a recorded media type such as "audio/webm;codecs=opus". A browser may call
 * its sound-only recording "video/webm"; it is audio all the same, so only the subtype counts.
 */
export function containerOf(type: string): Container {
  const base = type.split(';')[0].trim().toLowerCase();
  const subtype = base.slice(base.indexOf('/') + 1);
  return CONTAINERS.find(({ mediaType }) => mediaType === `audio/${subtype}`) ?? CONTAINERS[0];
}

function preferredType(): string | undefined {
  if (typeof MediaRecorder === 'undefined') return undefined;
  return CONTAINERS.map(({ mediaType }) => mediaType).find((type) =>
    MediaRecorder.isTypeSupported(type),
  );
}

async function recordingAt(uri: string, baseName: string, asked = ''): Promise<Recording> {
  const blob = await (await fetch(uri)).blob();
  const { mediaType, ending } = containerOf(blob.type || asked);
  return {
    file: blobFile(blob, baseName + ending),
    mediaType,
    remove: async () => URL.revokeObjectURL(uri),
  };
}

export function useVoiceRecorder(): VoiceRecorder {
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
