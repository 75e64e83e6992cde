import type { GallerySaver } from './gallerySaver.types';
import { mediaLibrary } from './mediaLibrary';
import { type NativeFileSystem, nativeFileSystem } from './nativeFileSystem';

/** A gallery asset as the media library made it. */
export interface PublishedAsset {
  /** Where its content can be read back (on Android a content:// URI of the media store). */
  readonly id: string;
  /** Takes it out of the gallery again. */
  delete(): Promise<void>;
}

/** Makes a gallery asset of a local file; the media library copies the file's content. */
export type AssetMaker = (uri: string) => Promise<PublishedAsset>;

/** The length of what `uri` holds, 0 when it cannot be read at all. */
function lengthOrZero(fs: NativeFileSystem, uri: string): number {
  try {
    return fs.size(uri);
  } catch {
    return 0;
  }
}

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
      const asset = await makeAsset(staged);
      await checkPublished(asset, expected);
    } finally {
      fs.delete(folder);
    }
  }

  /**
   * The media library publishes the asset in the same call that copies the content, and publishes it even
   * when it could open neither stream (copyUriContent in expo-media-library), so the staged file vanishing
   * or becoming unreadable between the check above and the library's own open still ends in an empty image.
   * What was published is read back: an asset that is not whole is taken out of the gallery again.
   */
  async function checkPublished(asset: PublishedAsset, expected: number): Promise<void> {
    const published = lengthOrZero(fs, asset.id);
    if (published === expected) return;
    const removed = await asset.delete().then(
      () => true,
      () => false,
    );
    const outcome = removed ? ', so it was taken out of the gallery again' : '; delete the broken image from the gallery';
    throw new Error(
      `The gallery received only ${published} of the image's ${expected} bytes${outcome}. The result is still here: try saving it again.`,
    );
  }

  return {
    saveFile: (path, name) => throughStaging(name, fs.exists(path) ? fs.size(path) : 0, (staged) => fs.copy(path, staged)),
    saveImage: (bytes, name) =>
      // Bytes in memory have no file to copy; they are written once.
      throughStaging(name, bytes.byteLength, async (staged) => fs.writeBytes(staged, bytes)),
  } satisfies GallerySaver;
}

export const gallerySaver = createGallerySaver(nativeFileSystem, (uri) => mediaLibrary().Asset.create(uri));
