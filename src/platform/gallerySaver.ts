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

  /**
   * `expected` is the length the staged copy must have. The media library publishes whatever it could copy:
   * a source it cannot open becomes an empty image in the gallery (copyUriContent in expo-media-library
   * skips the copy when a stream is missing), so only a whole staged file is handed over.
   */
  async function throughStaging(name: string, expected: number, stage: (uri: string) => Promise<void>): Promise<void> {
    if (name.length === 0 || name.includes('/') || name === '.' || name === '..') {
      throw new Error(`Invalid file name: ${name}`);
    }
    saves += 1;
    const folder = `${fs.cacheDirectory}/gallery-saves/${Date.now()}-${saves}`;
    try {
      fs.makeDirectory(folder);
      const staged = `${folder}/${name}`;
      await stage(staged);
      const size = fs.exists(staged) ? fs.size(staged) : 0;
      if (size === 0 || size !== expected) {
        throw new Error(`The image to save could not be read whole (${size} of ${expected} bytes)`);
      }
      await makeAsset(staged);
    } finally {
      fs.delete(folder);
    }
  }

  return {
    saveFile: (path, name) => throughStaging(name, fs.exists(path) ? fs.size(path) : 0, (staged) => fs.copy(path, staged)),
    saveImage: (bytes, name) =>
      // Bytes in memory have no file to copy; they are written once.
      throughStaging(name, bytes.byteLength, async (staged) => fs.writeBytes(staged, bytes)),
  } satisfies GallerySaver;
}

export const gallerySaver = createGallerySaver(nativeFileSystem, (uri) => mediaLibrary().Asset.create(uri));
