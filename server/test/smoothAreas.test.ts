import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import { loadConfig } from '../src/config.ts';
import { createUpscaler } from '../src/engine/createUpscaler.ts';
import { blendSmoothAreas, modelWeights, SMOOTH_AREA_BLEND } from '../src/engine/smoothAreas.ts';
import { resample } from '../src/image/resample.ts';

function image(width: number, height: number, pixel: (x: number, y: number) => number): Uint8Array {
  const rgb = new Uint8Array(width * height * 3);
  for (let y = 0; y < height; y++) for (let x = 0; x < width; x++) rgb.fill(pixel(x, y), (y * width + x) * 3, (y * width + x + 1) * 3);
  return rgb;
}

void describe('the model weight of smooth and detailed areas', () => {
  const cases: [string, (x: number, y: number) => number, number, number][] = [
    ['a flat grey', () => 128, 0, 0],
    ['a gentle ramp (one level per pixel)', (x) => 60 + x, 0, 0],
    ['a checkerboard of 40 levels', (x, y) => ((x + y) % 2 ? 150 : 110), 1, 1],
    ['a hard edge, near it', (x) => (x < 8 ? 30 : 220), 0, 1],
  ];
  for (const [name, pixel, min, max] of cases) {
    void test(`${name}: weights from ${min} to ${max}`, () => {
      const weights = modelWeights(image(16, 16, pixel), 16, 16, SMOOTH_AREA_BLEND);
      assert.equal(Math.min(...weights), min);
      assert.equal(Math.max(...weights), max);
    });
  }
});

void describe('blending the model with a resize', () => {
  void test('smooth input comes from the resize, detail from the model, with no jump where they meet', () => {
    const [width, height] = [24, 8];
    // Left: flat 128; right: a fine checkerboard around 128.
    const input = image(width, height, (x, y) => (x < 12 ? 128 : (x + y) % 2 ? 178 : 78));
    const plane = width * 4 * height * 4;
    const model = new Float32Array(3 * plane).fill(0.5); // a model that paints everything 127.5
    const out = blendSmoothAreas(input, width, height, model, 4, SMOOTH_AREA_BLEND);
    const resized = resample(input, width, height, 3, width * 4, height * 4, 'lanczos3');
    const at = (x: number, y: number) => out[(y * width * 4 + x) * 3]!;
    for (let y = 0; y < height * 4; y++) {
      for (let x = 0; x < 36; x++) assert.equal(at(x, y), resized[(y * width * 4 + x) * 3], `smooth side at ${x},${y}`);
      for (let x = 56; x < width * 4; x++) assert.equal(at(x, y), 128, `detailed side at ${x},${y}`); // 127.5 rounds to even
      // The weight moves over several output pixels: between neighbours the output never jumps further than
      // the resize and the model are apart.
      for (let x = 1; x < width * 4; x++) {
        const jump = Math.abs(at(x, y) - at(x - 1, y));
        const apart = Math.abs(resized[(y * width * 4 + x) * 3]! - resized[(y * width * 4 + x - 1) * 3]!) + 1;
        assert.ok(jump <= Math.max(apart, 51), `a jump of ${jump} at ${x},${y}`);
      }
    }
  });

  void test('a model output of the wrong size is refused', () => {
    assert.throws(() => blendSmoothAreas(new Uint8Array(4 * 4 * 3), 4, 4, new Float32Array(3 * 8 * 8), 4, SMOOTH_AREA_BLEND), /16x16/);
  });
});

void describe('the photo engine on a smooth gradient', () => {
  let dataDir: string;
  before(async () => {
    dataDir = await mkdtemp(path.join(tmpdir(), 'zorvane-smooth-'));
  });
  after(async () => {
    await rm(dataDir, { recursive: true, force: true });
  });

  // The fine-tuned network draws a faint 4x4 grid on areas like this one (an out-of-focus background).
  void test('the result is the lanczos3 resize of the input within one level, through the tiles and the worker threads', async () => {
    const [width, height] = [70, 50];
    const input = new Uint8Array(width * height * 3);
    for (let y = 0; y < height; y++) {
      for (let x = 0; x < width; x++) {
        const i = (y * width + x) * 3;
        input[i] = 90 + Math.round(x * 0.5);
        input[i + 1] = 60 + Math.round(y * 0.4);
        input[i + 2] = 40 + Math.round((x + y) * 0.2);
      }
    }
    const upscaler = await createUpscaler(loadConfig({ ZORVANE_ENGINE: 'photo', ZORVANE_DATA_DIR: dataDir, ZORVANE_WORKERS: '2', ZORVANE_TILE_SIZE: '32' }));
    try {
      const out = await upscaler.upscale(input, width, height);
      const resized = resample(input, width, height, 3, width * 4, height * 4, 'lanczos3');
      let worst = 0;
      for (let i = 0; i < out.length; i++) worst = Math.max(worst, Math.abs(out[i]! - resized[i]!));
      assert.ok(worst <= 1, `off the resize by ${worst} levels`);
    } finally {
      await upscaler.close();
    }
  });
});
