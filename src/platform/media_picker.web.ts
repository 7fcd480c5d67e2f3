// The browser's file chooser; each item keeps the picked File. The library is read through a
// chooser of our own: expo-image-picker's refuses the whole pick when one file is neither a photo
// nor a video, and a chooser's "All files" lets any file through.
import { blobFile } from './local_file_types';
import { type AssetFile, launchCamera } from './media_picker_common';
import type { CameraOptions, LibraryOptions, PickedItem } from './media_picker_types';

export type { CameraOptions, LibraryOptions, PickedItem } from './media_picker_types';

const ACCEPT: Record<LibraryOptions['media'], string> = {
  images: 'image/*',
  imagesAndVideos: 'image/*,video/*',
};

const browserFile: AssetFile = (asset, name) => {
  if (!asset.file) throw new Error(`The browser gave no file for ${name}.`);
  return blobFile(asset.file, name);
};

/** The files chosen in the browser's chooser, in its order; none when it is closed without a choice. */
function chooseFiles(accept: string, multiple: boolean): Promise<File[]> {
  const input = document.createElement('input');
  input.type = 'file';
  input.accept = accept;
  input.multiple = multiple;
  input.style.display = 'none';
  document.body.appendChild(input);
  return new Promise((resolve) => {
    const done = () => {
      input.remove();
      resolve(Array.from(input.files ?? []));
    };
    input.addEventListener('change', done, { once: true });
    input.addEventListener('cancel', done, { once: true });
    input.click();
  });
}

/** Every file chosen, typed as the browser types it ("" when it cannot tell). */
export async function pickFromLibrary(options: LibraryOptions): Promise<PickedItem[]> {
  const files = await chooseFiles(ACCEPT[options.media], options.multiple);
  return files.map((file) => ({
    uri: URL.createObjectURL(file),
    name: file.name,
    mediaType: file.type,
    file: blobFile(file, file.name),
  }));
}

/** The browser offers its camera through the same chooser, asking for the rear one. */
export function recordCameraVideo(options: CameraOptions): Promise<PickedItem | undefined> {
  return launchCamera(options, browserFile);
}
