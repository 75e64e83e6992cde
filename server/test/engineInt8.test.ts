import assert from 'node:assert/strict';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import ort from 'onnxruntime-node';
import sharp from 'sharp';

import { calibrateChannelPeaks, calibrationTiles } from '../src/engine/convert/calibrate.ts';
import { int8Form } from '../src/engine/convert/int8Form.ts';
import { convertLayersModel, readWeights } from '../src/engine/convert/layersToOnnx.ts';
import { convertedModel, readLayersModel } from '../src/engine/convert/modelCache.ts';
import { encodeModel, readModelNodes, type OnnxGraph } from '../src/engine/convert/onnxProto.ts';
import { checkWeightBits, equalizeChannels, foldForQuantization, WEIGHT_LIMIT } from '../src/engine/convert/quantize.ts';
import { fromPlanar, toPlanar } from '../src/engine/onnx/pixels.ts';
import { createSession, runPlanar } from '../src/engine/onnx/session.ts';
import { MODEL_INPUT_RANGE, modelJsonPath, packagedFixturePath, type ModelName } from '../src/engine/packages.ts';

let cacheDir: string;
before(async () => {
  cacheDir = await mkdtemp(path.join(tmpdir(), 'zorvane-int8-'));
});
after(() => rm(cacheDir, { recursive: true, force: true }));

/** A 128 px crop of a real photo (scikit-image's "chelsea", CC0): fur, an eye, edges at every angle. */
const PHOTO = path.join(import.meta.dirname, 'fixtures', 'chelsea-128.png');

async function upscale(file: string, rgb: Uint8Array, width: number, height: number): Promise<Uint8Array> {
  const session = await createSession({ file, threads: 4, executionProvider: 'cpu' });
  try {
    const out = await runPlanar(session, toPlanar(rgb, width, height), width, height);
    return fromPlanar(out.data, out.width, out.height);
  } finally {
    await session.release();
  }
}

/** Y-PSNR (BT.601 luma) with a 4 px border left out, as super-resolution results are scored. */
function yPsnr(a: Uint8Array, b: Uint8Array, width: number, height: number): number {
  const border = 4;
  let sum = 0;
  let count = 0;
  for (let y = border; y < height - border; y++) {
    for (let x = border; x < width - border; x++) {
      const i = (y * width + x) * 3;
      const luma = (p: Uint8Array) => (65.481 * p[i]! + 128.553 * p[i + 1]! + 24.966 * p[i + 2]!) / 255;
      sum += (luma(a) - luma(b)) ** 2;
      count++;
    }
  }
  return 10 * Math.log10((255 * 255) / (sum / count));
}

async function floatGraph(name: ModelName): Promise<OnnxGraph> {
  const { json, shards } = await readLayersModel(modelJsonPath(name));
  return convertLayersModel(json, readWeights(json, shards), { inputRange: MODEL_INPUT_RANGE[name], fold: true, splitConcat: false }).graph;
}

async function int8Graph(name: ModelName): Promise<OnnxGraph> {
  return int8Form(await floatGraph(name), await calibrationTiles(packagedFixturePath(name)));
}

/** The op of every node in ONNX Runtime's own optimised form of a model's int8 file. */
async function optimizedOps(name: ModelName): Promise<string[]> {
  const { file } = await convertedModel(name, cacheDir, { precision: 'int8' });
  const optimized = path.join(cacheDir, `${name}-int8-optimized.onnx`);
  const session = await ort.InferenceSession.create(file, { graphOptimizationLevel: 'all', optimizedModelFilePath: optimized, intraOpNumThreads: 2 });
  await session.release();
  return readModelNodes(await readFile(optimized)).map((n) => n.op);
}

void describe('the int8 form', () => {
  // slim and medium, the models whose int8 form is fast enough to matter; the benchmark decides which
  // ones default to it (those within the bound over all its photos, smooth ones included).
  for (const name of ['slim', 'medium', 'photo'] as const satisfies ModelName[]) {
    void test(`${name}: int8 stays within 0.1 dB of float32 on a real photo it was not calibrated on`, async () => {
      const original = await sharp(PHOTO).removeAlpha().raw().toBuffer({ resolveWithObject: true });
      const [width, height] = [original.info.width / 4, original.info.height / 4];
      const small = new Uint8Array(await sharp(original.data, { raw: original.info }).resize(width, height, { kernel: 'cubic' }).raw().toBuffer());
      const fp32 = await convertedModel(name, cacheDir, { precision: 'fp32' });
      const int8 = await convertedModel(name, cacheDir, { precision: 'int8' });
      assert.notEqual(int8.file, fp32.file);
      const score = async (file: string) => yPsnr(await upscale(file, small, width, height), original.data, width * 4, height * 4);
      const [floatScore, int8Score] = [await score(fp32.file), await score(int8.file)];
      assert.ok(int8Score >= floatScore - 0.1, `${name}: int8 ${int8Score.toFixed(3)} dB, fp32 ${floatScore.toFixed(3)} dB`);
    });
  }

  void test('ONNX Runtime runs every convolution and sum of medium as 8-bit QLinear kernels', async () => {
    const ops = await optimizedOps('medium');
    const count = (op: string) => ops.filter((o) => o === op).length;
    // medium: 28 convolutions, 11 residual sums; each of its 11 concatenations is read by one 1x1
    // convolution, which becomes a convolution per part (19 more) and the sums of them (19). Nothing else is
    // left in float but the quantization of the input, the dequantization of the output and the layout
    // changes around them; no concatenation is left (joining 8-bit parts of other scales is slow).
    assert.equal(count('QLinearConv'), 28 + 19, ops.join(' '));
    assert.equal(count('QLinearAdd'), 11 + 19);
    assert.equal(count('QLinearConcat'), 0);
    assert.deepEqual(
      ops.filter((o) => !o.startsWith('QLinear')).sort(),
      ['DepthToSpace', 'DequantizeLinear', 'QuantizeLinear', 'Transpose', 'Transpose'],
    );
  });

  void test('photo: every convolution but the fixed lanczos3 enlargement and the linear head added to it runs as QLinearConv', async () => {
    const ops = await optimizedOps('photo');
    const count = (op: string) => ops.filter((o) => o === op).length;
    // 26 of the network's 28 convolutions in 8 bits (and the 19 parts its concatenations' 1x1 convolutions
    // are split into); in float the enlargement's, the head's two after the last Relu (the small difference
    // to the resize, drawn from large features: rounded to 8 bits it shows as noise on smooth photos) and the
    // sum of the two.
    assert.equal(count('QLinearConv'), 26 + 19, ops.join(' '));
    assert.equal(count('QLinearConcat'), 0, ops.join(' '));
    assert.equal(count('Conv'), 3, ops.join(' '));
    assert.equal(count('Add'), 1, ops.join(' '));
  });

  void test('is cached by precision and reused', async () => {
    const first = await convertedModel('slim', cacheDir, { precision: 'int8' });
    const second = await convertedModel('slim', cacheDir, { precision: 'int8' });
    assert.equal(first.file, second.file);
    assert.match(path.basename(first.file), /^esrgan-slim-int8-[0-9a-f]{16}\.onnx$/);
  });
});

void describe('7-bit weights', () => {
  let graph: OnnxGraph;
  before(async () => {
    graph = await int8Graph('slim');
  });

  void test('every convolution weight the quantizer writes is within +-63, and the largest of each channel reaches it', () => {
    // The kernels (their zero points are int8 too, all 0).
    const weights = graph.initializers.filter((t) => t.data instanceof Int8Array && t.dims.length === 4);
    assert.equal(weights.length, 12);
    for (const w of weights) {
      const values = [...w.data];
      assert.ok(values.every((v) => Math.abs(v) <= WEIGHT_LIMIT), w.name);
      // Per output channel: the channel's largest weight maps to the limit, so no bit is wasted.
      const per = values.length / w.dims[0]!;
      for (let o = 0; o < w.dims[0]!; o++) {
        const max = Math.max(...values.slice(o * per, (o + 1) * per).map(Math.abs));
        assert.ok(max === WEIGHT_LIMIT || max === 0, `${w.name} channel ${o}: ${max}`);
      }
    }
  });

  void test('a graph with a full 8-bit weight is refused, naming the convolution', () => {
    const bad = structuredClone(graph);
    const weights = bad.initializers.find((t) => t.data instanceof Int8Array && t.dims.length === 4)!;
    (weights.data as Int8Array)[0] = 100;
    assert.throws(() => checkWeightBits(bad), /has a weight of 100: weights must stay within \+-63/);
  });
});

void describe('channel equalization', () => {
  void test('keeps the float function and brings each channel between two convolutions to the largest one\'s range', async () => {
    const folded = foldForQuantization(await floatGraph('photo'));
    const tiles = (await calibrationTiles(packagedFixturePath('photo'))).slice(0, 4);
    const before = await calibrateChannelPeaks(folded, tiles, 2);
    const equalized = equalizeChannels(folded, before);
    const after = await calibrateChannelPeaks(equalized, tiles, 2);

    // The tensors between photo's convolutions that nothing else reads: the global fusion's, and the
    // upsampling stack's down to the head (through a Relu, whose input scales alike). Not the one inside
    // the head, which stays in float.
    const between = ['GFF_1', 'UPN1_Relu:act', 'UPN2_Relu:act'];
    const changed = [...before.keys()].filter((name) => before.get(name)!.some((p, c) => Math.abs(after.get(name)![c]! - p) > 1e-3 * p));
    assert.deepEqual(changed.sort(), [...between, 'UPN1', 'UPN2'].sort());
    for (const name of between) {
      const [was, now] = [before.get(name)!, after.get(name)!];
      const largest = Math.max(...was);
      // Every live channel at the largest one's peak; one never above 0 (photo's UPN2 has two) left at 0.
      for (const [c, p] of was.entries()) {
        const expected = p > 0 ? largest : 0;
        assert.ok(Math.abs(now[c]! - expected) <= 1e-3 * largest, `${name} channel ${c}: ${now[c]} for ${expected}`);
      }
    }

    // The output is the same function: within float rounding on a tile of the photo.
    const run = async (graph: OnnxGraph) => {
      const session = await ort.InferenceSession.create(encodeModel(graph, 'test'), { intraOpNumThreads: 2 });
      try {
        const tile = tiles[0]!;
        const out = await session.run({ [session.inputNames[0]!]: new ort.Tensor('float32', tile.planar, [1, 3, tile.height, tile.width]) });
        return out[session.outputNames[0]!]!.data as Float32Array;
      } finally {
        await session.release();
      }
    };
    const [a, b] = [await run(folded), await run(equalized)];
    let worst = 0;
    for (let i = 0; i < a.length; i++) worst = Math.max(worst, Math.abs(a[i]! - b[i]!));
    assert.ok(worst < 1e-4, `largest difference ${worst}`);
  });
});
