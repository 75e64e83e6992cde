import type { GallerySaver } from './gallerySaver.types';
import { mediaLibrary } from './mediaLibrary';
import { type NativeFileSystem, nativeFileSystem } from './nativeFileSystem';

/** Makes a gallery asset of a local file; the media library copies the file's content. */
export type AssetMaker = (uri: string) => Promise<unknown>;

/**
 * The media library stores files, not bytes, and names the asset after the file: the image goes to a
 * staging copy of that name first, in a folder of its own per save (results share the naming scheme, and
 * two saves may overlap), which is removed once the asset exists or the save has failed. A result file is
 * copied by the platform, never read into JavaScript: results can be a hundred megabytes.
 */
export function createGallerySaver(fs: NativeFileSystem, makeAsset: AssetMaker): GallerySaver {
  let saves = 0;

  async function throughStaging(name: string, stage: (uri: string) => Promise<void>): Promise<void> {
    if (name.length === 0 || name.includes('/') || name === '.' || name === '..') {
      throw new Error(`Invalid file name: ${name}`);
    }
    saves += 1;
    const folder = `${fs.cacheDirectory}/gallery-saves/${Date.now()}-${saves}`;
    try {
      fs.makeDirectory(folder);
      const staged = `${folder}/${name}`;
      await stage(staged);
      await makeAsset(staged);
    } finally {
      fs.delete(folder);
    }
  }

  return {
    saveFile: (path, name) => throughStaging(name, (staged) => fs.copy(path, staged)),
    saveImage: (bytes, name) =>
      // Bytes in memory have no file to copy; they are written once.
      throughStaging(name, async (staged) => fs.writeBytes(staged, bytes)),
  } satisfies GallerySaver;
}

export const gallerySaver = createGallerySaver(nativeFileSystem, (uri) => mediaLibrary().Asset.create(uri));
