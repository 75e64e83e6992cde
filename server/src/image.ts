import sharp from 'sharp';
import { crc32, deflateSync } from 'node:zlib';

import { HttpError, JobError } from './errors.ts';

export const ALLOWED_FORMATS = ['jpeg', 'png', 'webp'] as const;

export interface ImageHeader {
  format: (typeof ALLOWED_FORMATS)[number];
  width: number;
  height: number;
  pixels: number;
}

/** The model's own scale: every upscaler makes its input this many times as wide and high. */
export const UPSCALER_SCALE = 4;

export interface SizeLimits {
  maxInputPixels: number;
  maxOutputPixels: number;
}

/** Output size for a scale: other scales than the model's are made by resizing its output. */
export function outputSize(width: number, height: number, outscale: number): { width: number; height: number } {
  return { width: Math.max(1, Math.round(width * outscale)), height: Math.max(1, Math.round(height * outscale)) };
}

/** Largest size with the aspect of width x height and at most maxPixels pixels (never larger than it is). */
function fitWithin(width: number, height: number, maxPixels: number): { width: number; height: number } {
  if (width * height <= maxPixels) return { width, height };
  const factor = Math.sqrt(maxPixels / (width * height));
  return { width: Math.max(1, Math.floor(width * factor)), height: Math.max(1, Math.floor(height * factor)) };
}

/**
 * The sizes of one job, for an upright width x height: the output the scale asks for, reduced to fit the
 * output cap, and the size the model works on. The model's own output stays within the cap as well, so
 * a scale below the model's does not make the model work on (and hold) more than the cap.
 */
export function planSizes(
  width: number,
  height: number,
  outscale: number,
  maxOutputPixels: number,
): { model: { width: number; height: number }; output: { width: number; height: number } } {
  const asked = outputSize(width, height, outscale);
  const output =
    asked.width * asked.height <= maxOutputPixels
      ? asked
      : fitWithin(asked.width, asked.height, maxOutputPixels);
  const modelScale = Math.max(outscale, UPSCALER_SCALE);
  const model = fitWithin(width, height, Math.max(1, Math.floor(maxOutputPixels / (modelScale * modelScale))));
  return { model, output };
}

/** Checks format and size from the header alone, so that oversized images are refused before decoding. */
export async function inspectImage(
  bytes: Buffer,
  limits: SizeLimits & { outscale: number },
): Promise<ImageHeader & { cost: number }> {
  // Reads the header only; the pixel limit is applied below, with a message that names it.
  const meta = await sharp(bytes, { limitInputPixels: false })
    .metadata()
    .catch(() => undefined);
  const format = meta?.format as ImageHeader['format'];
  if (!meta || !(ALLOWED_FORMATS as readonly string[]).includes(format) || !meta.width || !meta.height) {
    throw new HttpError(415, 'image_base64 must hold a JPEG, PNG or WebP image');
  }
  const pixels = meta.width * meta.height;
  const maxPixels = limits.maxInputPixels;
  if (pixels > maxPixels) {
    throw new HttpError(413, `The image has ${pixels} pixels; the limit is ${maxPixels} pixels`);
  }
  const { model } = planSizes(meta.width, meta.height, limits.outscale, limits.maxOutputPixels);
  return { format, width: meta.width, height: meta.height, pixels, cost: model.width * model.height };
}

/** An upright 8-bit image split into colour and alpha, with its colour profile when it should be kept. */
export interface DecodedImage {
  rgb: Buffer;
  alpha: Buffer | undefined;
  width: number;
  height: number;
  icc: Buffer | undefined;
}

export async function decodeImage(bytes: Buffer, maxPixels: number): Promise<DecodedImage> {
  try {
    const meta = await sharp(bytes, { limitInputPixels: maxPixels }).metadata();
    // RGB pixels stay in their own colour space and the profile goes back on the result unchanged;
    // CMYK has to become sRGB, so its profile is used for that conversion and then dropped.
    const keepProfile = meta.icc !== undefined && meta.space !== 'cmyk';
    const image = sharp(bytes, { limitInputPixels: maxPixels, ignoreIcc: keepProfile, failOn: 'error' })
      .rotate()
      .toColourspace('srgb');
    const hasAlpha = meta.hasAlpha === true;
    const { data, info } = await (hasAlpha ? image.ensureAlpha() : image.removeAlpha())
      .raw()
      .toBuffer({ resolveWithObject: true });
    const { width, height } = info;
    if (!hasAlpha) return { rgb: data, alpha: undefined, width, height, icc: keepProfile ? meta.icc : undefined };
    const count = width * height;
    const rgb = Buffer.allocUnsafe(count * 3);
    const alpha = Buffer.allocUnsafe(count);
    for (let i = 0, j = 0; i < count; i++, j += 4) {
      rgb[i * 3] = data[j]!;
      rgb[i * 3 + 1] = data[j + 1]!;
      rgb[i * 3 + 2] = data[j + 2]!;
      alpha[i] = data[j + 3]!;
    }
    return { rgb, alpha, width, height, icc: keepProfile ? meta.icc : undefined };
  } catch (error) {
    throw new JobError('The image could not be decoded', { cause: error });
  }
}

/** Lanczos resize of raw 8-bit pixels. */
export async function resizeRaw(
  data: Uint8Array,
  width: number,
  height: number,
  channels: 1 | 3,
  toWidth: number,
  toHeight: number,
): Promise<Buffer> {
  if (width === toWidth && height === toHeight) return Buffer.from(data.buffer, data.byteOffset, data.byteLength);
  const resized = sharp(data, { raw: { width, height, channels } }).resize(toWidth, toHeight, {
    kernel: 'lanczos3',
    fit: 'fill',
  });
  // One band stays one band; sharp would otherwise hand back sRGB.
  return (channels === 1 ? resized.toColourspace('b-w') : resized).raw().toBuffer();
}

/**
 * Encodes the upscaled colour as PNG, with the alpha of the source resized to match and the source's
 * colour profile attached.
 */
export async function encodeResult(
  rgb: Uint8Array,
  width: number,
  height: number,
  source: Pick<DecodedImage, 'alpha' | 'width' | 'height' | 'icc'>,
): Promise<Buffer> {
  let image = sharp(rgb, { raw: { width, height, channels: 3 } });
  if (source.alpha) {
    const alpha = await resizeRaw(source.alpha, source.width, source.height, 1, width, height);
    image = image.joinChannel(alpha, { raw: { width, height, channels: 1 } });
  }
  const png = await image.png({ compressionLevel: 4, adaptiveFiltering: false }).toBuffer();
  return source.icc ? withIccProfile(png, source.icc) : png;
}

/** Inserts an iCCP chunk right after IHDR; the pixels already are in that profile's space. */
export function withIccProfile(png: Buffer, icc: Buffer): Buffer {
  const ihdrEnd = 8 + 4 + 4 + 13 + 4;
  const body = Buffer.concat([Buffer.from('ICC profile\0\0', 'latin1'), deflateSync(icc)]);
  const typeAndBody = Buffer.concat([Buffer.from('iCCP', 'latin1'), body]);
  const chunk = Buffer.alloc(4 + typeAndBody.length + 4);
  chunk.writeUInt32BE(body.length, 0);
  typeAndBody.copy(chunk, 4);
  chunk.writeUInt32BE(crc32(typeAndBody), 4 + typeAndBody.length);
  return Buffer.concat([png.subarray(0, ihdrEnd), chunk, png.subarray(ihdrEnd)]);
}
