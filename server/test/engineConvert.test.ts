/*
 * Runs the layers-to-ONNX conversion and compares its output with a tfjs reference model, the
 * 8-bit resampler and its own unfolded form, then checks the errors raised for input it does not
 * support. Numeric tests go from converted file through an inference session to planar floats,
 * which are compared as they are or turned into bytes first. The refusal tests need no session:
 * they edit a clone of a model's JSON or build a tiny manifest, and expect a throw. One temporary
 * directory, made before the first test and removed after the last, holds the converted files, so
 * later tests can pick up files that earlier ones made.
 */
import assert from 'node:assert/strict';
import { mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import ort from 'onnxruntime-node';

import { convertLayersModel, readWeights, type LayersModelJson } from '../src/engine/convert/layersToOnnx.ts';
import { convertedModel, readLayersModel } from '../src/engine/convert/modelCache.ts';
import { encodeModel } from '../src/engine/convert/onnxProto.ts';
import { fromPlanar, toPlanar } from '../src/engine/onnx/pixels.ts';
import { createSession, runPlanar } from '../src/engine/onnx/session.ts';
import { resample } from '../src/image/resample.ts';
import { MODEL_INPUT_RANGE, MODEL_NAMES, modelJsonPath } from '../src/engine/packages.ts';
import { loadModel } from './support/tfjs/model.ts';
import { difference, pattern } from './support/engineFixtures.ts';

let cacheDir: string;
// Suite bodies run while tests are being registered, before this hook, so cacheDir may be read
// only inside tests and hooks.
before(async () => {
  cacheDir = await mkdtemp(path.join(tmpdir(), 'zorvane-models-'));
});
after(() => rm(cacheDir, { recursive: true, force: true }));

/**
 * Returns the raw planar floats rather than bytes, so a caller can measure differences well below
 * one grey level. Each call opens its own session, and the finally block releases it even when the
 * run throws.
 */
async function runFile(file: string, rgb: Uint8Array, width: number, height: number): Promise<Float32Array> {
  const session = await createSession({ file, threads: 4, executionProvider: 'cpu' });
  try {
    return (await runPlanar(session, toPlanar(rgb, width, height), width, height)).data;
  } finally {
    await session.release();
  }
}

void describe('the converted models', () => {
  // Odd sizes, so that a transposed height and width or a shifted phase cannot pass.
  const [width, height] = [21, 13];
  // Built once and shared by the tests of this suite, so none of them may write to it. At 21 x 13
  // it enlarges to 84 x 52.
  const rgb = pattern(width, height);

  for (const name of MODEL_NAMES) {
    void test(`${name} matches the tfjs model within one grey level`, async () => {
      const { file, scale } = await convertedModel(name, cacheDir);
      assert.equal(scale, 4);
      // Converting to interleaved bytes puts the result in the same layout and unit as the
      // reference, so the difference below counts whole grey levels.
      const onnx = fromPlanar(await runFile(file, rgb, width, height), width * 4, height * 4);
      const reference = await loadModel(name);
      try {
        const diff = difference(onnx, reference.predict(rgb, width, height));
        assert.ok(diff.max <= 1, `${name}: ${JSON.stringify(diff)}`);
      } finally {
        reference.dispose();
      }
    });
  }

  for (const name of ['slim', 'medium'] as const) {
    void test(`${name}: the folded upsampling equals the unfolded graph`, async () => {
      const folded = await convertedModel(name, cacheDir, { fold: true });
      const unfolded = await convertedModel(name, cacheDir, { fold: false });
      // If both options led to the same cached file, the comparison below would set a file against
      // itself and pass without proving anything.
      assert.notEqual(folded.file, unfolded.file);
      const a = await runFile(folded.file, rgb, width, height);
      const b = await runFile(unfolded.file, rgb, width, height);
      // The loop runs over the length of a, so extra values at the end of b would go unnoticed
      // without this check.
      assert.equal(a.length, b.length);
      let max = 0;
      // A NaN in either output makes max NaN for good, and the assertion after the loop then
      // fails, because NaN < 1e-4 is false.
      for (let i = 0; i < a.length; i++) max = Math.max(max, Math.abs(a[i]! - b[i]!));
      // The same sums in another order: float rounding only, far below a grey level (1/255).
      assert.ok(max < 1e-4, `${name}: max difference ${max}`);
    });
  }

  void test('the cache keeps one file per source and reuses it', async () => {
    const first = await convertedModel('slim', cacheDir);
    const second = await convertedModel('slim', cacheDir);
    assert.equal(first.file, second.file);
    assert.match(path.basename(first.file), /^esrgan-slim-[0-9a-f]{16}\.onnx$/);
    // Lists the whole shared directory, so a .partial file left by an earlier test's conversion
    // fails this one too.
    const names = await readdir(cacheDir);
    assert.ok(!names.some((n) => n.endsWith('.partial')), names.join(', '));
  });

  void test('counts the work of medium per output pixel', async () => {
    // 28 convolutions, 704,611 parameters: the figure the benchmark's ideal is computed from.
    assert.equal((await convertedModel('medium', cacheDir)).flopsPerOutputPixel, 90_296);
  });
});

void describe('the converter refuses what it does not know', () => {
  let source: { json: LayersModelJson; shards: Buffer };
  before(async () => {
    source = await readLayersModel(modelJsonPath('slim'));
  });
  // The clone and the edit happen at once, while reading the weights and converting wait in the
  // returned function. An edit that itself fails, for example because find matches no layer,
  // therefore breaks the test instead of being taken for the expected refusal. Cloning keeps one
  // case's edit out of the next.
  const convert = (edit: (json: LayersModelJson) => void) => {
    const json = structuredClone(source.json);
    edit(json);
    return () => convertLayersModel(json, readWeights(json, source.shards), { inputRange: MODEL_INPUT_RANGE.slim, fold: true });
  };
  // Hands out the live array inside the given JSON, not a copy, which is what lets the cases
  // change a layer by assigning to it.
  const layers = (json: LayersModelJson) => json.modelTopology.model_config!.config.layers;

  // Each row holds a title, an edit that breaks one rule, and the text the error must contain.
  // Layers picked by index depend on slim's layer order: the stride row needs a convolution at
  // index 1.
  const cases: [string, (json: LayersModelJson) => void, RegExp][] = [
    ['an unknown layer type, by name', (j) => (layers(j)[3]!.class_name = 'SeparableConv2D'), /unsupported layer type: SeparableConv2D/],
    ['several unknown types, each named', (j) => ((layers(j)[3]!.class_name = 'Dense'), (layers(j)[5]!.class_name = 'Dropout')), /unsupported layer types: Dense, Dropout/],
    ['an unknown activation', (j) => (layers(j).find((l) => l.class_name === 'Activation')!.config.activation = 'gelu'), /unsupported activation gelu/],
    ['a strided convolution', (j) => (layers(j)[1]!.config.strides = [2, 2]), /stride 1/],
    ['bilinear upsampling', (j) => (layers(j).find((l) => l.class_name === 'UpSampling2D')!.config.interpolation = 'bilinear'), /nearest upsampling/],
  ];
  for (const [what, edit, message] of cases) {
    void test(what, () => {
      assert.throws(convert(edit), message);
    });
  }

  void test('weight shards that do not match the manifest', () => {
    const json = structuredClone(source.json);
    // Dropping the last four bytes leaves the final weight incomplete. subarray is only a view, so
    // the shared shards stay whole.
    assert.throws(() => readWeights(json, source.shards.subarray(0, source.shards.length - 4)), /end inside/);
  });
});

void describe('weights stored as integers', () => {
  // Describes a single weight k of 2 x 2, so four values: four bytes when stored as uint8, eight
  // as uint16. The topology can stay empty because these tests go no further than readWeights.
  const manifest = (quantization: unknown): LayersModelJson => ({
    modelTopology: {},
    weightsManifest: [{ paths: ['w.bin'], weights: [{ name: 'k', shape: [2, 2], dtype: 'float32', quantization }] }],
  });
  // The legacy models store every weight as uint8 with a min and a scale, as tfjs's converter writes them.
  const cases: [string, unknown, Uint8Array, number[]][] = [
    ['uint8', { dtype: 'uint8', min: -1, scale: 0.5 }, Uint8Array.of(0, 1, 2, 255), [-1, -0.5, 0, 126.5]],
    ['uint16, little-endian', { dtype: 'uint16', min: 10, scale: 0.25 }, Uint8Array.of(0, 0, 1, 0, 0, 1, 255, 255), [10, 10.25, 74, 16393.75]],
  ];
  for (const [what, quantization, bytes, expected] of cases) {
    void test(`${what}: q * scale + min, as tfjs loads them`, () => {
      // For uint16 the bytes 0, 1 read low byte first give 256, and 256 * 0.25 + 10 = 74; read the
      // other way round they would give 1 and 10.25. The expected numbers are exact in float32, so
      // no tolerance is needed. Spreading gives a plain array, as the strict comparison also looks
      // at the type.
      assert.deepEqual([...readWeights(manifest(quantization), bytes).get('k')!.data], expected);
    });
  }
  void test('a quantization without min and scale, or of another type, is refused by name', () => {
    // Eight bytes are the right size for four 16-bit values, and four bytes below for four uint8
    // values, so the length cannot be the reason for either refusal.
    assert.throws(() => readWeights(manifest({ dtype: 'float16' }), new Uint8Array(8)), /weight k is float32 \(quantized as float16\)/);
    assert.throws(() => readWeights(manifest({ dtype: 'uint8', scale: 1 }), new Uint8Array(4)), /weight k/);
  });
  void test('the shards must hold exactly the integer weights', () => {
    // The weight needs four bytes: three run out inside it, and five leave one over, the count the
    // second message reports.
    assert.throws(() => readWeights(manifest({ dtype: 'uint8', min: 0, scale: 1 }), new Uint8Array(3)), /end inside k/);
    assert.throws(() => readWeights(manifest({ dtype: 'uint8', min: 0, scale: 1 }), new Uint8Array(5)), /1 bytes the manifest does not name/);
  });
});

void describe('a fixed lanczos3 enlargement layer', () => {
  void test('is the resampler\'s pixel-centred lanczos3 wherever its taps lie inside the image', async () => {
    // The smallest model with the enlargement in it: an input and one layer that carries no
    // weights, hence the empty manifest here and the empty map passed to the converter.
    const model: LayersModelJson = {
      modelTopology: {
        model_config: {
          class_name: 'Functional',
          config: {
            layers: [
              { class_name: 'InputLayer', name: 'LR', config: { batch_input_shape: [null, null, null, 3] }, inbound_nodes: [] },
              { class_name: 'Lanczos3Upsampling2D', name: 'up', config: { size: [4, 4] }, inbound_nodes: [[['LR', 0, 0, {}]]] },
            ],
            input_layers: [['LR', 0, 0]],
            output_layers: [['up', 0, 0]],
          },
        },
      },
      weightsManifest: [{ paths: [], weights: [] }],
    };
    const { graph } = convertLayersModel(model, new Map(), { inputRange: 255, fold: true });
    const file = path.join(cacheDir, 'lanczos3.onnx');
    await writeFile(file, encodeModel(graph, 'test'));
    // One bright pixel on grey in a field of noise: a phase read from the wrong offset, a kernel transposed or
    // a tap left unnormalised all move the result by more than the rounding of the resampler's 8-bit output.
    const [width, height] = [19, 14];
    const rgb = pattern(width, height);
    // Sets all three channels of the pixel at x = 9, y = 7, whose first byte is (7 * 19 + 9) * 3 =
    // 426.
    rgb.set([255, 255, 255], (7 * width + 9) * 3);
    const onnx = await runFile(file, rgb, width, height);
    const reference = resample(rgb, width, height, 3, width * 4, height * 4);
    // The margin of 12 output pixels is 3 source pixels at a scale of 4. Output x = 12 lies in
    // source pixel 3, whose seven taps are 0 to 6; the last one compared, x = 63, lies in pixel 15
    // with taps 12 to 18, the final column of 19.
    let worst = 0;
    // The graph pads with zeros and the resampler mirrors: compare the pixels whose seven taps are all inside.
    for (let y = 12; y < height * 4 - 12; y++)
      for (let x = 12; x < width * 4 - 12; x++)
        for (let c = 0; c < 3; c++) {
          // The graph's output is planar and the reference interleaved: for c = 1, y = 12, x = 12
          // the indices are (56 + 12) * 76 + 12 = 5180 here and (12 * 76 + 12) * 3 + 1 = 2773
          // below. Clamping is needed because lanczos3 overshoots at edges, which bytes cannot
          // hold.
          const ours = Math.min(255, Math.max(0, onnx[(c * height * 4 + y) * width * 4 + x]! * 255));
          worst = Math.max(worst, Math.abs(ours - reference[(y * width * 4 + x) * 3 + c]!));
        }
    // Rounding the reference to whole levels accounts for up to 0.5; the extra 0.001 leaves room
    // for float error.
    assert.ok(worst <= 0.5 + 1e-3, `largest difference ${worst} grey levels`);
  });
});

void describe('the ONNX writer', () => {
  void test('writes a graph ONNX Runtime loads, with its initializers and attributes', async () => {
    const { file } = await convertedModel('slim', cacheDir);
    const session = await ort.InferenceSession.create(file);
    try {
      assert.deepEqual(session.inputNames, ['input']);
      assert.deepEqual(session.outputNames, ['output']);
      const input = session.inputMetadata[0]!;
      assert.ok(input.isTensor);
      // Batch and channels are fixed, while height and width are named dimensions, so one
      // converted file accepts images of different sizes.
      assert.deepEqual(input.shape, [1, 3, 'height', 'width']);
    } finally {
      await session.release();
    }
  });
});
