// The browser's file chooser through expo-image-picker; each item keeps the picked File.
import { blobFile } from './local_file_common';
import {
  type AssetFile,
  type CameraOptions,
  launchCamera,
  launchLibrary,
  type LibraryOptions,
  type PickedItem,
} from './media_picker_common';

export type { CameraOptions, LibraryOptions, PickedItem } from './media_picker_common';

const browserFile: AssetFile = (asset, name) => {
  if (!asset.file) throw new Error(`The browser gave no file for ${name}.`);
  return blobFile(asset.file, name);
};

export function pickFromLibrary(options: LibraryOptions): Promise<PickedItem[]> {
  return launchLibrary(options, browserFile);
}

/** The browser offers its camera through the same chooser, asking for the rear one. */
export function recordCameraVideo(options: CameraOptions): Promise<PickedItem | undefined> {
  return launchCamera(options, browserFile);
}
