import * as ExpoImagePicker from 'expo-image-picker';

import type { ImagePicker, ImageSource, PickedImage } from './picker.types';

function firstImage(result: ExpoImagePicker.ImagePickerResult): PickedImage | undefined {
  if (result.canceled) return undefined;
  const asset = result.assets[0];
  if (asset === undefined) return undefined;
  return {
    uri: asset.uri,
    ...(asset.mimeType ? { mimeType: asset.mimeType } : {}),
    ...(asset.width > 0 && asset.height > 0 ? { width: asset.width, height: asset.height } : {}),
  };
}

/** expo-image-picker with its defaults: images only, full quality, no editing, the rear camera. */
export const picker = {
  async pickImage(source: ImageSource): Promise<PickedImage | undefined> {
    const result =
      source === 'camera' ? await ExpoImagePicker.launchCameraAsync() : await ExpoImagePicker.launchImageLibraryAsync();
    return firstImage(result);
  },

  async pendingImage(): Promise<PickedImage | undefined> {
    const pending = await ExpoImagePicker.getPendingResultAsync();
    if (pending === null) return undefined;
    // A pick that failed while the activity was gone: there is nothing to continue with.
    if ('code' in pending) throw new Error(`The interrupted pick failed: ${pending.message}`);
    return firstImage(pending);
  },
} satisfies ImagePicker;
