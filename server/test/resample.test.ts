/*
 * Checks the resampler's geometry and filtering against inputs whose right answer is known
 * beforehand, such as an impulse, a ramp, flat colour and a checkerboard. The worker suite then
 * takes resample's own output as its reference, so it shows that spreading the work changes no
 * byte but says nothing about picture quality. The impulse test also runs sharp and requires its
 * centre to be off, so a change in sharp can fail it as well.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import sharp from 'sharp';

import { resample } from '../src/image/resample.ts';
import { ResampleWorkers } from '../src/image/resampleWorkers.ts';

/** The brightness-weighted centre of a one-band image along x and y. */
function centroid(data: Uint8Array, width: number): { x: number; y: number } {
  let sum = 0;
  let sx = 0;
  let sy = 0;
  for (let i = 0; i < data.length; i++) {
    sum += data[i]!;
    sx += data[i]! * (i % width);
    sy += data[i]! * Math.floor(i / width);
  }
  // An all-zero image would divide 0 by 0 and give NaN, so the data needs at least one lit pixel.
  return { x: sx / sum, y: sy / sum };
}

function impulse(size: number, at: number): Uint8Array {
  const data = new Uint8Array(size * size);
  data[at * size + at] = 255;
  return data;
}

void describe('the lanczos3 resampler', () => {
  void test('a one-pixel impulse enlarged 4x lands at the centre of its four output pixels, where sharp shifts it', async () => {
    // Input pixel 4 of 9 covers output pixels 16..19: its centre is 17.5.
    const ours = centroid(resample(impulse(9, 4), 9, 9, 1, 36, 36), 36);
    assert.ok(Math.abs(ours.x - 17.5) < 0.01 && Math.abs(ours.y - 17.5) < 0.01, `centre at ${ours.x}, ${ours.y}`);
    const theirs = await sharp(impulse(9, 4), { raw: { width: 9, height: 9, channels: 1 } })
      .resize(36, 36, { kernel: 'lanczos3', fit: 'fill' })
      .toColourspace('b-w')
      .raw()
      .toBuffer();
    const shifted = centroid(new Uint8Array(theirs), 36);
    assert.ok(Math.abs(shifted.x - 17.5) > 0.3, `sharp's enlargement is centred now (${shifted.x}): this check no longer tells the two apart`);
  });

  void test('a smooth ramp keeps its values at every output pixel centre, within half a grey level, in both directions', () => {
    const width = 64;
    const ramp = new Uint8Array(width * 8);
    // Values run from 40 to 40 + 2 * 63 = 166, so none wraps in a byte.
    for (let i = 0; i < ramp.length; i++) ramp[i] = 40 + 2 * (i % width);
    for (const [toWidth, factor] of [
      [256, 4],
      [37, 37 / 64],
    ] as const) {
      const out = resample(ramp, width, 8, 1, toWidth, 8);
      for (let x = 0; x < toWidth; x++) {
        // Maps the output pixel's centre back to input coordinates. At 4x, x = 20 gives 20.5 / 4 -
        // 0.5 = 4.625, where the ramp is worth 49.25.
        const source = (x + 0.5) / factor - 0.5;
        // Away from the edges, where the mirror bends the ramp.
        if (source < 4 / Math.min(1, factor) || source > width - 1 - 4 / Math.min(1, factor)) continue;
        assert.ok(Math.abs(out[3 * toWidth + x]! - (40 + 2 * source)) <= 0.5, `x ${x}: ${out[3 * toWidth + x]} against ${40 + 2 * source}`);
      }
    }
  });

  void test('flat images keep their colour at every size, tiny ones and their borders included', () => {
    const colour = [200, 50, 50, 128];
    for (const [w, h, tw, th] of [
      [1, 1, 4, 4],
      [2, 2, 8, 8],
      [1, 5, 4, 20],
      [7, 1, 28, 4],
      [5, 3, 1, 1],
      [40, 30, 3, 2],
      [3, 3, 24, 1],
    ] as const) {
      for (const kernel of ['lanczos3', 'bicubic'] as const) {
        const input = new Uint8Array(w * h * 4).map((_, i) => colour[i % 4]!);
        const out = resample(input, w, h, 4, tw, th, kernel);
        assert.equal(out.length, tw * th * 4);
        assert.ok(
          out.every((v, i) => v === colour[i % 4]),
          `${w}x${h} -> ${tw}x${th}: ${[...out.subarray(0, 8)].join(',')}`,
        );
      }
    }
  });

  void test('a reduction filters: a one-pixel checkerboard reduced 4x comes out flat grey', () => {
    const size = 32;
    const board = new Uint8Array(size * size).map((_, i) => (((i % size) + Math.floor(i / size)) % 2 ? 255 : 0));
    const out = resample(board, size, size, 1, 8, 8);
    // Inside: at the edges the mirror puts two equal pixels side by side, which is no longer a pure checkerboard.
    const inside = [...out].filter((_, i) => i % 8 > 0 && i % 8 < 7 && i >= 8 && i < 56);
    // The mean of 0 and 255 falls between two bytes, so 127 and 128 both pass. Picking single
    // pixels without averaging would give 0 or 255.
    assert.ok(inside.every((v) => Math.abs(v - 127.5) <= 1), inside.join(','));
  });

  void test('refuses data of the wrong length', () => {
    assert.throws(() => resample(new Uint8Array(10), 2, 2, 3, 4, 4), /expected 2x2x3 bytes/);
  });
});

void describe('the resample workers', () => {
  void test('make exactly the one-thread result, in bands, enlarging and reducing, and leave the input whole', async () => {
    const workers = new ResampleWorkers(3);
    try {
      let seed = 1;
      // The fixed seed gives the same noise on each run: >>> 0 keeps it an unsigned 32-bit number
      // and >>> 24 takes its top byte, 65 for the first one.
      const input = new Uint8Array(300 * 200 * 3).map(() => (seed = (seed * 1103515245 + 12345) >>> 0) >>> 24);
      // Taken before the first resize, so that the last check notices both a worker writing into
      // the input and a buffer transferred away, which would be left empty here.
      const copy = new Uint8Array(input);
      for (const [tw, th] of [
        [1200, 800],
        [2000, 700],
        [1000, 1000],
      ] as const) {
        const banded = await workers.resize(input, 300, 200, 3, tw, th);
        assert.ok(Buffer.from(banded).equals(Buffer.from(resample(input, 300, 200, 3, tw, th))), `${tw}x${th}`);
      }
      // The pattern repeats every 256 pixels and a row has 3000, so neighbouring rows differ and
      // rows joined in the wrong order can show.
      const large = new Uint8Array(3000 * 1000).map((_, i) => (i * 7) & 255);
      const reduced = await workers.resize(large, 3000, 1000, 1, 1100, 700, 'bicubic');
      assert.ok(Buffer.from(reduced).equals(Buffer.from(resample(large, 3000, 1000, 1, 1100, 700, 'bicubic'))));
      assert.ok(Buffer.from(input).equals(Buffer.from(copy)));
    } finally {
      await workers.close();
    }
  });
});
