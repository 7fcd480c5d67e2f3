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

// Containers in order of preference: MPEG-4 first, so the file is the same as the phone's.
const CONTAINERS: readonly [string, string][] = [
  ['audio/mp4', '.m4a'],
  ['audio/webm', '.webm'],
  ['audio/ogg', '.ogg'],
];

/** The file ending of a recorded media type such as "audio/webm;codecs=opus". */
export function endingForType(type: string): string {
  const base = type.split(';')[0].trim().toLowerCase();
  const match = CONTAINERS.find(([container]) => base === container);
  if (match) return match[1];
  return base === 'video/webm' ? '.webm' : '.m4a';
}

function preferredType(): string | undefined {
  if (typeof MediaRecorder === 'undefined') return undefined;
  return CONTAINERS.map(([type]) => type).find((type) => MediaRecorder.isTypeSupported(type));
}

async function recordingAt(uri: string, baseName: string, asked = ''): Promise<Recording> {
  const blob = await (await fetch(uri)).blob();
  return {
    file: blobFile(blob, baseName + endingForType(blob.type || asked)),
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
