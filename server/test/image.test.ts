import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import sharp from 'sharp';

import { imageProcessor, lanczosUpscaler, outputSize } from '../src/engine/index.ts';
import { JobError } from '../src/errors.ts';
import { fixture } from './helper.ts';

const process = imageProcessor(lanczosUpscaler(), 1_000_000);

async function pixelAt(png: Buffer, x: number, y: number): Promise<number[]> {
  const { data, info } = await sharp(png).raw().toBuffer({ resolveWithObject: true });
  const i = (y * info.width + x) * info.channels;
  return [...data.subarray(i, i + info.channels)];
}

function near(actual: number[], expected: number[], tolerance = 8): boolean {
  return actual.length === expected.length && actual.every((v, i) => Math.abs(v - expected[i]!) <= tolerance);
}

void describe('the image pipeline', () => {
  void test('makes 4x PNGs from each allowed format', async () => {
    for (const format of ['png', 'jpeg', 'webp'] as const) {
      const out = await process({ bytes: await fixture(12, 6, { format }), outscale: 4, pixels: 72 });
      const meta = await sharp(out.png).metadata();
      assert.deepEqual([meta.format, meta.width, meta.height, out.width, out.height], ['png', 48, 24, 48, 24], format);
    }
  });

  void test('applies the EXIF orientation before upscaling', async () => {
    // Stored 16x8 with red on the left; orientation 6 shows it turned a quarter clockwise: 8x16, red on top.
    const bytes = await fixture(16, 8, { format: 'jpeg', orientation: 6 });
    const out = await process({ bytes, outscale: 4, pixels: 128 });
    assert.deepEqual([out.width, out.height], [32, 64]);
    assert.ok(near(await pixelAt(out.png, 16, 4), [255, 0, 0], 40), 'top is red');
    assert.ok(near(await pixelAt(out.png, 16, 60), [0, 0, 255], 40), 'bottom is blue');
    assert.equal((await sharp(out.png).metadata()).orientation, undefined);
  });

  void test('keeps alpha, resized alongside the colour', async () => {
    const out = await process({ bytes: await fixture(10, 10, { alpha: true }), outscale: 4, pixels: 100 });
    const meta = await sharp(out.png).metadata();
    assert.equal(meta.channels, 4);
    assert.equal((await pixelAt(out.png, 2, 20))[3], 255);
    assert.equal((await pixelAt(out.png, 37, 20))[3], 0);
    assert.ok(near((await pixelAt(out.png, 2, 20)).slice(0, 3), [255, 0, 0]));
  });

  void test('keeps the colour profile and the pixel values as encoded in it', async () => {
    const withProfile = await sharp(await fixture(8, 8)).withIccProfile('p3').png().toBuffer();
    const inputProfile = (await sharp(withProfile).metadata()).icc;
    assert.ok(inputProfile);
    const out = await process({ bytes: withProfile, outscale: 4, pixels: 64 });
    assert.deepEqual((await sharp(out.png).metadata()).icc, inputProfile);
    const encodedInput = await sharp(withProfile, { ignoreIcc: true }).raw().toBuffer();
    const encodedOutput = await sharp(out.png, { ignoreIcc: true }).raw().toBuffer();
    assert.deepEqual([...encodedOutput.subarray(0, 3)], [...encodedInput.subarray(0, 3)]);
  });

  void test('turns greyscale into RGB and leaves profile-less images without one', async () => {
    const grey = await sharp(await fixture(6, 6)).greyscale().png().toBuffer();
    const out = await process({ bytes: grey, outscale: 4, pixels: 36 });
    const meta = await sharp(out.png).metadata();
    assert.deepEqual([meta.channels, meta.width, meta.icc], [3, 24, undefined]);
  });

  void test('fails with a message for the client when the image cannot be decoded', async () => {
    const png = await fixture(8, 8);
    await assert.rejects(process({ bytes: png.subarray(0, 40), outscale: 4, pixels: 64 }), (error: unknown) => {
      assert.ok(error instanceof JobError);
      assert.equal(error.message, 'The image could not be decoded');
      return true;
    });
  });

  void test('rounds other scales from the 4x size', () => {
    const cases: [number, number, number, [number, number]][] = [
      [10, 5, 4, [40, 20]],
      [10, 5, 1, [10, 5]],
      [3, 3, 1.5, [5, 5]],
      [1, 1, 1, [1, 1]],
      [7, 3, 8, [56, 24]],
    ];
    for (const [w, h, scale, expected] of cases) {
      const size = outputSize(w, h, scale);
      assert.deepEqual([size.width, size.height], expected, `${w}x${h} at ${scale}`);
    }
  });
});
