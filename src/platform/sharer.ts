import * as Sharing from 'expo-sharing';

import type { ImageSharer } from './sharer.types';

/**
 * expo-sharing hands the file to Android's chooser through its FileProvider, which serves the app's files
 * and cache directories, so the stored result is shared where it lies. The chooser shows the file's own
 * name, so `name` is only its title.
 */
export const sharer = {
  async shareImage(path: string, name: string): Promise<void> {
    if (!(await Sharing.isAvailableAsync())) throw new Error('Sharing is not available on this device');
    await Sharing.shareAsync(path, { mimeType: 'image/png', dialogTitle: name });
  },
} satisfies ImageSharer;
