/*
 * Exercises the image code from the check at job creation to the finished PNG. inspectImage takes
 * raw bytes and either returns a header with the job's cost or rejects with an HttpError, while
 * the processor turns bytes into an enlarged PNG and rejects damaged input with a JobError. The
 * size arithmetic and the EXIF rewriting are also tested directly, without running the pipeline.
 * Most cases sit in tables whose images are built by functions called inside the test, so a
 * builder that throws fails its own case. The pipeline tests share one processor and one context,
 * and no test needs another's result.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import sharp from 'sharp';

import { lanczosUpscaler } from '../src/engine/lanczosUpscaler.ts';
import { HttpError } from '../src/http/httpError.ts';
import { JobError } from '../src/jobs/jobError.ts';
import { ANIMATED_MESSAGE, DAMAGED_MESSAGE, inspectImage } from '../src/image/image.ts';
import { metadataChunks, uprightExif } from '../src/image/imageMetadata.ts';
import { outputSize, planSizes } from '../src/image/imageSizes.ts';
import { imageProcessor } from '../src/image/pipeline.ts';
import { encodePng } from '../src/image/png/encoder.ts';
import { fixture } from './support/helper.ts';
import {
  animatedPng,
  animatedWebp,
  cmykJpeg,
  cutOffJpeg,
  detailedImage,
  photo,
  undersizedJpeg,
  zeros16BitPng,
} from './support/pipelineFixtures.ts';

const limits = { maxInputPixels: 50_000_000, maxOutputPixels: 64_000_000, maxModelPixels: 12_600_000 };
const run = imageProcessor(lanczosUpscaler(), limits);
/**
 * The controller is not kept, so nothing can abort this signal and one context can serve all the
 * runs. Progress reports are dropped.
 */
const context = { signal: new AbortController().signal, onProgress: () => {} };

/**
 * Within this module the name hides Node's global process. The scale defaults to 4, which the
 * expected sizes and pixel positions below rely on.
 */
function process(bytes: Buffer, outscale = 4): ReturnType<typeof run> {
  return run({ bytes, outscale, cost: 0 }, context);
}

/**
 * Decodes the whole image and reads one pixel from the row-by-row samples. The result has as many
 * values as the image has channels, so it is three long for RGB and four with alpha.
 */
async function pixelAt(png: Buffer, x: number, y: number): Promise<number[]> {
  const { data, info } = await sharp(png).raw().toBuffer({ resolveWithObject: true });
  const i = (y * info.width + x) * info.channels;
  return [...data.subarray(i, i + info.channels)];
}

/**
 * The shift rounds an odd length down. subarray shares memory with the input, which is fine
 * because the result is read and not written.
 */
const halfOf = (bytes: Buffer): Buffer => bytes.subarray(0, bytes.length >> 1);

/**
 * at is negative and counts from the end: -40 changes the byte at length - 40. The copy keeps the
 * caller's buffer intact, and XOR with 0xff inverts all eight bits, so the byte is certain to
 * differ.
 */
function flipByte(bytes: Buffer, at: number): Buffer {
  const copy = Buffer.from(bytes);
  copy[copy.length + at] ^= 0xff;
  return copy;
}

/**
 * The length check comes first so that RGB never matches RGBA by its first three values. The
 * tolerance applies to each channel separately and includes its own limit: 8 off passes, 9 fails.
 */
function near(actual: number[], expected: number[], tolerance = 8): boolean {
  return actual.length === expected.length && actual.every((v, i) => Math.abs(v - expected[i]!) <= tolerance);
}

void describe('the image pipeline', () => {
  for (const format of ['png', 'jpeg', 'webp'] as const) {
    void test(`makes a 4x PNG from ${format}`, async () => {
      const out = await process(await fixture(12, 6, { format }));
      const meta = await sharp(out.png).metadata();
      // Checks the size twice, in the encoded file and in the returned fields, because the two
      // could disagree.
      assert.deepEqual([meta.format, meta.width, meta.height, out.width, out.height], ['png', 48, 24, 48, 24]);
    });
  }

  void test('applies the EXIF orientation before upscaling', async () => {
    // Stored 16x8 with red on the left; orientation 6 shows it turned a quarter clockwise: 8x16, red on top.
    const out = await process(await fixture(16, 8, { format: 'jpeg', orientation: 6 }));
    // The upright 8x16 times 4 gives 32x64. Without the turn it would be 64x32.
    assert.deepEqual([out.width, out.height], [32, 64]);
    // Samples the middle column four rows from the top, far from the red and blue border at half
    // height. The wide tolerance of 40 leaves room for JPEG colour loss.
    assert.ok(near(await pixelAt(out.png, 16, 4), [255, 0, 0], 40), 'top is red');
    assert.ok(near(await pixelAt(out.png, 16, 60), [0, 0, 255], 40), 'bottom is blue');
    // A missing orientation and 1 both mean "show as stored". Had the 6 survived, a viewer would
    // turn the already upright pixels again.
    assert.ok([undefined, 1].includes((await sharp(out.png).metadata()).orientation));
  });

  void test('keeps alpha, resized alongside the colour', async () => {
    const out = await process(await fixture(10, 10, { alpha: true }));
    const meta = await sharp(out.png).metadata();
    assert.equal(meta.channels, 4);
    // The result is 40x40, and x = 2 and x = 37 lie near its left and right edges, well away from
    // the middle where resampling mixes opaque and transparent.
    assert.equal((await pixelAt(out.png, 2, 20))[3], 255);
    assert.equal((await pixelAt(out.png, 37, 20))[3], 0);
    assert.ok(near((await pixelAt(out.png, 2, 20)).slice(0, 3), [255, 0, 0]));
  });

  void test('enlarges colour and alpha pixel-centred: a one-pixel dot lands at the centre of its 4x4 block in both', async () => {
    // 9 x 9, transparent black with one opaque white pixel at (4, 4): its block is 16..19, its centre 17.5.
    const data = Buffer.alloc(9 * 9 * 4);
    // Pixel (4, 4) has index 4 * 9 + 4 = 40, so bytes 160 to 163 become 255: white and opaque in
    // one fill.
    data.fill(255, (4 * 9 + 4) * 4, (4 * 9 + 5) * 4);
    const out = await process(await sharp(data, { raw: { width: 9, height: 9, channels: 4 } }).png().toBuffer());
    const { data: pixels, info } = await sharp(out.png).raw().toBuffer({ resolveWithObject: true });
    assert.deepEqual([info.width, info.height, info.channels], [36, 36, 4]);
    // Channel 0 stands for the colour, since white has equal red, green and blue, and channel 3 is
    // alpha. For each, the mean position weighted by sample value gives the centre of the enlarged
    // dot.
    for (const channel of [0, 3]) {
      let sum = 0;
      let sx = 0;
      let sy = 0;
      for (let i = 0; i < 36 * 36; i++) {
        const v = pixels[i * 4 + channel]!;
        sum += v;
        sx += v * (i % 36);
        sy += v * Math.floor(i / 36);
      }
      // Columns 16 to 19 average 17.5, whereas a resize that put pixel 4 at 4 * 4 = 16 would be
      // off by 1.5. An empty channel fails too: 0 / 0 is NaN, and NaN < 0.05 is false.
      assert.ok(Math.abs(sx / sum - 17.5) < 0.05 && Math.abs(sy / sum - 17.5) < 0.05, `channel ${channel}: centre at ${sx / sum}, ${sy / sum}`);
    }
  });

  void test('keeps an RGB colour profile and the pixel values as encoded in it', async () => {
    const withProfile = await sharp(await fixture(8, 8)).withIccProfile('p3').png().toBuffer();
    const inputProfile = (await sharp(withProfile).metadata()).icc;
    assert.ok(inputProfile);
    const out = await process(withProfile);
    assert.deepEqual((await sharp(out.png).metadata()).icc, inputProfile);
    // ignoreIcc stops sharp from converting through the profile while decoding, so the comparison
    // sees the stored numbers and not their sRGB equivalents.
    const encodedInput = await sharp(withProfile, { ignoreIcc: true }).raw().toBuffer();
    const encodedOutput = await sharp(out.png, { ignoreIcc: true }).raw().toBuffer();
    // Compares the top left pixel, which sits in a flat area, so enlarging leaves its value
    // exactly as it was.
    assert.deepEqual([...encodedOutput.subarray(0, 3)], [...encodedInput.subarray(0, 3)]);
  });

  void test('converts a CMYK photo to sRGB through its profile and does not put that profile on the result', async () => {
    const out = await process(await cmykJpeg(16, 8));
    const meta = await sharp(out.png).metadata();
    assert.deepEqual([meta.space, meta.channels, meta.icc], ['srgb', 3, undefined]);
    // The 16x8 input becomes 64x32, so both samples are taken at mid-height, 8 pixels in from
    // either side.
    const left = await pixelAt(out.png, 8, 16);
    const right = await pixelAt(out.png, 56, 16);
    // Press red and blue through a CMYK profile come back dull, but still clearly red and blue.
    assert.ok(left[0]! > 180 && left[2]! < 90, `left ${left.join(',')} is red`);
    assert.ok(right[2]! > 100 && right[0]! < 90, `right ${right.join(',')} is blue`);
  });

  void test('turns greyscale into RGB and leaves profile-less images without one', async () => {
    const grey = await sharp(await fixture(6, 6)).greyscale().png().toBuffer();
    const out = await process(grey);
    const meta = await sharp(out.png).metadata();
    assert.deepEqual([meta.channels, meta.width, meta.icc], [3, 24, undefined]);
  });

  const damaged: [string, () => Promise<Buffer>][] = [
    ['a PNG cut inside its header', async () => (await fixture(8, 8)).subarray(0, 40)],
    ['a JPEG cut off with its end marker put back', cutOffJpeg],
    ['a JPEG holding less data than its header says', undersizedJpeg],
  ];
  for (const [name, make] of damaged) {
    void test(`fails the job as damaged for ${name}`, async () => {
      // These bytes go straight to the processor without inspectImage, so the pipeline has to
      // detect the damage itself. The error here is a JobError, where the check at creation gives
      // an HttpError for the same kind of input.
      await assert.rejects(process(await make()), (error: unknown) => {
        assert.ok(error instanceof JobError);
        assert.equal(error.message, DAMAGED_MESSAGE);
        return true;
      });
    });
  }
});

void describe('checking an image at job creation', () => {
  // The input limit is low so that small test images can cross it: 2001 x 2000 = 4,002,000 is just
  // over. A 16-bit 1500x1500 PNG has 2,250,000 pixels, which count double as 4,500,000 and are
  // refused as well.
  const creationLimits = { maxInputPixels: 4_000_000, maxOutputPixels: 64_000_000, maxModelPixels: 12_600_000, outscale: 4 };
  // Columns are name, image builder, status code and message. 415 stands for a kind of image that
  // is not accepted, 413 for too many pixels and 400 for damaged data.
  const refused: [string, () => Promise<Buffer>, number, string | RegExp][] = [
    ['a GIF', () => fixture(4, 4, { format: 'gif' }), 415, 'image_base64 must hold a JPEG, PNG or WebP image'],
    ['bytes that are no image', () => Promise.resolve(Buffer.from('not an image at all')), 415, /JPEG, PNG or WebP/],
    ['more pixels than the limit', () => fixture(2001, 2000), 413, 'The image has 4002000 pixels; the limit is 4000000 pixels'],
    [
      'a 16-bit PNG, whose samples count twice',
      () => zeros16BitPng(1500),
      413,
      'The image has 2250000 pixels of 16 bits per sample, which count 2 times; the limit is 4000000 pixels',
    ],
    ['an animated WebP', animatedWebp, 415, ANIMATED_MESSAGE],
    ['an animated PNG', animatedPng, 415, ANIMATED_MESSAGE],
    ['a JPEG cut off with its end marker put back', cutOffJpeg, 400, DAMAGED_MESSAGE],
    ['a JPEG holding less data than its header says', undersizedJpeg, 400, DAMAGED_MESSAGE],
    ['a progressive JPEG cut off with its end marker put back', () => cutOffJpeg({ progressive: true }), 400, DAMAGED_MESSAGE],
    ['a PNG cut off halfway', async () => halfOf(await detailedImage('png')), 400, DAMAGED_MESSAGE],
    ['a PNG cut inside its header', async () => (await fixture(8, 8)).subarray(0, 30), 400, DAMAGED_MESSAGE],
    ['a PNG with a flipped byte in its data', async () => flipByte(await detailedImage('png'), -40), 400, DAMAGED_MESSAGE],
    ['a WebP cut off halfway', async () => halfOf(await detailedImage('webp')), 400, DAMAGED_MESSAGE],
  ];
  for (const [name, make, statusCode, message] of refused) {
    void test(`refuses ${name} with ${statusCode}`, async () => {
      await assert.rejects(inspectImage(await make(), creationLimits), (error: unknown) => {
        assert.ok(error instanceof HttpError);
        assert.equal(error.statusCode, statusCode);
        // A string must match the whole message, while a RegExp needs to match just a part of it.
        if (typeof message === 'string') assert.equal(error.message, message);
        else assert.match(error.message, message);
        return true;
      });
    });
  }

  // Columns are name, image builder, outscale and expected cost. The cost is the pixel count the
  // model works on, so 2000x2000 costs 4,000,000 at 1x, 4x and 8x alike, and 16-bit samples do not
  // double it. For 4000x4000 the bound of 12,600,000 has a square root of about 3549.6, hence 3549
  // a side.
  const costs: [string, () => Promise<Buffer>, number, number][] = [
    ['a small photo at 4x', () => fixture(40, 30), 4, 1200],
    // Motion photos carry a video after the JPEG's end marker; the decoder stops at the marker.
    ['a motion photo (a video after the JPEG)', async () => Buffer.concat([await photo(40, 30), Buffer.alloc(50_000, 7)]), 4, 1200],
    ['a 16-bit 1000x1000 PNG at 4x', () => zeros16BitPng(1000), 4, 1_000_000],
    ['a 16-bit 2000x2000 PNG at 4x, at the cap already', () => zeros16BitPng(2000), 4, 4_000_000],
    ['a 16-bit 2000x2000 PNG at 8x, which the model works on whole', () => zeros16BitPng(2000), 8, 4_000_000],
    ['a 16-bit 2000x2000 PNG at 1x', () => zeros16BitPng(2000), 1, 4_000_000],
    ['a 16-bit 4000x4000 PNG, reduced to the model\'s bound', () => zeros16BitPng(4000), 4, 3549 * 3549],
  ];
  for (const [name, make, outscale, cost] of costs) {
    void test(`counts the model's pixels as the cost of ${name}`, async () => {
      // The input limit is raised because the 16-bit 4000x4000 image counts as 32,000,000 and
      // would otherwise be refused before a cost is returned.
      const header = await inspectImage(await make(), { ...creationLimits, maxInputPixels: 50_000_000, outscale });
      assert.equal(header.cost, cost);
    });
  }
});

void describe('sizes of a job', () => {
  // Columns are width, height, outscale and expected size. 3 x 1.5 = 4.5 becomes 5, so halves
  // round up.
  const rounding: [number, number, number, [number, number]][] = [
    [10, 5, 4, [40, 20]],
    [10, 5, 1, [10, 5]],
    [3, 3, 1.5, [5, 5]],
    [1, 1, 1, [1, 1]],
    [7, 3, 8, [56, 24]],
  ];
  for (const [w, h, scale, expected] of rounding) {
    void test(`rounds ${w}x${h} at ${scale} to ${expected.join('x')}`, () => {
      const size = outputSize(w, h, scale);
      assert.deepEqual([size.width, size.height], expected);
    });
  }

  // [width, height, outscale, output cap, model bound, model size, output size]
  const plans: [number, number, number, number, number, [number, number], [number, number]][] = [
    [100, 50, 4, 64_000_000, 12_600_000, [100, 50], [400, 200]],
    // A 12 MP photo keeps its own pixels; its 4x is reduced to the cap.
    [4000, 3000, 4, 64_000_000, 12_600_000, [4000, 3000], [9237, 6928]],
    [3000, 4000, 4, 64_000_000, 12_600_000, [3000, 4000], [6928, 9237]],
    [4000, 3000, 8, 64_000_000, 12_600_000, [4000, 3000], [9237, 6928]],
    [4000, 3000, 1, 64_000_000, 12_600_000, [4000, 3000], [4000, 3000]],
    [4000, 3000, 2, 64_000_000, 12_600_000, [4000, 3000], [8000, 6000]],
    // Past the model's bound the photo is reduced to it, and only as far.
    [8160, 6120, 4, 64_000_000, 12_600_000, [4098, 3074], [9237, 6928]],
    // The model's 4x is kept where the fit to the cap differs from it only by rounding (9237 x 6928).
    [4000, 3000, 4, 64_000_000, 4_000_000, [2309, 1732], [9236, 6928]],
    [2000, 2000, 4, 64_000_000, 12_600_000, [2000, 2000], [8000, 8000]],
    [640, 480, 8, 64_000_000, 12_600_000, [640, 480], [5120, 3840]],
    [1000, 10, 4, 1600, 100, [100, 1], [400, 4]],
    // A cap too small for the aspect still bounds the result.
    [100, 1, 4, 16, 1, [1, 1], [16, 1]],
  ];
  // Reductions to a cap keep the aspect and round down. For 4000x3000 at 4x, 192,000,000 pixels
  // must fit 64,000,000, so both sides shrink by the square root of 1/3: 16000x12000 becomes
  // 9237x6928. Rounding to nearest would give 9238 and exceed the cap.
  for (const [w, h, outscale, cap, bound, model, output] of plans) {
    void test(`plans ${w}x${h} at ${outscale}x under ${cap}, the model within ${bound}: model ${model.join('x')}, result ${output.join('x')}`, () => {
      const plan = planSizes(w, h, outscale, { maxOutputPixels: cap, maxModelPixels: bound });
      assert.deepEqual([plan.model.width, plan.model.height], model);
      assert.deepEqual([plan.output.width, plan.output.height], output);
      // Checked for extreme shapes too, where a side is held at 1 pixel: 100x1 under a cap of 16
      // ends as 16x1, exactly at the cap.
      assert.ok(plan.output.width * plan.output.height <= cap);
      assert.ok(plan.model.width * plan.model.height <= bound);
    });
  }
});

void describe('EXIF on the result', () => {
  /** A TIFF block with IFD0 { Orientation } and an Exif IFD { PixelXDimension, PixelYDimension } as SHORTs. */
  function exifBlock(little: boolean, orientation: number, width: number, height: number): Buffer {
    // An 8-byte header, then two directories of 30 bytes: a 2-byte count, two 12-byte entries and
    // a 4-byte link to the next directory. alloc leaves the links zero, which ends each chain.
    const b = Buffer.alloc(8 + 2 + 2 * 12 + 4 + 2 + 2 * 12 + 4);
    const u16 = (v: number, at: number): number => (little ? b.writeUInt16LE(v, at) : b.writeUInt16BE(v, at));
    const u32 = (v: number, at: number): number => (little ? b.writeUInt32LE(v, at) : b.writeUInt32BE(v, at));
    b.write(little ? 'II' : 'MM', 0, 'latin1');
    // 42 is TIFF's fixed marker, and the 8 after it is the offset of the first directory, directly
    // behind the header.
    u16(42, 2);
    u32(8, 4);
    const entry = (at: number, tag: number, type: number, value: number): void => {
      u16(tag, at);
      u16(type, at + 2);
      u32(1, at + 4);
      // A SHORT fills the first two of the four value bytes in either byte order. Written as 32
      // bits in big-endian, it would land in the last two and read back as 0.
      if (type === 3) u16(value, at + 8);
      else u32(value, at + 8);
    };
    u16(2, 8);
    entry(10, 0x0112, 3, orientation);
    // This entry is a pointer: the Exif directory starts at 38, which is 8 + 30. Offsets count
    // from the TIFF header and not from the Exif prefix added at the end.
    entry(22, 0x8769, 4, 38);
    u16(2, 38);
    entry(40, 0xa002, 3, width);
    entry(52, 0xa003, 3, height);
    return Buffer.concat([Buffer.from('Exif\0\0', 'latin1'), b]);
  }

  for (const little of [true, false]) {
    void test(`resets the orientation and sets the result's size (${little ? 'little' : 'big'}-endian)`, async () => {
      // 6928 fits in 16 bits and 92360 exceeds 65535, so one call covers both ways of storing a
      // size.
      const tiff = uprightExif(exifBlock(little, 6, 4000, 3000), { width: 6928, height: 92360 });
      assert.ok(tiff);
      // Read back by libvips from a PNG that carries it.
      const chunks = metadataChunks({ exif: exifBlock(little, 6, 4000, 3000) }, { width: 6928, height: 92360 });
      // The pixels are just a carrier for the metadata chunks, so 2x2 is enough even though the
      // EXIF names another size.
      const png = await encodePng({ data: new Uint8Array(2 * 2 * 3).fill(200), width: 2, height: 2, channels: 3 }, chunks);
      const meta = await sharp(png).metadata();
      assert.equal(meta.orientation, 1);
      const u16 = (at: number): number => (little ? tiff.readUInt16LE(at) : tiff.readUInt16BE(at));
      const u32 = (at: number): number => (little ? tiff.readUInt32LE(at) : tiff.readUInt32BE(at));
      // The returned block starts at the TIFF header without the prefix and keeps the input's
      // layout, so the offsets used to build it work for reading: entry at 10, value 8 bytes in.
      assert.equal(u16(10 + 8), 1);
      // A SHORT stays a SHORT when the value fits, and becomes a LONG when it does not.
      assert.deepEqual([u16(40 + 2), u16(40 + 8), u16(52 + 2), u32(52 + 8)], [3, 6928, 4, 92360]);
    });
  }

  void test('drops an EXIF block that runs past its end rather than copying it', () => {
    const block = exifBlock(true, 6, 10, 10);
    // Without the 6-byte prefix 24 bytes remain, which cuts the second entry at 22 to 33 short.
    assert.equal(uprightExif(block.subarray(0, 30), { width: 1, height: 1 }), undefined);
    // The asterisk and zero are a valid little-endian 42, but XX is neither II nor MM, and the
    // block ends before any directory offset.
    assert.equal(uprightExif(Buffer.from('Exif\0\0XX*\0'), { width: 1, height: 1 }), undefined);
  });
});
