import { crc32 } from 'node:zlib';

import { DeflateWorkers, type DeflatedStrip } from './deflateWorkers.ts';

const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
/** The deflate level of every result: measured as the knee between time and size for upscaled photos. */
const LEVEL = 4;
/** Uncompressed bytes per strip: small enough to spread over the threads, large enough to compress well. */
const STRIP_BYTES = 4 * 1024 * 1024;

export interface PngPixels {
  /** 8-bit samples, rows top to bottom, `channels` per pixel. */
  data: Uint8Array;
  width: number;
  height: number;
  channels: 3 | 4;
}

/** A PNG chunk as its pieces (length and type, body, CRC of type and body), so a large body is not copied. */
function chunkPieces(type: string, body: Uint8Array): Buffer[] {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(body.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body, crc32(head.subarray(4))), 0);
  return [head, Buffer.from(body.buffer, body.byteOffset, body.byteLength), crc];
}

/** A PNG chunk: length, type, body, CRC of type and body. */
export function pngChunk(type: string, body: Uint8Array): Buffer {
  return Buffer.concat(chunkPieces(type, body));
}

/** Adler-32 of two pieces one after the other, from the checksum of each (zlib's adler32_combine). */
function adler32Combine(first: number, second: number, secondLength: number): number {
  const BASE = 65521;
  const rem = secondLength % BASE;
  let sum1 = first & 0xffff;
  let sum2 = (rem * sum1) % BASE;
  sum1 += (second & 0xffff) + BASE - 1;
  sum2 += (first >>> 16) + (second >>> 16) + BASE - rem;
  if (sum1 >= BASE) sum1 -= BASE;
  if (sum1 >= BASE) sum1 -= BASE;
  if (sum2 >= 2 * BASE) sum2 -= 2 * BASE;
  if (sum2 >= BASE) sum2 -= BASE;
  return (sum1 + sum2 * 65536) >>> 0;
}

/** Writes the scanlines of rows [from, to) into `out`, each behind its filter byte (0: none, as the results are photos). */
function scanlines(pixels: PngPixels, from: number, to: number, out: Uint8Array): Uint8Array {
  const stride = pixels.width * pixels.channels;
  for (let row = from, at = 0; row < to; row++, at += stride + 1) {
    out[at] = 0;
    out.set(pixels.data.subarray(row * stride, (row + 1) * stride), at + 1);
  }
  return out.subarray(0, (to - from) * (stride + 1));
}

let shared: DeflateWorkers | undefined;

/** The process's deflate threads, started on the first encode. */
function sharedWorkers(): DeflateWorkers {
  shared ??= new DeflateWorkers();
  return shared;
}

/**
 * Encodes 8-bit RGB or RGBA as PNG, deflating strips of rows on every core and joining them into the one
 * zlib stream PNG wants (each strip starts without a dictionary, as pigz's do). `extra` chunks go right
 * after IHDR. A 64 MP result takes a fifth of the time of one-threaded encoding, for a file of the same size.
 */
export async function encodePng(pixels: PngPixels, extra: Buffer[] = [], workers: DeflateWorkers = sharedWorkers()): Promise<Buffer> {
  const { width, height, channels } = pixels;
  if (pixels.data.length !== width * height * channels) throw new RangeError('pixel data does not match the size');
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = channels === 4 ? 6 : 2; // colour type: RGBA or RGB
  // Compression, filter method and interlace are all 0.

  const rowBytes = width * channels + 1;
  const rowsPerStrip = Math.max(1, Math.floor(STRIP_BYTES / rowBytes));
  const strips = Math.ceil(height / rowsPerStrip);
  const results: DeflatedStrip[] = new Array(strips);
  // Each lane cuts its strips into one buffer of its own that travels to a worker and back, so the
  // uncompressed side holds one strip per worker however large the image.
  let next = 0;
  const lanes = Array.from({ length: Math.min(workers.size, strips) }, async () => {
    let buffer: Uint8Array = new Uint8Array(Math.min(height, rowsPerStrip) * rowBytes);
    while (next < strips) {
      const strip = next++;
      const from = strip * rowsPerStrip;
      const lines = scanlines(pixels, from, Math.min(height, from + rowsPerStrip), buffer);
      results[strip] = await workers.deflate(lines, LEVEL, strip === strips - 1);
      buffer = new Uint8Array(results[strip].lines.buffer);
    }
  });
  await Promise.all(lanes);

  let adler = results[0]!.adler;
  for (let strip = 1; strip < strips; strip++) {
    const length = Math.min(rowsPerStrip, height - strip * rowsPerStrip) * rowBytes;
    adler = adler32Combine(adler, results[strip]!.adler, length);
  }
  const trailer = Buffer.alloc(4);
  trailer.writeUInt32BE(adler, 0);
  // One IDAT per strip; the zlib header (CMF 0x78: deflate with a 32 KiB window, FLG 0x5e: the "default"
  // level class and its check bits) opens the first, the Adler-32 of all the scanlines closes the last.
  const idat = results.map((result) => result.deflated);
  idat[0] = Buffer.concat([Buffer.from([0x78, 0x5e]), idat[0]!]);
  idat[strips - 1] = Buffer.concat([idat[strips - 1]!, trailer]);
  return Buffer.concat([
    SIGNATURE,
    pngChunk('IHDR', ihdr),
    ...extra,
    ...idat.flatMap((piece) => chunkPieces('IDAT', piece)),
    pngChunk('IEND', new Uint8Array(0)),
  ]);
}
