// Loads an ESRGAN model of the @upscalerjs packages from the package's own files and runs it on tfjs's
// WASM backend: the reference the converted ONNX graphs are checked against, and the benchmark's baseline.
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import path from 'node:path';

import * as tf from '@tensorflow/tfjs-core';
import { setWasmPaths } from '@tensorflow/tfjs-backend-wasm';
import { layers, loadLayersModel, type LayersModel } from '@tensorflow/tfjs-layers';

import { MODEL_INPUT_RANGE, modelJsonPath, type ModelName } from '../../../src/engine/packages.ts';
import { UPSCALER_SCALE } from '../../../src/engine/upscaler.ts';

export type { ModelName } from '../../../src/engine/packages.ts';

const require = createRequire(import.meta.url);

/** An IO handler that reads model.json and its weight shards from disk. */
function fileModelHandler(modelJsonPath: string): tf.io.IOHandler {
  return {
    async load(): Promise<tf.io.ModelArtifacts> {
      const json = JSON.parse(await readFile(modelJsonPath, 'utf8')) as tf.io.ModelJSON;
      const dir = path.dirname(modelJsonPath);
      const specs: tf.io.WeightsManifestEntry[] = [];
      const shards: Buffer[] = [];
      for (const group of json.weightsManifest) {
        specs.push(...group.weights);
        for (const shard of group.paths) shards.push(await readFile(path.join(dir, shard)));
      }
      const all = Buffer.concat(shards);
      return {
        modelTopology: json.modelTopology,
        format: json.format,
        generatedBy: json.generatedBy,
        convertedBy: json.convertedBy,
        weightSpecs: specs,
        weightData: all.buffer.slice(all.byteOffset, all.byteOffset + all.byteLength) as ArrayBuffer,
      };
    },
  };
}

function firstInput(inputs: tf.Tensor | tf.Tensor[]): tf.Tensor {
  return Array.isArray(inputs) ? inputs[0]! : inputs;
}

class MultiplyBeta extends layers.Layer {
  static className = 'MultiplyBeta';
  constructor() {
    super({});
  }
  override call(inputs: tf.Tensor | tf.Tensor[]): tf.Tensor {
    return tf.mul(firstInput(inputs), 0.2);
  }
}

class PixelShuffle4x extends layers.Layer {
  static className = 'PixelShuffle4x';
  constructor() {
    super({});
  }
  override computeOutputShape(inputShape: (number | null)[]): (number | null)[] {
    return [inputShape[0]!, inputShape[1]!, inputShape[2]!, 3];
  }
  override call(inputs: tf.Tensor | tf.Tensor[]): tf.Tensor {
    return tf.depthToSpace(firstInput(inputs) as tf.Tensor4D, UPSCALER_SCALE, 'NHWC');
  }
}

/**
 * A fixed pixel-centred lanczos3 enlargement of RGB, written in tfjs's own terms: per output phase, the
 * normalised lanczos3 taps around the cell, as one 'same' convolution and depth to space.
 */
class Lanczos3Upsampling2D extends layers.Layer {
  static className = 'Lanczos3Upsampling2D';
  private readonly kernel: tf.Tensor4D;
  constructor() {
    super({});
    const s = UPSCALER_SCALE;
    const sinc = (x: number) => (x === 0 ? 1 : Math.sin(Math.PI * x) / (Math.PI * x));
    const taps = Array.from({ length: s }, (_, p) => {
      const centre = (p + 0.5) / s - 0.5;
      const w = [-3, -2, -1, 0, 1, 2, 3].map((d) => (Math.abs(centre - d) < 3 ? sinc(centre - d) * sinc((centre - d) / 3) : 0));
      const sum = w.reduce((a, b) => a + b, 0);
      return w.map((v) => v / sum);
    });
    // HWIO: input channel c feeds output channel (i*s + j)*3 + c, depth to space's order.
    const data = new Float32Array(7 * 7 * 3 * s * s * 3);
    for (let y = 0; y < 7; y++)
      for (let x = 0; x < 7; x++)
        for (let i = 0; i < s; i++)
          for (let j = 0; j < s; j++)
            for (let c = 0; c < 3; c++) data[((y * 7 + x) * 3 + c) * s * s * 3 + (i * s + j) * 3 + c] = taps[i]![y]! * taps[j]![x]!;
    this.kernel = tf.tensor4d(data, [7, 7, 3, s * s * 3]);
  }
  override computeOutputShape(inputShape: (number | null)[]): (number | null)[] {
    const up = (v: number | null) => (v === null ? null : v * UPSCALER_SCALE);
    return [inputShape[0]!, up(inputShape[1]!), up(inputShape[2]!), 3];
  }
  override call(inputs: tf.Tensor | tf.Tensor[]): tf.Tensor {
    return tf.depthToSpace(tf.conv2d(firstInput(inputs) as tf.Tensor4D, this.kernel, 1, 'same'), UPSCALER_SCALE, 'NHWC');
  }
}

let backendReady: Promise<void> | undefined;

/** The WASM backend, its binaries read from the package's dist directory. */
function initBackend(): Promise<void> {
  backendReady ??= (async () => {
    const wasmFile = require.resolve('@tensorflow/tfjs-backend-wasm/dist/tfjs-backend-wasm.wasm');
    setWasmPaths(path.dirname(wasmFile) + path.sep);
    if (!(await tf.setBackend('wasm'))) throw new Error('the WASM backend did not start');
    await tf.ready();
  })();
  return backendReady;
}

export interface LoadedModel {
  name: ModelName;
  /** Runs the model on packed 8-bit RGB and returns the 4x packed 8-bit RGB. */
  predict(rgb: Uint8Array, width: number, height: number): Uint8Array;
  dispose(): void;
}

export async function loadModel(name: ModelName): Promise<LoadedModel> {
  await initBackend();
  // The RRDNs (thick, gans) have two custom layers, photo a fixed enlargement, and take pixel values from 0 to 1 instead of 0 to 255.
  const unitRange = MODEL_INPUT_RANGE[name] === 1;
  if (unitRange) {
    tf.serialization.registerClass(MultiplyBeta);
  }
  tf.serialization.registerClass(PixelShuffle4x);
  tf.serialization.registerClass(Lanczos3Upsampling2D);
  const model: LayersModel = await loadLayersModel(
    fileModelHandler(modelJsonPath(name)),
  );
  const scaleIn = unitRange ? 1 / 255 : 1;
  const scaleOut = unitRange ? 255 : 1;
  return {
    name,
    predict(rgb, width, height) {
      const values = tf.tidy(() => {
        const input = tf.tensor4d(Float32Array.from(rgb), [1, height, width, 3], 'float32');
        const output = model.predict(scaleIn === 1 ? input : tf.mul(input, scaleIn)) as tf.Tensor;
        return scaleOut === 1 ? output : tf.mul(output, scaleOut);
      });
      try {
        // Clamped assignment rounds to the nearest byte and clips to 0..255.
        return new Uint8Array(Uint8ClampedArray.from(values.dataSync() as Float32Array).buffer);
      } finally {
        values.dispose();
      }
    },
    dispose() {
      model.dispose();
    },
  };
}
