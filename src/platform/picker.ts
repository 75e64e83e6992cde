import * as ExpoImagePicker from 'expo-image-picker';

import type { ImagePicker, ImageSource } from './picker.types';

/** expo-image-picker with its defaults: images only, full quality, no editing, the rear camera. */
export const picker = {
  async pickImage(source: ImageSource): Promise<string | undefined> {
    const result =
      source === 'camera' ? await ExpoImagePicker.launchCameraAsync() : await ExpoImagePicker.launchImageLibraryAsync();
    if (result.canceled) return undefined;
    return result.assets[0]?.uri;
  },
} satisfies ImagePicker;
