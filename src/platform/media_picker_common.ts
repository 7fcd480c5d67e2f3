// The calls to expo-image-picker that the phone's and the browser's media pickers share; each hands
// in its own way of turning a picked asset into a readable file.
import * as ImagePicker from 'expo-image-picker';

import { type LocalFile, nameOfUri } from './local_file_types';
import type { CameraOptions, LibraryOptions, PickedItem } from './media_picker_types';

/** How each platform turns a picked asset into a readable file. */
export type AssetFile = (asset: ImagePicker.ImagePickerAsset, name: string) => LocalFile;

function assetName(asset: ImagePicker.ImagePickerAsset): string {
  return asset.fileName || nameOfUri(asset.uri);
}

/** Every asset of a result as our items; a cancelled pick is an empty list. */
function pickedItems(result: ImagePicker.ImagePickerResult, toFile: AssetFile): PickedItem[] {
  if (result.canceled) return [];
  return result.assets.map((asset) => {
    const name = assetName(asset);
    return { uri: asset.uri, name, mediaType: asset.mimeType, file: toFile(asset, name) };
  });
}

export async function launchLibrary(
  options: LibraryOptions,
  toFile: AssetFile,
): Promise<PickedItem[]> {
  const result = await ImagePicker.launchImageLibraryAsync({
    mediaTypes: options.media === 'images' ? ['images'] : ['images', 'videos'],
    allowsMultipleSelection: options.multiple,
    selectionLimit: options.limit,
  });
  return pickedItems(result, toFile);
}

export async function launchCamera(
  options: CameraOptions,
  toFile: AssetFile,
): Promise<PickedItem | undefined> {
  const result = await ImagePicker.launchCameraAsync({
    mediaTypes: ['videos'],
    cameraType: ImagePicker.CameraType.back,
    videoMaxDuration: options.maxDurationSeconds,
  });
  return pickedItems(result, toFile)[0];
}
