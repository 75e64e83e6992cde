/*
 * Takes image bytes through inspection and processing and checks the sizes, metadata, progress and
 * errors that come out. Inspection gives the pixel count and the cost, and the processor then
 * hands pixels to an upscaler and returns a PNG with its dimensions. The upscaler is passed in, so
 * the tests use a Lanczos one, a wrapper that records the sizes it receives, or one that fails on
 * purpose. Three pixel limits, on the input, on what the model works on and on the result, decide
 * the expected numbers.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import sharp from 'sharp';

import { loadConfig } from '../src/config.ts';
import { lanczosUpscaler } from '../src/engine/lanczosUpscaler.ts';
import type { Upscaler } from '../src/engine/upscaler.ts';
import { JobError } from '../src/jobs/jobError.ts';
import { inspectImage } from '../src/image/image.ts';
import { imageProcessor } from '../src/image/pipeline.ts';
import { CAPTURE_DATE, photo, zeros16BitPng } from './support/pipelineFixtures.ts';

// The service's own defaults: phone photos must pass them.
const { maxInputPixels, maxOutputPixels, maxModelPixels } = loadConfig({});
const limits = { maxInputPixels, maxOutputPixels, maxModelPixels };
const lanczos = lanczosUpscaler();

/**
 * A fresh signal that is not aborted and a callback that drops progress, for tests that look at
 * neither.
 */
function idle(): { signal: AbortSignal; onProgress: (fraction: number) => void } {
  return { signal: new AbortController().signal, onProgress: () => {} };
}

/** A one-value integer tag of IFD0 or the Exif IFD of a little-endian TIFF block. */
function exifInteger(tiff: Buffer, tag: number): number | undefined {
  // A TIFF directory is a 16-bit count followed by 12-byte entries, so entry i starts at offset +
  // 2 + 12 * i. Offsets count from the start of the TIFF block, so the buffer must begin there.
  const entries = (offset: number): number[] =>
    Array.from({ length: tiff.readUInt16LE(offset) }, (_, i) => offset + 2 + i * 12);
  const ifd0 = entries(tiff.readUInt32LE(4));
  const exifPointer = ifd0.find((entry) => tiff.readUInt16LE(entry) === 0x8769);
  // The value field of an entry is 8 bytes in. For the pointer tag 0x8769 it holds the offset of
  // the Exif directory, whose entries are searched after those of IFD0.
  const all = exifPointer === undefined ? ifd0 : [...ifd0, ...entries(tiff.readUInt32LE(exifPointer + 8))];
  const entry = all.find((at) => tiff.readUInt16LE(at) === tag);
  if (entry === undefined) return undefined;
  // Type 3 is a 16-bit SHORT, which fills only the first two bytes of the value field. Anything
  // else is read as a 32-bit LONG.
  return tiff.readUInt16LE(entry + 2) === 3 ? tiff.readUInt16LE(entry + 8) : tiff.readUInt32LE(entry + 8);
}

/** The lanczos engine, recording the sizes it is given and reporting progress in four steps. */
function recordingUpscaler(): Upscaler & { sizes: [number, number][] } {
  // The returned object and the closure share this array, so a test can read it once the job is
  // done.
  const sizes: [number, number][] = [];
  return {
    ...lanczos,
    sizes,
    async upscale(rgb, width, height, options) {
      sizes.push([width, height]);
      for (const fraction of [0.25, 0.5, 0.75]) options?.onProgress?.(fraction);
      // Called without options, so the inner engine adds no progress of its own to the fixed
      // steps.
      const out = await lanczos.upscale(rgb, width, height);
      options?.onProgress?.(1);
      return out;
    },
  };
}

void describe('phone photos', () => {
  void test('the defaults cap results at 64 MP, take photos up to 50 MP, and run the model on a whole 12 MP phone photo', () => {
    assert.deepEqual([maxInputPixels, maxOutputPixels, maxModelPixels], [50_000_000, 64_000_000, 12_600_000]);
    // 4032 x 3024 is 12,192,768 pixels, just under the bound of 12,600,000.
    assert.ok(4032 * 3024 <= maxModelPixels);
  });

  void test('a 12 MP photo turned by EXIF comes out upright, within the cap, with its metadata', async () => {
    const bytes = await photo(4000, 3000, { orientation: 6, cameraMetadata: true });
    const header = await inspectImage(bytes, { ...limits, outscale: 4 });
    // The model works on all of the photo's own pixels.
    assert.equal(header.cost, 3000 * 4000);

    // Upright, the photo is 3000x4000. Four times that is 12000x16000, or 192 MP, so the result
    // has to be reduced to the cap.
    const out = await imageProcessor(lanczos, limits)({ bytes, outscale: 4, cost: header.cost }, idle());
    const meta = await sharp(out.png).metadata();
    assert.deepEqual([out.width, out.height], [meta.width, meta.height]);
    assert.ok(out.width * out.height <= maxOutputPixels, `${out.width}x${out.height}`);
    assert.ok(out.height > out.width, 'portrait');
    // The small tolerance leaves room for rounding each side to whole pixels.
    assert.ok(Math.abs(out.height / out.width - 4 / 3) < 0.002, 'aspect kept');
    // Red was stored on the left; turned a quarter clockwise it is on top.
    const top = await sharp(out.png).extract({ left: out.width >> 1, top: 10, width: 1, height: 1 }).raw().toBuffer();
    assert.ok(top[0]! > 200 && top[2]! < 50, 'top is red');

    // The pixels are already turned, so a leftover orientation of 6 would make viewers turn them a
    // second time.
    assert.equal(meta.orientation, 1);
    // Latin-1 maps each byte to one character, so text can be searched for inside the binary
    // block.
    const exif = meta.exif?.toString('latin1') ?? '';
    for (const text of [CAPTURE_DATE, 'Zorcam', 'Z-50', '(c) Ayla Demir']) assert.ok(exif.includes(text), text);
    assert.ok(exif.includes('N\0'), 'GPS latitude reference');
    assert.match(meta.xmp?.toString('utf8') ?? '', /tiff:Orientation="1".*Ayla Demir/s);
  });

  void test('the EXIF, GPS included, is carried over byte for byte but for the orientation and size tags', async () => {
    const bytes = await photo(64, 48, { orientation: 8, cameraMetadata: true });
    const tiffOf = async (image: Buffer): Promise<Buffer> => {
      const { exif } = await sharp(image).metadata();
      assert.ok(exif);
      // Starts at the little-endian TIFF header, dropping any prefix, so that positions in both
      // blocks line up and exifInteger can follow the offsets.
      return exif.subarray(exif.indexOf('II*\0'));
    };
    const out = await imageProcessor(lanczos, limits)({ bytes, outscale: 4, cost: 0 }, idle());
    const before = await tiffOf(bytes);
    const after = await tiffOf(out.png);
    assert.equal(after.length, before.length);
    // Index by index comparison means something only because the lengths were found equal first.
    const changed = [...after.keys()].filter((i) => after[i] !== before[i]);
    // Orientation 8 -> 1 is one byte; the pixel size 64x48 -> 192x256 is three more.
    assert.ok(changed.length > 0 && changed.length <= 4, `changed bytes at ${changed.join(',')}`);
    // Tag 0x8825, the GPS pointer, followed by type 4 (LONG), both in little-endian order.
    assert.ok(before.includes(Buffer.from([0x25, 0x88, 0x04, 0x00])), 'the photo has a GPS directory');
    // Orientation is in IFD0, and the pixel width and height are in the Exif directory.
    // Orientation 8 swaps the sides, so 64x48 becomes 48x64 and then 192x256 at 4x.
    const tags = (tiff: Buffer): (number | undefined)[] => [0x0112, 0xa002, 0xa003].map((tag) => exifInteger(tiff, tag));
    assert.deepEqual(tags(before), [8, 64, 48]);
    assert.deepEqual(tags(after), [1, 192, 256]);
  });

  void test("a 50 MP photo is accepted, reduced to the model's bound, and its result reduced to the cap", async () => {
    const bytes = await photo(8160, 6120);
    const header = await inspectImage(bytes, { ...limits, outscale: 4 });
    assert.equal(header.pixels, 8160 * 6120);
    const engine = recordingUpscaler();
    const out = await imageProcessor(engine, limits)({ bytes, outscale: 4, cost: header.cost }, idle());
    // 8160x6120 is 49,939,200 pixels. The factor sqrt(12,600,000 / 49,939,200), about 0.5023,
    // brings it to 4098x3074 when rounded down.
    assert.deepEqual(engine.sizes, [[4098, 3074]]);
    assert.ok(4098 * 3074 <= maxModelPixels);
    assert.equal(header.cost, 4098 * 3074);
    // The full 4x result would be 32640x24480. Fitted to 64 MP and rounded down it is 9237x6928,
    // or 63,993,936 pixels.
    assert.deepEqual([out.width, out.height], [9237, 6928]);
    assert.ok(out.width * out.height <= maxOutputPixels);
    const meta = await sharp(out.png).metadata();
    assert.deepEqual([meta.width, meta.height], [out.width, out.height]);
  });

  // At 8x the full result of 32000x24000 is over the cap. At 1x the size stays as it is, yet the
  // engine still runs once.
  const scales: [number, [number, number], [number, number]][] = [
    // outscale, what the model works on, the result
    [8, [4000, 3000], [9237, 6928]],
    [1, [4000, 3000], [4000, 3000]],
  ];
  for (const [outscale, model, result] of scales) {
    void test(`outscale ${outscale} on a 12 MP photo gives ${result.join('x')}, within the cap`, async () => {
      const engine = recordingUpscaler();
      const bytes = await photo(4000, 3000);
      const out = await imageProcessor(engine, limits)({ bytes, outscale, cost: 0 }, idle());
      assert.deepEqual(engine.sizes, [model]);
      assert.deepEqual([out.width, out.height], result);
      const meta = await sharp(out.png).metadata();
      assert.deepEqual([meta.width, meta.height], result);
    });
  }
});

void describe("the model's bound and the output cap", () => {
  const small = { maxInputPixels, maxOutputPixels: 100_000, maxModelPixels: 5_000 };
  // The first two cases exceed both the model's bound and the output cap. The last two exceed
  // neither: 250x10 is 2,500 pixels and gives 500x20, and 60x50 is 3,000 and gives 240x200.
  const cases: [number, number, number][] = [
    // width, height, outscale
    [400, 300, 4],
    [300, 400, 8],
    [250, 10, 2],
    [60, 50, 4],
  ];
  for (const [width, height, outscale] of cases) {
    void test(`${width}x${height} at ${outscale}x: the model within its bound, the result within the cap, the aspect kept`, async () => {
      const engine = recordingUpscaler();
      const bytes = await photo(width, height);
      const header = await inspectImage(bytes, { ...small, outscale });
      const out = await imageProcessor(engine, small)({ bytes, outscale, cost: header.cost }, idle());
      const [[mw, mh]] = engine.sizes as [[number, number]];
      assert.ok(mw * mh <= small.maxModelPixels, `model ${mw}x${mh}`);
      // The cost worked out at inspection must equal the pixels the engine really receives, or the
      // two size calculations have drifted apart.
      assert.equal(header.cost, mw * mh);
      assert.ok(out.width * out.height <= small.maxOutputPixels, `result ${out.width}x${out.height}`);
      // Whole-pixel rounding shifts the ratio most when a side is short, so one pixel of height is
      // allowed for on top of 5 percent.
      assert.ok(Math.abs(out.width / out.height - width / height) < 0.05 * (width / height) + 1 / out.height, `result ${out.width}x${out.height}`);
      // Within the bound the photo is taken whole: no pixel of its own is thrown away.
      if (width * height <= small.maxModelPixels) assert.deepEqual([mw, mh], [width, height]);
    });
  }
});

void describe('costly images', () => {
  void test('a 16-bit PNG of zeros at 8x makes a result at the cap, not 256 MP', async () => {
    const bytes = await zeros16BitPng();
    assert.ok(bytes.length < 40_000, `${bytes.length} bytes`);
    const header = await inspectImage(bytes, { ...limits, outscale: 8 });
    // The cost follows the pixel count, 2000 x 2000, and not the file size, which is tiny for
    // zeros.
    assert.equal(header.cost, 4_000_000);
    const engine = recordingUpscaler();
    const out = await imageProcessor(engine, limits)({ bytes, outscale: 8, cost: header.cost }, idle());
    assert.deepEqual(engine.sizes, [[2000, 2000]]);
    // 8x would be 16000x16000. The cap of 64,000,000 pixels is exactly 8000x8000.
    assert.deepEqual([out.width, out.height], [8000, 8000]);
    const meta = await sharp(out.png).metadata();
    assert.deepEqual([meta.width, meta.height, meta.channels, meta.depth], [8000, 8000, 4, 'uchar']);
  });
});

void describe('a job in the engine', () => {
  void test('reports the engine progress, rising to 1 once the result is encoded', async () => {
    const seen: number[] = [];
    const bytes = await photo(40, 30);
    await imageProcessor(recordingUpscaler(), limits)(
      { bytes, outscale: 4, cost: 0 },
      { signal: new AbortController().signal, onProgress: (fraction) => seen.push(fraction) },
    );
    assert.ok(seen.length >= 4, seen.join(','));
    assert.ok(seen.every((value, i) => value >= 0 && value <= 1 && (i === 0 || value >= seen[i - 1]!)), seen.join(','));
    assert.ok(seen[0]! > 0.2 && seen[0]! < 0.3, 'the first quarter of the tiles');
    // The engine's own final report of 1 must arrive scaled below 1, since encoding is still to
    // come.
    assert.ok(seen.at(-2)! < 1, 'the encode comes after the engine');
    assert.equal(seen.at(-1), 1);
  });

  void test('a job cancelled inside the engine ends with the cancellation, not as an engine failure', async () => {
    const controller = new AbortController();
    const reason = new Error('cancelled');
    const engine: Upscaler = {
      ...lanczos,
      upscale: (_rgb, _width, _height, options) => {
        // Aborting from inside the engine guarantees that the cancellation lands while the engine
        // is running. The fallback error below would fail the test if the processor did not pass
        // the signal on.
        controller.abort(reason);
        return Promise.reject(options?.signal?.reason ?? new Error('no signal passed'));
      },
    };
    const job = imageProcessor(engine, limits)({ bytes: await photo(8, 8), outscale: 4, cost: 0 }, {
      signal: controller.signal,
      onProgress: () => {},
    });
    // Compares by identity, so a cancellation wrapped in another error, such as a JobError, would
    // fail.
    await assert.rejects(job, (error: unknown) => error === reason);
  });

  void test('an engine failure is a job failure with a message for the client', async () => {
    const engine: Upscaler = { ...lanczos, upscale: () => Promise.reject(new Error('tensor shape mismatch')) };
    const job = imageProcessor(engine, limits)({ bytes: await photo(8, 8), outscale: 4, cost: 0 }, idle());
    // The validating function has to return true, otherwise assert.rejects fails. The engine's own
    // message must be replaced by the general one.
    await assert.rejects(job, (error: unknown) => {
      assert.ok(error instanceof JobError);
      assert.equal(error.message, 'The upscaling engine failed on this image');
      return true;
    });
  });
});
