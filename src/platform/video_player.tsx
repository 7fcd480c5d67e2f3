// A network video to play inline: opened on demand, drawn by VideoSurface, released by its owner.
import { createVideoPlayer, VideoView, type VideoPlayer } from 'expo-video';
import type { StyleProp, ViewStyle } from 'react-native';

export interface VideoHandle {
  /** Resolves once the video can play; rejects when it cannot be opened or after `release`. */
  whenReady(): Promise<void>;
  isPlaying(): boolean;
  play(): void;
  pause(): void;
  release(): void;
}

const players = new WeakMap<VideoHandle, VideoPlayer>();

class ExpoVideoHandle implements VideoHandle {
  private released = false;
  private readonly ready: Promise<void>;
  private abandon: (reason: Error) => void = () => undefined;

  constructor(private readonly player: VideoPlayer) {
    this.ready = new Promise<void>((resolve, reject) => {
      this.abandon = reject;
      if (player.status === 'readyToPlay') return resolve();
      const subscription = player.addListener('statusChange', ({ status, error }) => {
        if (status !== 'readyToPlay' && status !== 'error') return;
        subscription.remove();
        if (status === 'readyToPlay') resolve();
        else reject(new Error(error?.message ?? 'The video could not be opened'));
      });
    });
    // Nobody may be waiting when the handle is released early; that is no failure of its own.
    this.ready.catch(() => undefined);
  }

  whenReady(): Promise<void> {
    return this.ready;
  }

  isPlaying(): boolean {
    return !this.released && this.player.playing;
  }

  play(): void {
    if (!this.released) this.player.play();
  }

  pause(): void {
    if (!this.released) this.player.pause();
  }

  release(): void {
    if (this.released) return;
    this.released = true;
    this.abandon(new Error('The video was released'));
    this.player.release();
  }
}

/** Starts opening the video at `url`; nothing is fetched before this is called. */
export function openVideo(url: string): VideoHandle {
  const player = createVideoPlayer(url);
  const handle = new ExpoVideoHandle(player);
  players.set(handle, player);
  return handle;
}

/** The picture of an opened video, scaled to fit `style` without cropping; no controls of its own. */
export function VideoSurface(props: { handle: VideoHandle; style?: StyleProp<ViewStyle> }) {
  const player = players.get(props.handle);
  if (player === undefined) return null;
  return (
    <VideoView player={player} style={props.style} contentFit="contain" nativeControls={false} />
  );
}
