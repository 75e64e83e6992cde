/*
 * Checks tiled upscaling from the bottom up: first how an image is cut into padded tiles on plain
 * arrays, then real models in process, then the same model behind worker threads. Each stage is
 * the yardstick for the next, so a tiled result is compared with an untiled one and a pooled
 * result with the in-process one. The models are loaded once before the second group, shared by
 * its tests through a map, and disposed after it.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import * as tf from '@tensorflow/tfjs-core';

import { loadModel, type LoadedModel, type ModelName } from './support/tfjs/model.ts';
import { ModelPool } from './support/tfjs/pool.ts';
import { crop, planTiles, upscaleTiled } from '../src/engine/tiling.ts';
import { difference, pattern } from './support/engineFixtures.ts';

void describe('tile planning', () => {
  void test('covers every pixel once, with the padding on every side, past the borders too', () => {
    // 40 pixels split into columns of 16, 16 and 8, and 20 into rows of 16 and 4, which gives 3 x
    // 2 tiles.
    const tiles = planTiles(40, 20, 16, 4);
    assert.equal(tiles.length, 3 * 2);
    const covered = new Uint8Array(40 * 20);
    for (const t of tiles) {
      for (let y = t.y; y < t.y + t.height; y++) for (let x = t.x; x < t.x + t.width; x++) covered[y * 40 + x]! += 1;
      assert.deepEqual([t.px, t.py, t.pwidth, t.pheight], [t.x - 4, t.y - 4, t.width + 8, t.height + 8]);
    }
    assert.ok(covered.every((count) => count === 1));
    // Tiles run row by row, so index 4 is the middle of the second row. Its height is the
    // remaining 20 - 16 = 4, and its padded area runs from 12 to 24, past the bottom border at 20.
    assert.deepEqual(tiles[4], { x: 16, y: 16, width: 16, height: 4, px: 12, py: 12, pwidth: 24, pheight: 12 });
  });

  void test('fills the context past the edges with the image mirrored, the edge pixel repeated', () => {
    // One band, 3 x 2: rows 1 2 3 / 4 5 6.
    const image = Uint8Array.of(1, 2, 3, 4, 5, 6);
    const rows = (data: Uint8Array, w: number) => Array.from({ length: data.length / w }, (_, r) => [...data.subarray(r * w, (r + 1) * w)]);
    // The crop starts at column -2 and row -1. Column -1 mirrors to column 0 and column -2 to
    // column 1, hence the leading 2 1, while row -1 repeats row 0 and row 2 repeats row 1.
    assert.deepEqual(rows(crop(image, 3, 2, 1, -2, -1, 7, 4), 7), [
      [2, 1, 1, 2, 3, 3, 2],
      [2, 1, 1, 2, 3, 3, 2],
      [5, 4, 4, 5, 6, 6, 5],
      [5, 4, 4, 5, 6, 6, 5],
    ]);
    // A 1 x 1 image, far past its edges: its colour everywhere.
    assert.deepEqual([...crop(Uint8Array.of(200, 50, 50), 1, 1, 3, -5, -5, 3, 1)], [200, 50, 50, 200, 50, 50, 200, 50, 50]);
  });

  void test('stops starting tiles after one fails', async () => {
    let started = 0;
    const run = async (_rgb: Uint8Array, w: number, h: number) => {
      started += 1;
      if (started === 2) throw new Error('tile failed');
      return new Uint8Array(w * 4 * h * 4 * 3);
    };
    const options = { tileSize: 8, padding: 0, scale: 4, concurrency: 2 };
    await assert.rejects(upscaleTiled(pattern(32, 32), 32, 32, options, run), /tile failed/);
    // Two tiles run at a time and the second one throws. The other runner may take one more tile
    // before the failure is noticed, so 3 is the limit.
    assert.ok(started <= 3, `${started} of 16 tiles started`);
  });
});

void describe('the tfjs reference models and their worker pool', () => {
  const models = new Map<ModelName, LoadedModel>();
  before(async () => {
    for (const name of ['slim', 'medium', 'thick'] as const) models.set(name, await loadModel(name));
  });
  after(() => {
    for (const model of models.values()) model.dispose();
  });

  void test('each model makes 4x RGB and releases every tensor it made', () => {
    // The loop sits inside the test because the map is still empty while tests are being
    // registered.
    for (const [name, model] of models) {
      // Counted after loading, so the model's weights are in both counts and only tensors made by
      // predict can change the number.
      const before = tf.memory().numTensors;
      const out = model.predict(pattern(8, 6), 8, 6);
      assert.equal(out.length, 32 * 24 * 3, name);
      assert.equal(tf.memory().numTensors, before, `${name} leaked tensors`);
      // A real model, not a blank: the output follows the input's waves.
      assert.ok(new Set(out).size > 50, name);
    }
  });

  // Model name, padding and image side. With tiles of 16, a side of 32 gives 2 x 2 tiles and 48
  // gives 3 x 3, so both cases have inner seams.
  const tolerance: [ModelName, number, number][] = [
    ['slim', 8, 32],
    ['medium', 16, 48],
  ];
  void test('a tiled result matches the untiled one within a small tolerance', async () => {
    for (const [name, padding, size] of tolerance) {
      const model = models.get(name)!;
      const rgb = pattern(size, size);
      // Untiled, with the same mirrored context past the edges that the tiles get.
      const extended = size + 2 * padding;
      const wholeExtended = model.predict(crop(rgb, size, size, 3, -padding, -padding, extended, extended), extended, extended);
      // Cuts the added context off again at output scale. For slim, 32 + 2 * 8 = 48 becomes 192
      // after upscaling, and the 128 x 128 centre starts at 32.
      const whole = crop(wholeExtended, extended * 4, extended * 4, 3, padding * 4, padding * 4, size * 4, size * 4);
      const run = async (tile: Uint8Array, w: number, h: number) => model.predict(tile, w, h);
      const tiled = await upscaleTiled(rgb, size, size, { tileSize: 16, padding, scale: 4 }, run);
      const diff = difference(whole, tiled);
      assert.ok(diff.max <= 2 && diff.mean < 0.05, `${name} with padding ${padding}: ${JSON.stringify(diff)}`);
      // Without context the seams show: the tolerance above is not met by chance.
      const seams = difference(whole, await upscaleTiled(rgb, size, size, { tileSize: 16, padding: 0, scale: 4 }, run));
      assert.ok(seams.max > 10, `${name} without padding: ${JSON.stringify(seams)}`);
    }
  });

  void test('a pool of worker threads gives exactly the in-process result', async () => {
    const pool = new ModelPool('slim', 2);
    try {
      await pool.ready();
      const rgb = pattern(40, 24);
      const options = { tileSize: 16, padding: 8, scale: 4 };
      const local = await upscaleTiled(rgb, 40, 24, options, async (t, w, h) => models.get('slim')!.predict(t, w, h));
      const pooled = await upscaleTiled(rgb, 40, 24, options, (t, w, h) => pool.run(t, w, h));
      // Exact equality is fair here because both runs use the same tiles and padding, unlike the
      // comparison with an untiled result.
      assert.equal(difference(local, pooled).max, 0);
      // A tile the model cannot take fails alone; the workers go on.
      await assert.rejects(pool.run(new Uint8Array(5), 4, 4), /size|shape|match/i);
      assert.equal((await pool.run(pattern(8, 8), 8, 8)).length, 32 * 32 * 3);
    } finally {
      // Runs when an assertion fails too, so the worker threads don't outlive the test.
      await pool.close();
    }
  });
});
