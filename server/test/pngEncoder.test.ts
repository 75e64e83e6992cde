import assert from 'node:assert/strict';
import { after, describe, test } from 'node:test';
import { inflateSync } from 'node:zlib';

import sharp from 'sharp';

import { DeflateWorkers } from '../src/image/png/deflateWorkers.ts';
import { encodePng, pngChunk } from '../src/image/png/encoder.ts';

/** Pixels with detail in every row, so that each strip deflates to something different. */
function pixels(width: number, height: number, channels: 3 | 4): Uint8Array {
  const data = new Uint8Array(width * height * channels);
  for (let i = 0; i < data.length; i++) data[i] = (Math.imul(i, 2654435761) >>> 24) ^ (i % 251);
  return data;
}

/** The chunk types of a PNG in order, and its IDAT bodies joined. */
function chunksOf(png: Buffer): { types: string[]; idat: Buffer } {
  const types: string[] = [];
  const idat: Buffer[] = [];
  for (let at = 8; at < png.length; ) {
    const length = png.readUInt32BE(at);
    const type = png.toString('latin1', at + 4, at + 8);
    types.push(type);
    if (type === 'IDAT') idat.push(png.subarray(at + 8, at + 8 + length));
    at += 12 + length;
  }
  return { types, idat: Buffer.concat(idat) };
}

void describe('PNG encoder', () => {
  // Two workers, so that strips are deflated out of order and joined in order.
  const workers = new DeflateWorkers(2);
  after(() => workers.close());

  void test('decodes to the same pixels, one strip or many, RGB or RGBA', async () => {
    const cases: [width: number, height: number, channels: 3 | 4, fill?: number][] = [
      [1, 1, 3],
      [7, 5, 4],
      // About 4 MiB of scanlines per strip: 1500 × 3 + 1 bytes a row gives 932 rows a strip, and the last is short.
      [1500, 2000, 3],
      [1100, 2000, 4],
      // All 255: the largest sums between the Adler-32 reductions.
      [1500, 1000, 3, 255],
    ];
    for (const [width, height, channels, fill] of cases) {
      const data = fill === undefined ? pixels(width, height, channels) : new Uint8Array(width * height * channels).fill(fill);
      const png = await encodePng({ data, width, height, channels }, [], workers);
      const decoded = await sharp(png).raw().toBuffer({ resolveWithObject: true });
      assert.deepEqual([decoded.info.width, decoded.info.height, decoded.info.channels], [width, height, channels]);
      assert.ok(Buffer.from(data).equals(decoded.data), `pixels of ${width}×${height}×${channels}`);
      // zlib checks the stream's Adler-32 and its end: the strips must join into one valid stream.
      const scanlines = inflateSync(chunksOf(png).idat);
      assert.equal(scanlines.length, height * (width * channels + 1));
    }
  });

  void test('puts the extra chunks between IHDR and the first IDAT', async () => {
    const exif = Buffer.from('MM\0*\0\0\0\x08\0\0\0\0\0\0', 'latin1');
    const png = await encodePng({ data: pixels(4, 4, 3), width: 4, height: 4, channels: 3 }, [pngChunk('eXIf', exif)], workers);
    assert.deepEqual(chunksOf(png).types, ['IHDR', 'eXIf', 'IDAT', 'IEND']);
    assert.ok((await sharp(png).metadata()).exif?.equals(exif));
  });

  void test('refuses pixel data that does not match the size', async () => {
    await assert.rejects(encodePng({ data: new Uint8Array(10), width: 2, height: 2, channels: 3 }, [], workers), RangeError);
  });
});
