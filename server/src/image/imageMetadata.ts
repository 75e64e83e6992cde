// The photo's metadata carried over to the PNG result: EXIF and XMP with the orientation reset (the
// result's pixels are upright) and the size tags set to the result's, and the colour profile.
import { deflateSync } from 'node:zlib';

import type { Size } from './imageSizes.ts';
import { pngChunk } from './png/encoder.ts';

const EXIF_PREFIX = Buffer.from('Exif\0\0', 'latin1');
const TAG_ORIENTATION = 0x0112;
const TAG_EXIF_IFD = 0x8769;
const TAG_PIXEL_X = 0xa002;
const TAG_PIXEL_Y = 0xa003;
const TYPE_SHORT = 3;
const TYPE_LONG = 4;

/** Metadata to attach to a result, as read from the photo. */
export interface PhotoMetadata {
  icc?: Buffer;
  /** EXIF as sharp reads it: "Exif\0\0" and a TIFF structure. */
  exif?: Buffer;
  xmp?: Buffer;
}

/**
 * The TIFF structure of the photo's EXIF with Orientation set to 1 and the pixel size tags set to the
 * result's, ready for a PNG eXIf chunk; undefined when the block is not well-formed, so that a broken
 * block is dropped rather than copied.
 */
export function uprightExif(exif: Buffer, size: Size): Buffer | undefined {
  const tiff = Buffer.from(exif.subarray(exif.subarray(0, 6).equals(EXIF_PREFIX) ? 6 : 0));
  if (tiff.length < 8) return undefined;
  const order = tiff.toString('latin1', 0, 2);
  if (order !== 'II' && order !== 'MM') return undefined;
  const little = order === 'II';
  const u16 = (at: number): number => (little ? tiff.readUInt16LE(at) : tiff.readUInt16BE(at));
  const u32 = (at: number): number => (little ? tiff.readUInt32LE(at) : tiff.readUInt32BE(at));
  const set16 = (at: number, value: number): number => (little ? tiff.writeUInt16LE(value, at) : tiff.writeUInt16BE(value, at));
  const set32 = (at: number, value: number): number => (little ? tiff.writeUInt32LE(value, at) : tiff.writeUInt32BE(value, at));
  if (u16(2) !== 42) return undefined;

  /** Calls visit for each 12-byte entry of the directory at offset; false when it runs past the block. */
  const walk = (offset: number, visit: (entry: number, tag: number) => void): boolean => {
    if (offset < 8 || offset + 2 > tiff.length) return false;
    const count = u16(offset);
    if (offset + 2 + count * 12 > tiff.length) return false;
    for (let i = 0; i < count; i++) visit(offset + 2 + i * 12, u16(offset + 2 + i * 12));
    return true;
  };
  /** Writes a one-value integer tag in place; SHORT becomes LONG when the value needs it. */
  const setInteger = (entry: number, value: number): void => {
    const type = u16(entry + 2);
    if (u32(entry + 4) !== 1 || (type !== TYPE_SHORT && type !== TYPE_LONG)) return;
    set32(entry + 8, 0);
    if (value <= 0xffff && type === TYPE_SHORT) {
      set16(entry + 8, value);
    } else {
      set16(entry + 2, TYPE_LONG);
      set32(entry + 8, value);
    }
  };

  let exifIfd: number | undefined;
  const ifd0Ok = walk(u32(4), (entry, tag) => {
    if (tag === TAG_ORIENTATION) setInteger(entry, 1);
    if (tag === TAG_EXIF_IFD) exifIfd = u32(entry + 8);
  });
  if (!ifd0Ok) return undefined;
  if (exifIfd !== undefined) {
    const exifOk = walk(exifIfd, (entry, tag) => {
      if (tag === TAG_PIXEL_X) setInteger(entry, size.width);
      if (tag === TAG_PIXEL_Y) setInteger(entry, size.height);
    });
    if (!exifOk) return undefined;
  }
  return tiff;
}

/** The photo's XMP packet with its tiff:Orientation, in either XMP form, set to 1. */
export function uprightXmp(xmp: Buffer): Buffer {
  const text = xmp
    .toString('utf8')
    .replace(/(tiff:Orientation\s*=\s*["'])\d+(["'])/g, '$11$2')
    .replace(/(<tiff:Orientation>\s*)\d+(\s*<\/tiff:Orientation>)/g, '$11$2');
  return Buffer.from(text, 'utf8');
}

/**
 * The metadata as PNG chunks to go right after IHDR: iCCP, eXIf, and XMP in the iTXt form the XMP
 * standard gives. The pixels must already be in the profile's colour space.
 */
export function metadataChunks(metadata: PhotoMetadata, size: Size): Buffer[] {
  const chunks: Buffer[] = [];
  if (metadata.icc) {
    chunks.push(pngChunk('iCCP', Buffer.concat([Buffer.from('ICC profile\0\0', 'latin1'), deflateSync(metadata.icc)])));
  }
  const exif = metadata.exif && uprightExif(metadata.exif, size);
  if (exif) chunks.push(pngChunk('eXIf', exif));
  if (metadata.xmp) {
    // Keyword, then no compression, no language and no translated keyword.
    const header = Buffer.from('XML:com.adobe.xmp\0\0\0\0\0', 'latin1');
    chunks.push(pngChunk('iTXt', Buffer.concat([header, uprightXmp(metadata.xmp)])));
  }
  return chunks;
}
