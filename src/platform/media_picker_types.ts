// The media picker's contract: what a pick or a camera recording hands back, and the options they take.
import type { LocalFile } from './local_file_types';

export interface PickedItem {
  uri: string;
  name: string;
  /** The media type the platform gives the item; none when it gives none. */
  mediaType?: string;
  file: LocalFile;
}

export interface LibraryOptions {
  media: 'images' | 'imagesAndVideos';
  multiple: boolean;
  /** The most the phone's gallery lets the reporter choose; the browser's chooser knows no limit. */
  limit?: number;
}

export interface CameraOptions {
  maxDurationSeconds: number;
}
