import { files } from './files';
import type { GallerySaver } from './gallerySaver.types';
import { mediaLibrary } from './mediaLibrary';

/**
 * The media library stores files, not bytes: the bytes go to a file of that name first, which then becomes
 * a gallery asset outside any album. The file sits in a folder of its own: the job's results share the
 * temporary directory and this naming scheme, and one must never be overwritten by a save.
 */
export const gallerySaver = {
  async saveImage(bytes: Uint8Array, name: string): Promise<void> {
    if (name.length === 0 || name.includes('/')) throw new Error(`Invalid file name: ${name}`);
    const path = `${files.temporaryDirectory()}/gallery-saves/${name}`;
    await files.writeBytes(path, bytes);
    await mediaLibrary().Asset.create(path);
  },
} satisfies GallerySaver;
