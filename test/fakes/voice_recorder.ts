// A stand-in for the voice recorder adapter: records what the page asks of it and hands back a
// small in-memory recording named as the page planned. Each step can be held open, to close the
// page while it waits, and stopping can be made to fail. Like the real adapters, releasing the
// recorder ends only a recording that runs at that moment: one that starts later runs until the
// page stops it.
import { useEffect, useMemo } from 'react';

import type {
  MicrophonePermission,
  Recording,
  VoiceRecorder,
} from '../../src/platform/audio_recorder';
import { blobFile } from '../../src/platform/local_file_types';

type Step = 'permission' | 'start' | 'stop';

export const recorderFake = {
  permission: { granted: true, canAskAgain: true } as MicrophonePermission,
  /** The level the recorder reports, in dBFS. */
  decibels: undefined as number | undefined,
  /** How many times the page read the level. */
  levelReads: 0,
  /** The steps the page has asked for, in order, counted as they begin (held or not). */
  asked: [] as Step[],
  /** The base names of the recordings started. */
  started: [] as string[],
  stops: 0,
  /** Whether the microphone is recording now. */
  running: false,
  /** The names of the recordings deleted. */
  removed: [] as string[],
  /** Whether the page released its recorder; a running recording ends then. */
  released: false,
  /** A start after the release rejects, as the phone's released recorder does; else it records. */
  releasedStartRejects: false,
  /** Whether stopping gives a file. */
  givesFile: true,
  /** Stopping fails with this error, after the microphone has stopped. */
  stopError: undefined as Error | undefined,
  /** The container the recordings are in. */
  ending: '.m4a',
  mediaType: 'audio/mp4',
  /** Steps held open until their promise settles. */
  holds: {} as Partial<Record<Step, Promise<void>>>,
  /** Holds `step` open; the result lets it go on. */
  hold(step: Step): () => void {
    let release = () => undefined as void;
    recorderFake.holds[step] = new Promise((resolve) => (release = resolve));
    return release;
  },
  reset(): void {
    Object.assign(recorderFake, {
      permission: { granted: true, canAskAgain: true },
      decibels: undefined,
      levelReads: 0,
      asked: [],
      started: [],
      stops: 0,
      running: false,
      removed: [],
      released: false,
      releasedStartRejects: false,
      givesFile: true,
      stopError: undefined,
      ending: '.m4a',
      mediaType: 'audio/mp4',
      holds: {},
    });
  },
};

function recording(name: string): Recording {
  return {
    file: blobFile(new NodeBlob([new Uint8Array(6).fill(1)]), name),
    mediaType: recorderFake.mediaType,
    remove: async () => {
      recorderFake.removed.push(name);
    },
  };
}

async function passHold(step: Step): Promise<void> {
  recorderFake.asked.push(step);
  await recorderFake.holds[step];
}

/** @public The adapter's hook, reached through jest.mock. */
export function useVoiceRecorder(): VoiceRecorder {
  useEffect(
    () => () => {
      recorderFake.released = true;
      // The recording running now ends with the release; a start still under way is not undone.
      recorderFake.running = false;
    },
    [],
  );
  return useMemo(
    () => ({
      requestPermission: async () => {
        await passHold('permission');
        return recorderFake.permission;
      },
      start: async (baseName: string) => {
        await passHold('start');
        if (recorderFake.released && recorderFake.releasedStartRejects) {
          throw new Error('the recorder was released');
        }
        recorderFake.started.push(baseName);
        recorderFake.running = true;
      },
      level: () => {
        recorderFake.levelReads += 1;
        return recorderFake.decibels;
      },
      stop: async () => {
        await passHold('stop');
        recorderFake.stops += 1;
        recorderFake.running = false;
        if (recorderFake.stopError) throw recorderFake.stopError;
        const name = `${recorderFake.started.at(-1)}${recorderFake.ending}`;
        return recorderFake.givesFile ? recording(name) : undefined;
      },
    }),
    [],
  );
}
