import sharp from 'sharp';

import { HttpError } from '../http/httpError.ts';
import { JobError } from '../jobs/jobError.ts';
import { metadataChunks, type PhotoMetadata } from './imageMetadata.ts';
import { decodeDeblockedJpeg } from './deblockedJpeg.ts';
import { planSizes, type Size, type SizeLimits } from './imageSizes.ts';
import { orient } from './orientation.ts';
import { encodePng } from './png/encoder.ts';
import { sharedResampleWorkers } from './resampleWorkers.ts';

export const ALLOWED_FORMATS = ['jpeg', 'png', 'webp'] as const;
/** The media types of ALLOWED_FORMATS, as /status tells clients (so that they can refuse others before uploading). */
export const ACCEPTED_MEDIA_TYPES: readonly string[] = ALLOWED_FORMATS.map((format) => `image/${format}`);

export const DAMAGED_MESSAGE = 'The image is damaged or incomplete';
export const ANIMATED_MESSAGE = 'image_base64 holds an animated image; send a single still image';

export interface ImageHeader {
  format: (typeof ALLOWED_FORMATS)[number];
  /** As stored, before the EXIF orientation. */
  width: number;
  height: number;
  pixels: number;
}

function hasAllowedSignature(bytes: Buffer): boolean {
  const jpeg = bytes.subarray(0, 3).equals(Buffer.from([0xff, 0xd8, 0xff]));
  const png = bytes.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
  const webp = bytes.toString('latin1', 0, 4) === 'RIFF' && bytes.toString('latin1', 8, 12) === 'WEBP';
  return jpeg || png || webp;
}

/** True for a PNG with an animation control chunk for more than one frame (APNG); libvips reads only its default image. */
function isAnimatedPng(bytes: Buffer): boolean {
  for (let at = 8; at + 8 <= bytes.length; ) {
    const length = bytes.readUInt32BE(at);
    const type = bytes.toString('latin1', at + 4, at + 8);
    if (type === 'IDAT') return false;
    if (type === 'acTL') return at + 12 <= bytes.length && bytes.readUInt32BE(at + 8) > 1;
    at += 12 + length;
  }
  return false;
}

/** Samples of 16 bits or more take twice the memory and decoding work of 8-bit ones. */
function depthWeight(depth: string | undefined): number {
  return depth === 'ushort' || depth === 'short' ? 2 : depth === 'uint' || depth === 'int' || depth === 'float' ? 4 : 1;
}

function uprightSize(meta: sharp.Metadata): Size {
  const width = meta.width ?? 0;
  const height = meta.height ?? 0;
  // Orientations 5 to 8 turn the image a quarter.
  return (meta.orientation ?? 1) >= 5 ? { width: height, height: width } : { width, height };
}

/**
 * Checks an image at job creation: format, animation, the pixel limit (from the header, before anything is
 * decoded), then a strict decode at reduced size, which reads all of the compressed data and so finds a
 * file that is cut off or holds less than its header says. Returns the job's cost: the pixels the model
 * will work on.
 */
export async function inspectImage(
  bytes: Buffer,
  limits: SizeLimits & { outscale: number },
): Promise<ImageHeader & { cost: number }> {
  const meta = await sharp(bytes, { limitInputPixels: false })
    .metadata()
    .catch(() => undefined);
  // A file that starts as one of the formats but whose header cannot be read is damaged, not of another kind.
  if (!meta && hasAllowedSignature(bytes)) throw new HttpError(400, DAMAGED_MESSAGE);
  const format = meta?.format as ImageHeader['format'];
  if (!meta || !(ALLOWED_FORMATS as readonly string[]).includes(format) || !meta.width || !meta.height) {
    throw new HttpError(415, 'image_base64 must hold a JPEG, PNG or WebP image');
  }
  if ((meta.pages ?? 1) > 1 || (format === 'png' && isAnimatedPng(bytes))) throw new HttpError(415, ANIMATED_MESSAGE);
  const pixels = meta.width * meta.height;
  const weight = depthWeight(meta.depth);
  const max = limits.maxInputPixels;
  if (pixels * weight > max) {
    throw new HttpError(
      413,
      weight === 1
        ? `The image has ${pixels} pixels; the limit is ${max} pixels`
        : `The image has ${pixels} pixels of ${meta.bitsPerSample ?? 16} bits per sample, which count ${weight} times; the limit is ${max} pixels`,
    );
  }
  await checkIntact(bytes, meta);
  const upright = uprightSize(meta);
  const { model } = planSizes(upright.width, upright.height, limits.outscale, limits);
  return { format, width: meta.width, height: meta.height, pixels, cost: model.width * model.height };
}

/**
 * Decodes all of the image strictly (any decoder warning fails), at an eighth of its size where the format
 * can decode smaller (JPEG, WebP), so that the check costs little next to the job.
 */
async function checkIntact(bytes: Buffer, meta: sharp.Metadata): Promise<void> {
  const width = Math.max(1, Math.ceil((meta.width ?? 1) / 8));
  const height = Math.max(1, Math.ceil((meta.height ?? 1) / 8));
  try {
    await sharp(bytes, { limitInputPixels: false, failOn: 'warning', sequentialRead: true })
      .resize(width, height, { fit: 'fill', kernel: 'nearest' })
      .raw()
      .toBuffer();
  } catch {
    throw new HttpError(400, DAMAGED_MESSAGE);
  }
}

/** An upright 8-bit photo at the size the model works on, split into colour and alpha, with what the result keeps. */
export interface DecodedImage {
  rgb: Buffer;
  alpha: Buffer | undefined;
  width: number;
  height: number;
  /** The size of the result. */
  output: Size;
  metadata: PhotoMetadata;
}

/** True for a profile of an RGB colour space: only those can go on the RGB result unchanged. */
function isRgbProfile(icc: Buffer | undefined): icc is Buffer {
  return icc !== undefined && icc.length >= 20 && icc.toString('latin1', 16, 20) === 'RGB ';
}

export interface DecodeSettings {
  /** Reduce the compression artifacts of JPEG input (on unless false). */
  jpegDeblock?: boolean;
}

/**
 * Decodes strictly (a JPEG with its compression artifacts reduced on its own block grid, unless the
 * settings turn that off), turns upright by the EXIF orientation, and reduces with lanczos to the size
 * the model works on when the photo has more pixels than the model's bound.
 */
export async function decodeImage(
  bytes: Buffer,
  limits: SizeLimits & DecodeSettings & { outscale: number },
  signal?: AbortSignal,
): Promise<DecodedImage> {
  let meta: sharp.Metadata;
  try {
    meta = await sharp(bytes, { limitInputPixels: false }).metadata();
  } catch (error) {
    throw new JobError(DAMAGED_MESSAGE, { cause: error });
  }
  if (!meta.width || !meta.height) throw new JobError(DAMAGED_MESSAGE);
  const pixels = meta.width * meta.height;
  if (pixels * depthWeight(meta.depth) > limits.maxInputPixels) {
    throw new JobError(`The image has ${pixels} pixels; the limit is ${limits.maxInputPixels} pixels`);
  }
  const upright = uprightSize(meta);
  const { model, output } = planSizes(upright.width, upright.height, limits.outscale, limits);
  // RGB pixels stay in their own colour space and the profile goes back on the result unchanged; a CMYK
  // or grey profile cannot describe RGB pixels, so it is used to convert to sRGB and then dropped.
  const keepProfile = isRgbProfile(meta.icc);
  const hasAlpha = meta.hasAlpha === true;
  const deblocked =
    limits.jpegDeblock !== false
      ? await decodeDeblockedJpeg(bytes, meta, { rgbProfile: keepProfile, damaged: DAMAGED_MESSAGE, signal })
      : undefined;
  let image = deblocked
    ? orient(sharp(deblocked.data, { raw: { width: deblocked.width, height: deblocked.height, channels: deblocked.channels }, limitInputPixels: false }), meta.orientation ?? 1)
    : sharp(bytes, { limitInputPixels: false, ignoreIcc: keepProfile, failOn: 'warning' }).rotate();
  if (model.width !== upright.width || model.height !== upright.height) {
    image = image.resize(model.width, model.height, { kernel: 'lanczos3', fit: 'fill', fastShrinkOnLoad: false });
  }
  image = image.toColourspace('srgb');
  let decoded: { data: Buffer; info: sharp.OutputInfo };
  try {
    decoded = await (hasAlpha ? image.ensureAlpha() : image.removeAlpha()).raw().toBuffer({ resolveWithObject: true });
  } catch (error) {
    throw new JobError(DAMAGED_MESSAGE, { cause: error });
  }
  const { data, info } = decoded;
  const metadata: PhotoMetadata = { icc: keepProfile ? meta.icc : undefined, exif: meta.exif, xmp: meta.xmp };
  const base = { width: info.width, height: info.height, output, metadata };
  if (!hasAlpha) return { ...base, rgb: data, alpha: undefined };
  const count = info.width * info.height;
  const rgb = Buffer.allocUnsafe(count * 3);
  const alpha = Buffer.allocUnsafe(count);
  for (let i = 0, j = 0; i < count; i++, j += 4) {
    rgb[i * 3] = data[j]!;
    rgb[i * 3 + 1] = data[j + 1]!;
    rgb[i * 3 + 2] = data[j + 2]!;
    alpha[i] = data[j + 3]!;
  }
  return { ...base, rgb, alpha };
}

/**
 * Pixel-centred lanczos3 resize of raw 8-bit pixels (antialiased when reducing), on the resample threads
 * for large images. Not sharp's: libvips ignores the kernel when enlarging and shifts half an output pixel.
 */
export async function resizeRaw(
  data: Uint8Array,
  width: number,
  height: number,
  channels: 1 | 3,
  toWidth: number,
  toHeight: number,
): Promise<Buffer> {
  if (width === toWidth && height === toHeight) return Buffer.from(data.buffer, data.byteOffset, data.byteLength);
  const out = await sharedResampleWorkers().resize(data, width, height, channels, toWidth, toHeight);
  return Buffer.from(out.buffer, out.byteOffset, out.byteLength);
}

/**
 * Encodes the upscaled colour as PNG, with the alpha of the source resized to match, and the photo's colour
 * profile, EXIF and XMP attached.
 */
export async function encodeResult(
  rgb: Uint8Array,
  width: number,
  height: number,
  source: Pick<DecodedImage, 'alpha' | 'width' | 'height' | 'metadata'>,
): Promise<Buffer> {
  const extra = metadataChunks(source.metadata, { width, height });
  if (!source.alpha) return encodePng({ data: rgb, width, height, channels: 3 }, extra);
  const alpha = await resizeRaw(source.alpha, source.width, source.height, 1, width, height);
  const rgba = await sharp(rgb, { raw: { width, height, channels: 3 }, limitInputPixels: false })
    .joinChannel(alpha, { raw: { width, height, channels: 1 } })
    .raw()
    .toBuffer();
  return encodePng({ data: rgba, width, height, channels: 4 }, extra);
}
