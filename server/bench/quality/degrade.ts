// The benchmark's test pairs: a photo cropped to a multiple of the scale, reduced 4x with MATLAB's
// antialiased bicubic (as super-resolution papers make their low-resolution inputs), sent clean (PNG) or
// as a JPEG of a given quality, the way a phone or a messenger would.
import sharp from 'sharp';

import { resample } from '../../src/image/resample.ts';

export interface Rgb {
  data: Uint8Array;
  width: number;
  height: number;
}

export const SCALE = 4;

/** The upright sRGB pixels of an image file, without alpha. */
export async function decodeRgb(input: string | Buffer): Promise<Rgb> {
  const { data, info } = await sharp(input, { limitInputPixels: false })
    .rotate()
    .toColourspace('srgb')
    .removeAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  return { data: new Uint8Array(data.buffer, data.byteOffset, data.byteLength), width: info.width, height: info.height };
}

export function cropRgb(image: Rgb, x: number, y: number, width: number, height: number): Rgb {
  const data = new Uint8Array(width * height * 3);
  for (let r = 0; r < height; r++) {
    const from = ((y + r) * image.width + x) * 3;
    data.set(image.data.subarray(from, from + width * 3), r * width * 3);
  }
  return { data, width, height };
}

/** The centre of the photo, at most `size` square (0: all of it), each side cut down to a multiple of the scale. */
export function centreCrop(image: Rgb, size: number): Rgb {
  const fit = (length: number) => Math.floor((size > 0 ? Math.min(size, length) : length) / SCALE) * SCALE;
  const width = fit(image.width);
  const height = fit(image.height);
  if (width === 0 || height === 0) throw new Error(`a ${image.width}x${image.height} photo is too small`);
  return cropRgb(image, (image.width - width) >> 1, (image.height - height) >> 1, width, height);
}

export function reduceBicubic(image: Rgb): Rgb {
  const width = image.width / SCALE;
  const height = image.height / SCALE;
  return { data: resample(image.data, image.width, image.height, 3, width, height, 'bicubic'), width, height };
}

export type SetName = 'clean' | `q${number}`;

export function parseSet(name: string): SetName {
  if (name === 'clean') return name;
  const quality = /^q(\d{1,3})$/.exec(name);
  if (quality && Number(quality[1]) >= 1 && Number(quality[1]) <= 100) return name as SetName;
  throw new Error(`a set is "clean" or qNN (a JPEG quality from 1 to 100), got "${name}"`);
}

/** The file a user would send for this set: PNG when clean, else a JPEG (4:2:0, libjpeg-turbo's tables). */
export function encodeInput(image: Rgb, set: SetName): Promise<Buffer> {
  const raw = sharp(image.data, { raw: { width: image.width, height: image.height, channels: 3 } });
  return set === 'clean' ? raw.png().toBuffer() : raw.jpeg({ quality: Number(set.slice(1)) }).toBuffer();
}
