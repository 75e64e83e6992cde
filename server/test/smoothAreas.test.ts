import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import { loadConfig } from '../src/config.ts';
import { createUpscaler } from '../src/engine/createUpscaler.ts';
import ort from 'onnxruntime-node';

import { encodeModel, type OnnxGraph } from '../src/engine/convert/onnxProto.ts';
import { withSmoothAreaBlend } from '../src/engine/convert/smoothAreaBlend.ts';
import { fromPlanar, toPlanar } from '../src/engine/onnx/pixels.ts';
import { runPlanar } from '../src/engine/onnx/session.ts';
import { SMOOTH_AREA_BLEND } from '../src/engine/smoothAreas.ts';
import { resample } from '../src/image/resample.ts';

function image(width: number, height: number, pixel: (x: number, y: number) => number): Uint8Array {
  const rgb = new Uint8Array(width * height * 3);
  for (let y = 0; y < height; y++) for (let x = 0; x < width; x++) rgb.fill(pixel(x, y), (y * width + x) * 3, (y * width + x + 1) * 3);
  return rgb;
}

/**
 * Runs the mix after a stand-in model that paints every output pixel `level` (0..1) and returns packed RGB,
 * with the pixels within `margin` input pixels of the border left out (the mix reads zeros past the input's
 * edges, three pixels deep; a tile's context keeps that from the pixels kept).
 */
async function mixAfterFlatModel(input: Uint8Array, width: number, height: number, level: number, margin = 4): Promise<(x: number, y: number) => number[]> {
  const model: OnnxGraph = {
    name: 'flat',
    inputs: [{ name: 'input', dims: [1, 3, 'h', 'w'] }],
    outputs: [{ name: 'output', dims: [1, 3, 'h4', 'w4'] }],
    nodes: [
      { op: 'Resize', name: 'enlarge', inputs: ['input', '', 'scales'], outputs: ['enlarged'], attributes: { mode: 'nearest' } },
      { op: 'Mul', name: 'none', inputs: ['enlarged', 'zero'], outputs: ['blank'] },
      { op: 'Add', name: 'output', inputs: ['blank', 'level'], outputs: ['output'] },
    ],
    initializers: [
      { name: 'scales', dims: [4], data: Float32Array.of(1, 1, 4, 4) },
      { name: 'zero', dims: [], data: Float32Array.of(0) },
      { name: 'level', dims: [], data: Float32Array.of(level) },
    ],
  };
  const session = await ort.InferenceSession.create(encodeModel(withSmoothAreaBlend(model, SMOOTH_AREA_BLEND, 4), 'test'));
  try {
    const out = await runPlanar(session, toPlanar(input, width, height), width, height);
    assert.deepEqual([out.width, out.height, out.channels], [width * 4, height * 4, 3]);
    const rgb = fromPlanar(out.data, out.width, out.height);
    return (x, y) => {
      assert.ok(x >= margin * 4 && y >= margin * 4 && x < (width - margin) * 4 && y < (height - margin) * 4, `${x},${y} is in the margin`);
      return [...rgb.subarray((y * width * 4 + x) * 3, (y * width * 4 + x + 1) * 3)];
    };
  } finally {
    await session.release();
  }
}

void describe('the smooth-area mix in the model graph', () => {
  // A model that paints everything white shows the model's weight: the resize where it is 0, 255 where it is 1.
  // Output x maps to input (x + 0.5) / 4 - 0.5 when the weights are enlarged.
  const cases: [string, (x: number, y: number) => number, (x: number) => 'resize' | 'model' | 'between'][] = [
    ['a flat grey', () => 128, () => 'resize'],
    ['a gentle ramp (one level per pixel)', (x) => 60 + x, () => 'resize'],
    ['a checkerboard of 40 levels', (x, y) => ((x + y) % 2 ? 150 : 110), () => 'model'],
    // Only input columns 7 and 8 see the edge in their 3x3 neighbourhood: the model between their centres.
    ['a hard edge: the model at it, the resize two pixels away', (x) => (x < 8 ? 30 : 220), (x) => (x >= 31 && x <= 33 ? 'model' : x <= 25 || x >= 38 ? 'resize' : 'between')],
  ];
  for (const [name, pixel, expected] of cases) {
    void test(name, async () => {
      const [width, height] = [16, 12];
      const input = image(width, height, pixel);
      const at = await mixAfterFlatModel(input, width, height, 1);
      const resized = resample(input, width, height, 3, width * 4, height * 4, 'lanczos3');
      for (let y = 16; y < (height - 4) * 4; y++) {
        for (let x = 16; x < (width - 4) * 4; x++) {
          if (expected(x) === 'between') continue;
          const got = at(x, y);
          if (expected(x) === 'model') assert.deepEqual(got, [255, 255, 255], `model at ${x},${y}`);
          else for (let c = 0; c < 3; c++) assert.ok(Math.abs(got[c]! - resized[(y * width * 4 + x) * 3 + c]!) <= 1, `resize at ${x},${y}: ${got[c]} against ${resized[(y * width * 4 + x) * 3 + c]}`);
        }
      }
    });
  }

  void test('between smooth and detailed, the weight follows the contrast and is enlarged bilinearly', async () => {
    const [width, height] = [16, 12];
    // The weight a white model gets at a pixel: how far the output went from the resize towards 255.
    const weightAt = async (pixel: (x: number, y: number) => number, points: [number, number][]) => {
      const input = image(width, height, pixel);
      const at = await mixAfterFlatModel(input, width, height, 1);
      const resized = resample(input, width, height, 3, width * 4, height * 4, 'lanczos3');
      return points.map(([x, y]) => {
        const base = resized[(y * width * 4 + x) * 3]!;
        return (at(x, y)[0]! - base) / (255 - base);
      });
    };
    // A checkerboard of 128 +- 3: every 3x3 neighbourhood holds five of one level and four of the other.
    const luma = [125, 131].map((v) => (v * (65.481 + 128.553 + 24.966)) / 255);
    const values = [...Array(5).fill(luma[0]), ...Array(4).fill(luma[1])] as number[];
    const mean = values.reduce((a, b) => a + b) / 9;
    const deviation = Math.sqrt(values.reduce((a, v) => a + (v - mean) ** 2, 0) / 9);
    const expected = (deviation - SMOOTH_AREA_BLEND.low) / (SMOOTH_AREA_BLEND.high - SMOOTH_AREA_BLEND.low);
    assert.ok(expected > 0.2 && expected < 0.8, `the fixture's weight ${expected} lies between`);
    for (const w of await weightAt((x, y) => ((x + y) % 2 ? 131 : 125), [[20, 20], [25, 30], [33, 27]])) assert.ok(Math.abs(w - expected) < 0.02, `weight ${w}, expected ${expected}`);
    // Next to a hard edge only input columns 7 and 8 weigh 1: output columns 26..29 lie a quarter, a half... of the way from 6 to 7.
    const ramp = await weightAt((x) => (x < 8 ? 30 : 220), [[26, 20], [27, 20], [28, 20], [29, 20]]);
    ramp.forEach((w, i) => assert.ok(Math.abs(w - [0.125, 0.375, 0.625, 0.875][i]!) < 0.02, `column ${26 + i}: weight ${w}`));
  });

  void test('smooth input comes from the resize, detail from the model, with no jump where they meet', async () => {
    const [width, height] = [24, 8];
    // Left: flat 128; right: a fine checkerboard around 128.
    const input = image(width, height, (x, y) => (x < 12 ? 128 : (x + y) % 2 ? 178 : 78));
    const at = await mixAfterFlatModel(input, width, height, 0.5); // a model that paints everything 127.5
    for (let y = 16; y < (height - 4) * 4; y++) {
      for (let x = 16; x < 36; x++) assert.equal(at(x, y)[0], 128, `smooth side at ${x},${y}`);
      for (let x = 56; x < (width - 4) * 4; x++) assert.equal(at(x, y)[0], 128, `detailed side at ${x},${y}`); // 127.5 rounds to even
    }
    // The weight moves over several output pixels: with a model that paints 0, 128 levels from the resize,
    // neighbours are never further apart than 51 levels.
    const dark = await mixAfterFlatModel(input, width, height, 0);
    for (let y = 16; y < (height - 4) * 4; y++) {
      for (let x = 17; x < (width - 4) * 4; x++) {
        const jump = Math.abs(dark(x, y)[0]! - dark(x - 1, y)[0]!);
        assert.ok(jump <= 51, `a jump of ${jump} at ${x},${y}`);
      }
      assert.equal(dark(20, y)[0], 128, 'the smooth side keeps the resize');
      assert.equal(dark(70, y)[0], 0, 'the detailed side is the model');
    }
  });

  void test('a graph of more than one output is refused', () => {
    const graph: OnnxGraph = { name: 'two', inputs: [{ name: 'a' }], outputs: [{ name: 'b' }, { name: 'c' }], nodes: [], initializers: [] };
    assert.throws(() => withSmoothAreaBlend(graph, SMOOTH_AREA_BLEND, 4), /one input and one output/);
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
