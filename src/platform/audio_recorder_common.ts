// The voice recorder's contract: the microphone permission, start, the input level, stop.
import { type RecordingOptions, requestRecordingPermissionsAsync } from 'expo-audio';

import type { LocalFile } from './local_file_types';

export interface MicrophonePermission {
  granted: boolean;
  /** False once the reporter has refused for good; only the system settings can grant it then. */
  canAskAgain: boolean;
}

/** A finished recording in the app's temporary directory. */
export interface Recording {
  readonly file: LocalFile;
  /** The audio media type of the file's container, such as "audio/mp4" or "audio/webm". */
  readonly mediaType: string;
  /** Deletes the file; a failure is ignored. */
  remove(): Promise<void>;
}

export interface VoiceRecorder {
  requestPermission(): Promise<MicrophonePermission>;
  /** Starts recording into a file named `baseName` plus the ending of what is recorded. */
  start(baseName: string): Promise<void>;
  /** The input level now, in dB relative to full scale; undefined when not known. */
  level(): number | undefined;
  /** Stops and gives the finished file; undefined when the recorder has none. */
  stop(): Promise<Recording | undefined>;
}

/** AAC-LC in MPEG-4 at 128 kbit/s, 44.1 kHz, stereo, with level metering. */
export const RECORDING_OPTIONS: RecordingOptions = {
  extension: '.m4a',
  sampleRate: 44100,
  numberOfChannels: 2,
  bitRate: 128000,
  isMeteringEnabled: true,
  // The default source records the microphone as it is: no gain control, echo or noise processing.
  android: { outputFormat: 'mpeg4', audioEncoder: 'aac', audioSource: 'default' },
  ios: {
    outputFormat: 'aac ',
    audioQuality: 127,
    linearPCMBitDepth: 16,
    linearPCMIsBigEndian: false,
    linearPCMIsFloat: false,
  },
  web: { bitsPerSecond: 128000 },
};

export async function requestMicrophone(): Promise<MicrophonePermission> {
  const { granted, canAskAgain } = await requestRecordingPermissionsAsync();
  return { granted, canAskAgain };
}
