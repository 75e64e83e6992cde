import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import * as tf from '@tensorflow/tfjs-core';
import sharp from 'sharp';

import { imageProcessor, neuralUpscaler, type Upscaler } from '../src/engine/index.ts';
import { loadModel, type LoadedModel, type ModelName } from '../src/engine/model.ts';
import { ModelPool } from '../src/engine/pool.ts';
import { planTiles, upscaleTiled } from '../src/engine/tiling.ts';
import type { CreatedJob } from '../src/schemas/index.ts';
import { buildTestApp, fixture, uploadBody, waitForJob } from './helper.ts';

/** Smooth waves with some noise: detail in every tile, the same on every run. */
function pattern(width: number, height: number): Uint8Array {
  const data = new Uint8Array(width * height * 3);
  let seed = 7;
  for (let i = 0; i < data.length; i++) {
    seed = (seed * 1103515245 + 12345) >>> 0;
    const p = Math.floor(i / 3);
    const x = p % width;
    const y = Math.floor(p / width);
    data[i] = 128 + 80 * Math.sin(x / 3 + (i % 3)) + 60 * Math.cos(y / 4) + ((seed >>> 16) % 30) - 15;
  }
  return data;
}

function difference(a: Uint8Array, b: Uint8Array): { max: number; mean: number } {
  assert.equal(a.length, b.length);
  let max = 0;
  let sum = 0;
  for (let i = 0; i < a.length; i++) {
    const d = Math.abs(a[i]! - b[i]!);
    max = Math.max(max, d);
    sum += d;
  }
  return { max, mean: sum / a.length };
}

void describe('tile planning', () => {
  void test('covers every pixel once, with padding clipped at the borders', () => {
    const tiles = planTiles(40, 20, 16, 4);
    assert.equal(tiles.length, 3 * 2);
    const covered = new Uint8Array(40 * 20);
    for (const t of tiles) {
      for (let y = t.y; y < t.y + t.height; y++) for (let x = t.x; x < t.x + t.width; x++) covered[y * 40 + x]! += 1;
      assert.ok(t.px >= 0 && t.py >= 0 && t.px + t.pwidth <= 40 && t.py + t.pheight <= 20);
    }
    assert.ok(covered.every((count) => count === 1));
    assert.deepEqual(tiles[4], { x: 16, y: 16, width: 16, height: 4, px: 12, py: 12, pwidth: 24, pheight: 8 });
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
    assert.ok(started <= 3, `${started} of 16 tiles started`);
  });
});

void describe('the neural models', () => {
  const models = new Map<ModelName, LoadedModel>();
  before(async () => {
    for (const name of ['slim', 'medium', 'thick'] as const) models.set(name, await loadModel(name));
  });
  after(() => {
    for (const model of models.values()) model.dispose();
  });

  void test('each model makes 4x RGB and releases every tensor it made', () => {
    for (const [name, model] of models) {
      const before = tf.memory().numTensors;
      const out = model.predict(pattern(8, 6), 8, 6);
      assert.equal(out.length, 32 * 24 * 3, name);
      assert.equal(tf.memory().numTensors, before, `${name} leaked tensors`);
      // A real model, not a blank: the output follows the input's waves.
      assert.ok(new Set(out).size > 50, name);
    }
  });

  const tolerance: [ModelName, number, number][] = [
    ['slim', 8, 32],
    ['medium', 16, 48],
  ];
  void test('a tiled result matches the untiled one within a small tolerance', async () => {
    for (const [name, padding, size] of tolerance) {
      const model = models.get(name)!;
      const rgb = pattern(size, size);
      const whole = model.predict(rgb, size, size);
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
      assert.equal(difference(local, pooled).max, 0);
      // A tile the model cannot take fails alone; the workers go on.
      await assert.rejects(pool.run(new Uint8Array(5), 4, 4), /size|shape|match/i);
      assert.equal((await pool.run(pattern(8, 8), 8, 8)).length, 32 * 32 * 3);
    } finally {
      await pool.close();
    }
  });
});

void describe('the neural engine on whole images', () => {
  let upscaler: Upscaler;
  before(async () => {
    upscaler = await neuralUpscaler('slim', { workers: 2, tileSize: 16, tilePadding: 8 });
  });
  after(() => upscaler.close());

  void test('upscales 4x, upright, with alpha kept', async () => {
    const process = imageProcessor(upscaler, 1_000_000);
    const rotated = await process({ bytes: await fixture(20, 12, { format: 'jpeg', orientation: 6 }), outscale: 4, pixels: 240 });
    assert.deepEqual([rotated.width, rotated.height], [48, 80]);
    const withAlpha = await process({ bytes: await fixture(20, 12, { alpha: true }), outscale: 4, pixels: 240 });
    const { data, info } = await sharp(withAlpha.png).raw().toBuffer({ resolveWithObject: true });
    assert.deepEqual([info.width, info.height, info.channels], [80, 48, 4]);
    assert.equal(data[(24 * 80 + 4) * 4 + 3], 255);
    assert.equal(data[(24 * 80 + 75) * 4 + 3], 0);
  });

  void test('serves a job through the API', async () => {
    const t = await buildTestApp({ engine: 'slim' }, { upscaler });
    try {
      const status = await t.app.inject({ method: 'GET', url: '/api/trelmo/status' });
      assert.match(status.json<{ model: string }>().model, /@upscalerjs\/esrgan-slim x4/);
      const created = await t.app.inject({ method: 'POST', url: '/api/trelmo/upscale-image', payload: uploadBody(await fixture(24, 16)) });
      const { job_id } = created.json<CreatedJob>();
      assert.equal((await waitForJob(t.app, job_id)).at(-1), 'Completed');
      const result = await t.app.inject({ method: 'GET', url: `/api/trelmo/result/${job_id}` });
      const file = await t.app.inject({ method: 'GET', url: result.json<{ result: { files: { url: string }[] } }>().result.files[0]!.url });
      const meta = await sharp(file.rawPayload).metadata();
      assert.deepEqual([meta.width, meta.height], [96, 64]);
    } finally {
      await t.close();
    }
  });
});
