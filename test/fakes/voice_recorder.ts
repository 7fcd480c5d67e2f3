// A stand-in for the voice recorder adapter: records what the page asks of it and hands back a
// small in-memory recording named as the page planned.
import { useEffect, useMemo } from 'react';

import type {
  MicrophonePermission,
  Recording,
  VoiceRecorder,
} from '../../src/platform/audio_recorder';
import { blobFile } from '../../src/platform/local_file_common';

export const recorderFake = {
  permission: { granted: true, canAskAgain: true } as MicrophonePermission,
  /** The level the recorder reports, in dBFS. */
  decibels: undefined as number | undefined,
  /** The base names of the recordings started. */
  started: [] as string[],
  stops: 0,
  /** The names of the recordings deleted. */
  removed: [] as string[],
  /** Whether the page released its recorder (the real one ends a running recording then). */
  released: false,
  /** Whether stopping gives a file. */
  givesFile: true,
  reset(): void {
    Object.assign(recorderFake, {
      permission: { granted: true, canAskAgain: true },
      decibels: undefined,
      started: [],
      stops: 0,
      removed: [],
      released: false,
      givesFile: true,
    });
  },
};

function recording(name: string): Recording {
  return {
    file: blobFile(new NodeBlob([new Uint8Array(6).fill(1)]), name),
    remove: async () => {
      recorderFake.removed.push(name);
    },
  };
}

export function useVoiceRecorder(): VoiceRecorder {
  useEffect(
    () => () => {
      recorderFake.released = true;
    },
    [],
  );
  return useMemo(
    () => ({
      requestPermission: async () => recorderFake.permission,
      start: async (baseName: string) => {
        recorderFake.started.push(baseName);
      },
      level: () => recorderFake.decibels,
      stop: async () => {
        recorderFake.stops += 1;
        const name = `${recorderFake.started.at(-1)}.m4a`;
        return recorderFake.givesFile ? recording(name) : undefined;
      },
    }),
    [],
  );
}
