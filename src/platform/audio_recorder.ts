// The phone's microphone recorder over expo-audio, writing into the app's temporary directory.
import { setAudioModeAsync, useAudioRecorder } from 'expo-audio';
import { File, Paths } from 'expo-file-system';
import { useMemo, useRef } from 'react';

import {
  type Recording,
  RECORDING_OPTIONS,
  requestMicrophone,
  type VoiceRecorder,
} from './audio_recorder_common';
import { localFile } from './local_file';

export type { MicrophonePermission, Recording, VoiceRecorder } from './audio_recorder_common';

const ENDING = '.m4a';
const MEDIA_TYPE = 'audio/mp4';

function recordingAt(uri: string): Recording {
  return {
    file: localFile(uri),
    mediaType: MEDIA_TYPE,
    remove: async () => {
      try {
        new File(uri).delete();
      } catch {
        // Already gone, or not ours to delete: nothing to do either way.
      }
    },
  };
}

/** The recorder writes under its own name; the file is moved to the planned one. */
function moveTo(uri: string, name: string): string {
  const file = new File(uri);
  try {
    file.moveSync(new File(Paths.cache, name));
  } catch {
    // Keeping the recorder's own name is better than losing the recording.
  }
  return file.uri;
}

/** The page's own recorder; expo-audio releases it, ending any recording, when the page goes. */
export function useVoiceRecorder(): VoiceRecorder {
  const recorder = useAudioRecorder(RECORDING_OPTIONS);
  const planned = useRef('');
  return useMemo(
    () => ({
      requestPermission: requestMicrophone,
      start: async (baseName) => {
        planned.current = baseName + ENDING;
        await setAudioModeAsync({ allowsRecording: true });
        await recorder.prepareToRecordAsync(RECORDING_OPTIONS);
        recorder.record();
      },
      level: () => recorder.getStatus().metering,
      stop: async () => {
        await recorder.stop();
        const uri = recorder.uri;
        return uri ? recordingAt(moveTo(uri, planned.current)) : undefined;
      },
    }),
    [recorder],
  );
}
