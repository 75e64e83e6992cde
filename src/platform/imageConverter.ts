import { Image } from 'expo-image';
import { ImageManipulator, SaveFormat } from 'expo-image-manipulator';

import type { ImageConverter } from './imageConverter.types';

/** JPEG quality of a converted photo: near the source's, since the service enlarges every artefact. */
const JPEG_QUALITY = 0.95;

/**
 * expo-image-manipulator decodes through Glide, which applies the EXIF orientation to the pixels, and
 * encodes with Bitmap.compress, which writes no metadata: the JPEG is upright and carries no EXIF. HEIF
 * decoding needs Android 9 or later. The file lands in the cache's ImageManipulator folder.
 *
 * The manipulator decodes its source whole and only then resizes, so a bounded decode goes through
 * expo-image instead: Image.loadAsync asks Glide for the box (centerInside), and Glide downsamples while
 * decoding (ImageLoadTask.kt); the manipulator then takes that bitmap as it is.
 */
export const imageConverter = {
  convertsHeif: true,
  async heifToJpeg(path: string, maxSide?: number): Promise<string> {
    const decoded = maxSide === undefined ? undefined : await Image.loadAsync(path, { maxWidth: maxSide, maxHeight: maxSide });
    const context = ImageManipulator.manipulate(decoded ?? path);
    try {
      const image = await context.renderAsync();
      try {
        return (await image.saveAsync({ format: SaveFormat.JPEG, compress: JPEG_QUALITY })).uri;
      } finally {
        image.release();
      }
    } finally {
      context.release();
      decoded?.release();
    }
  },
} satisfies ImageConverter;
