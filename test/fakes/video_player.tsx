// A stand-in for the video adapter in screen tests: records every opened video and lets the test
// decide when it becomes ready.
import { View, type StyleProp, type ViewStyle } from 'react-native';

import type { VideoHandle } from '../../src/platform/video_player';

export class FakeVideo implements VideoHandle {
  playing = false;
  released = false;
  private settle: { resolve: () => void; reject: (error: Error) => void } | undefined;
  private readonly ready = new Promise<void>((resolve, reject) => {
    this.settle = { resolve, reject };
  });

  constructor(readonly url: string) {}

  whenReady(): Promise<void> {
    return this.ready;
  }

  /** The video has loaded enough to play. */
  becomeReady(): void {
    this.settle?.resolve();
  }

  /** The video cannot be opened. */
  fail(): void {
    this.settle?.reject(new Error('cannot open'));
  }

  isPlaying(): boolean {
    return this.playing;
  }

  play(): void {
    this.playing = true;
  }

  pause(): void {
    this.playing = false;
  }

  release(): void {
    this.released = true;
  }
}

/** Every video opened since the test began, in order. */
export const openedVideos: FakeVideo[] = [];

/** @public The adapter's openVideo, reached through jest.mock. */
export function openVideo(url: string): VideoHandle {
  const video = new FakeVideo(url);
  openedVideos.push(video);
  return video;
}

/** @public The adapter's VideoSurface, reached through jest.mock. */
export function VideoSurface(props: { handle: VideoHandle; style?: StyleProp<ViewStyle> }) {
  return <View testID="video-surface" style={props.style} />;
}
