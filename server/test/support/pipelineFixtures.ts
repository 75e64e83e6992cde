// Images built in code for the pipeline tests: photos with camera metadata, damaged JPEGs, costly PNGs.
import { crc32 } from 'node:zlib';

import sharp from 'sharp';

export const CAPTURE_DATE = '2026:12:31 09:15:42';

export interface PhotoOptions {
  /** EXIF orientation tag. */
  orientation?: number;
  /** Camera EXIF (capture date, camera, copyright, GPS) and an XMP packet. */
  cameraMetadata?: boolean;
}

/** Stored pixels: left half red, right half blue. */
function halves(width: number, height: number): Buffer {
  const row = Buffer.alloc(width * 3);
  for (let x = 0; x < width; x++) row[x * 3 + (x < width / 2 ? 0 : 2)] = 255;
  const data = Buffer.allocUnsafe(width * height * 3);
  for (let y = 0; y < height; y++) row.copy(data, y * row.length);
  return data;
}

export const XMP_PACKET =
  '<x:xmpmeta xmlns:x="adobe:ns:meta/"><rdf:RDF xmlns:rdf="http://www.w3.org/1999/02/22-rdf-syntax-ns#">' +
  '<rdf:Description rdf:about="" xmlns:tiff="http://ns.adobe.com/tiff/1.0/" xmlns:dc="http://purl.org/dc/elements/1.1/" ' +
  'tiff:Orientation="6"><dc:creator><rdf:Seq><rdf:li>Ayla Demir</rdf:li></rdf:Seq></dc:creator></rdf:Description>' +
  '</rdf:RDF></x:xmpmeta>';

/** A JPEG photo as a phone writes it: halves of red and blue, with the orientation and camera metadata asked for. */
export async function photo(width: number, height: number, options: PhotoOptions = {}): Promise<Buffer> {
  let image = sharp(halves(width, height), { raw: { width, height, channels: 3 }, limitInputPixels: false });
  if (options.orientation) image = image.withMetadata({ orientation: options.orientation });
  if (options.cameraMetadata) {
    image = image
      .withExifMerge({
        IFD0: { Make: 'Zorcam', Model: 'Z-50', Copyright: '(c) Ayla Demir', Software: 'ZorOS 7' },
        IFD2: { DateTimeOriginal: CAPTURE_DATE, PixelXDimension: String(width), PixelYDimension: String(height) },
        IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '41/1 0/1 3456/100', GPSLongitudeRef: 'E', GPSLongitude: '28/1 58/1 0/1' },
      })
      .withXmp(XMP_PACKET);
  }
  return image.jpeg({ quality: 90 }).toBuffer();
}

/** A noisy 256x256 image, so that its compressed data is long enough to cut. */
export function detailedImage(format: 'jpeg' | 'png' | 'webp', options: { progressive?: boolean } = {}): Promise<Buffer> {
  return detailed(256, 256, format, options);
}

function detailed(width: number, height: number, format: 'jpeg' | 'png' | 'webp', options: { progressive?: boolean } = {}): Promise<Buffer> {
  const data = Buffer.alloc(width * height * 3);
  for (let i = 0; i < data.length; i++) data[i] = (i * 7919 + (i >> 5) * 31) & 255;
  const image = sharp(data, { raw: { width, height, channels: 3 } });
  if (format === 'png') return image.png().toBuffer();
  if (format === 'webp') return image.webp({ quality: 80 }).toBuffer();
  return image.jpeg({ quality: 90, progressive: options.progressive === true }).toBuffer();
}

/** A JPEG cut off halfway through its compressed data, with its end marker put back. */
export async function cutOffJpeg(options: { progressive?: boolean } = {}): Promise<Buffer> {
  const whole = await detailed(256, 256, 'jpeg', options);
  return Buffer.concat([whole.subarray(0, Math.floor(whole.length / 2)), Buffer.from([0xff, 0xd9])]);
}

/** A JPEG whose frame header says 2000x2000 while its data holds 64x64. */
export async function undersizedJpeg(): Promise<Buffer> {
  const bytes = Buffer.from(await detailed(64, 64, 'jpeg'));
  for (let at = 2; at + 9 <= bytes.length; at += 2 + bytes.readUInt16BE(at + 2)) {
    const marker = bytes[at + 1]!;
    // Baseline or progressive start of frame: precision, then height and width.
    if (marker === 0xc0 || marker === 0xc2) {
      bytes.writeUInt16BE(2000, at + 5);
      bytes.writeUInt16BE(2000, at + 7);
      return bytes;
    }
  }
  throw new Error('no frame header found');
}

/** A 2000x2000 PNG of zeros in 16-bit RGBA: about 31 KB that decode to 32 MB. */
export function zeros16BitPng(size = 2000): Promise<Buffer> {
  return sharp(Buffer.alloc(size * size * 4), { raw: { width: size, height: size, channels: 4 } })
    .toColourspace('rgb16')
    .png({ compressionLevel: 9 })
    .toBuffer();
}

/** An animated WebP of two 8x8 frames, red then blue. */
export async function animatedWebp(): Promise<Buffer> {
  const frames = await Promise.all(
    ['red', 'blue'].map((background) =>
      sharp({ create: { width: 8, height: 8, channels: 3, background } }).png().toBuffer(),
    ),
  );
  return sharp(frames, { join: { animated: true } }).webp().toBuffer();
}

function pngChunk(type: string, body: Buffer): Buffer {
  const typeAndBody = Buffer.concat([Buffer.from(type, 'latin1'), body]);
  const out = Buffer.alloc(typeAndBody.length + 8);
  out.writeUInt32BE(body.length, 0);
  typeAndBody.copy(out, 4);
  out.writeUInt32BE(crc32(typeAndBody), out.length - 4);
  return out;
}

/** An APNG of two 8x8 frames (the second repeats the first's data), which libvips reads as a still PNG. */
export async function animatedPng(): Promise<Buffer> {
  const png = await sharp({ create: { width: 8, height: 8, channels: 3, background: 'red' } }).png().toBuffer();
  const chunks: { type: string; body: Buffer }[] = [];
  for (let at = 8; at < png.length; at += 12 + png.readUInt32BE(at)) {
    const length = png.readUInt32BE(at);
    chunks.push({ type: png.toString('latin1', at + 4, at + 8), body: png.subarray(at + 8, at + 8 + length) });
  }
  const frameControl = (sequence: number): Buffer => {
    const body = Buffer.alloc(26);
    body.writeUInt32BE(sequence, 0);
    body.writeUInt32BE(8, 4);
    body.writeUInt32BE(8, 8);
    body.writeUInt16BE(1, 20);
    body.writeUInt16BE(10, 22);
    return pngChunk('fcTL', body);
  };
  const animationControl = Buffer.alloc(8);
  animationControl.writeUInt32BE(2, 0);
  const out: Buffer[] = [png.subarray(0, 8)];
  for (const { type, body } of chunks) {
    if (type === 'IDAT') {
      out.push(pngChunk('acTL', animationControl), frameControl(0), pngChunk('IDAT', body), frameControl(1));
      const sequence = Buffer.alloc(4);
      sequence.writeUInt32BE(2, 0);
      out.push(pngChunk('fdAT', Buffer.concat([sequence, body])));
    } else {
      out.push(pngChunk(type, body));
    }
  }
  return Buffer.concat(out);
}

/** A CMYK JPEG with a CMYK profile (about 1 MB, libvips' own) of red and blue halves. */
export function cmykJpeg(width: number, height: number): Promise<Buffer> {
  return sharp(halves(width, height), { raw: { width, height, channels: 3 } })
    .toColourspace('cmyk')
    .withIccProfile('cmyk')
    .jpeg({ quality: 95 })
    .toBuffer();
}
