// The phone's gallery and camera through expo-image-picker, giving readable local files.
import { requestCameraPermissionsAsync } from 'expo-image-picker';

import { localFile } from './local_file';
import { type AssetFile, launchCamera, launchLibrary } from './media_picker_common';
import type { CameraOptions, LibraryOptions, PickedItem } from './media_picker_types';

export type { CameraOptions, LibraryOptions, PickedItem } from './media_picker_types';

const phoneFile: AssetFile = (asset, name) => localFile(asset.uri, name);

/** The picked items, in the order chosen; [] when the reporter cancels. */
export function pickFromLibrary(options: LibraryOptions): Promise<PickedItem[]> {
  return launchLibrary(options, phoneFile);
}

/** One video from the rear camera; nothing when cancelled or when the camera is not allowed. */
export async function recordCameraVideo(options: CameraOptions): Promise<PickedItem | undefined> {
  // The picker refuses to start without the camera permission instead of asking for it.
  const permission = await requestCameraPermissionsAsync();
  if (!permission.granted) return undefined;
  return launchCamera(options, phoneFile);
}
