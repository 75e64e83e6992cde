import { files } from './files';
import type { GallerySaver } from './gallerySaver.types';
import { mediaLibrary } from './mediaLibrary';

/**
 * The media library stores files, not bytes: the bytes go to a file of that name in the temporary
 * directory first, which then becomes a gallery asset outside any album.
 */
export const gallerySaver = {
  async saveImage(bytes: Uint8Array, name: string): Promise<void> {
    if (name.length === 0 || name.includes('/')) throw new Error(`Invalid file name: ${name}`);
    const path = `${files.temporaryDirectory()}/${name}`;
    await files.writeBytes(path, bytes);
    await mediaLibrary().Asset.create(path);
  },
} satisfies GallerySaver;
