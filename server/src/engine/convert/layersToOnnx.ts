// Converts a Keras functional model saved as a tfjs layers model (model.json + weight shards) into an ONNX
// graph that takes NCHW float32 RGB in [0, 1] and returns it 4x larger in [0, 1].
//
// A nearest upsampling by s followed by a k x k 'same' convolution is rewritten as one convolution at the
// low resolution with s*s times the outputs, followed by DepthToSpace: every high-resolution output pixel
// (s*h + i, s*w + j) reads input pixels that all lie in a few low-resolution cells, so the taps that fall in
// the same cell are summed into one low-resolution tap. Zero padding maps to zero padding, so the rewrite
// is exact up to the order of float additions, and it never builds the large upsampled tensor.
import { LANCZOS3 } from '../../image/resample.ts';
import type { OnnxGraph, OnnxNode, OnnxTensor } from './onnxProto.ts';

export interface LayerJson {
  class_name: string;
  name: string;
  config: Record<string, unknown>;
  inbound_nodes: [string, number, number, unknown][][];
}

export interface LayersModelJson {
  format?: string;
  modelTopology: {
    model_config?: { class_name: string; config: { layers: LayerJson[]; input_layers: [string, number, number][]; output_layers: [string, number, number][] } };
  };
  weightsManifest: { paths: string[]; weights: { name: string; shape: number[]; dtype: string; quantization?: unknown }[] }[];
}

export interface Weight {
  shape: number[];
  data: Float32Array;
}

export interface ConvertOptions {
  /** The pixel values the model was trained on: 255 for 0..255, 1 for 0..1. */
  inputRange: 255 | 1;
  /** Rewrite nearest upsampling + convolution as a low-resolution convolution + DepthToSpace. */
  fold: boolean;
  /**
   * Compute a 1x1 convolution of a concatenation as a sum of convolutions of its parts (the default). The
   * float graph then never holds the concatenation, and the int8 form has none to join: ONNX Runtime joins
   * 8-bit parts of other scales than the result's byte by byte through a table, a fifth of photo's int8
   * run, where the sums that replace them cost 1 % and lost nothing on the quality benchmark.
   */
  splitConcat?: boolean;
}

export interface ConvertedModel {
  graph: OnnxGraph;
  /** The model's scale factor (output edge over input edge). */
  scale: number;
  /** Floating-point operations per output pixel of the converted graph (multiply and add counted apart). */
  flopsPerOutputPixel: number;
}

export class UnsupportedModelError extends Error {}

/** Ends the name of the convolution of a fixed lanczos3 enlargement (see 'Lanczos3Upsampling2D'). */
export const LANCZOS_NODE_SUFFIX = ':lanczos3';

interface WeightQuantization {
  dtype: string;
  min?: number;
  scale?: number;
}

const QUANTIZED_BYTES: Record<string, number> = { uint8: 1, uint16: 2 };

/**
 * Splits the concatenated weight shards into named float32 tensors, in manifest order. Weights that the
 * tfjs converter stored as 8- or 16-bit integers with a per-tensor min and scale are expanded the way tfjs
 * loads them (q * scale + min, rounded to float32), so the converted graph computes what tfjs computes.
 */
export function readWeights(model: LayersModelJson, shards: Uint8Array): Map<string, Weight> {
  const weights = new Map<string, Weight>();
  let offset = 0;
  for (const group of model.weightsManifest) {
    for (const weight of group.weights) {
      const quantization = weight.quantization as WeightQuantization | undefined;
      const bytesPer = quantization ? QUANTIZED_BYTES[quantization.dtype] : 4;
      if (weight.dtype !== 'float32' || bytesPer === undefined || (quantization && (typeof quantization.min !== 'number' || typeof quantization.scale !== 'number'))) {
        const how = quantization ? ` (quantized as ${quantization.dtype})` : '';
        throw new UnsupportedModelError(`weight ${weight.name} is ${weight.dtype}${how}; float32, or float32 stored as uint8 or uint16 with a min and scale, is supported`);
      }
      const count = weight.shape.reduce((a, b) => a * b, 1);
      const bytes = shards.slice(offset, offset + count * bytesPer);
      if (bytes.length !== count * bytesPer) throw new UnsupportedModelError(`the weight shards end inside ${weight.name}`);
      let data: Float32Array;
      if (!quantization) data = new Float32Array(bytes.buffer, bytes.byteOffset, count);
      else {
        const q = bytesPer === 1 ? bytes : new Uint16Array(bytes.buffer, bytes.byteOffset, count);
        const { min, scale } = quantization as Required<WeightQuantization>;
        data = new Float32Array(count);
        for (let i = 0; i < count; i++) data[i] = q[i]! * scale + min;
      }
      weights.set(weight.name, { shape: weight.shape, data });
      offset += count * bytesPer;
    }
  }
  if (offset !== shards.length) throw new UnsupportedModelError(`the weight shards hold ${shards.length - offset} bytes the manifest does not name`);
  return weights;
}

interface TensorInfo {
  name: string;
  channels: number;
  /** Edge of this tensor over the input's edge. */
  scale: number;
}

const ACTIVATIONS: Record<string, string | null> = { linear: null, relu: 'Relu', sigmoid: 'Sigmoid', tanh: 'Tanh' };

function pair(value: unknown, what: string): [number, number] {
  if (Array.isArray(value) && value.length === 2 && value.every((v) => typeof v === 'number')) return [value[0] as number, value[1] as number];
  if (typeof value === 'number') return [value, value];
  throw new UnsupportedModelError(`${what} must be a pair of numbers, got ${JSON.stringify(value)}`);
}

/** Keras [kh, kw, in, out] to ONNX [out, in, kh, kw]. */
function kernelToOnnx(kernel: Weight): Float32Array {
  const [kh, kw, cin, cout] = kernel.shape as [number, number, number, number];
  const out = new Float32Array(kernel.data.length);
  for (let y = 0; y < kh; y++)
    for (let x = 0; x < kw; x++)
      for (let i = 0; i < cin; i++)
        for (let o = 0; o < cout; o++) out[((o * cin + i) * kh + y) * kw + x] = kernel.data[((y * kw + x) * cin + i) * cout + o]!;
  return out;
}

/**
 * The low-resolution kernel equal to nearest upsampling by `s` then `kernel` ('same', odd size), with
 * outputs in DepthToSpace DCR order: output channel (i*s + j)*cout + o is phase (i, j) of output o.
 */
export function foldUpsampleKernel(kernel: Weight, s: number): { kernel: Weight; radius: number } {
  const [kh, kw, cin, cout] = kernel.shape as [number, number, number, number];
  const rh = (kh - 1) / 2;
  const rw = (kw - 1) / 2;
  const Rh = Math.ceil(rh / s);
  const Rw = Math.ceil(rw / s);
  const KH = 2 * Rh + 1;
  const KW = 2 * Rw + 1;
  const cout2 = s * s * cout;
  const data = new Float32Array(KH * KW * cin * cout2);
  for (let i = 0; i < s; i++)
    for (let j = 0; j < s; j++)
      for (let dy = -rh; dy <= rh; dy++)
        for (let dx = -rw; dx <= rw; dx++) {
          const a = Math.floor((i + dy) / s) + Rh;
          const b = Math.floor((j + dx) / s) + Rw;
          for (let c = 0; c < cin; c++)
            for (let o = 0; o < cout; o++) {
              const from = (((dy + rh) * kw + (dx + rw)) * cin + c) * cout + o;
              const to = ((a * KW + b) * cin + c) * cout2 + (i * s + j) * cout + o;
              data[to]! += kernel.data[from]!;
            }
        }
  if (Rh !== Rw) throw new UnsupportedModelError('folding needs a square kernel');
  return { kernel: { shape: [KH, KW, cin, cout2], data }, radius: Rh };
}

/** Input offsets a phase of the lanczos3 enlargement reads around its cell: -3..3. */
const LANCZOS_REACH = 3;

/**
 * OIHW weights of a 7x7 convolution of RGB whose outputs, put through DepthToSpace (DCR), are the
 * pixel-centred lanczos3 enlargement by s that image/resample.ts makes: output pixel s*n + p is centred on
 * input position n + (p + 0.5) / s - 0.5, its taps normalised to sum 1.
 */
export function lanczos3UpsampleKernel(s: number): Float32Array {
  const size = 2 * LANCZOS_REACH + 1;
  const phases = Array.from({ length: s }, (_, p) => {
    const centre = (p + 0.5) / s - 0.5;
    const w = Array.from({ length: size }, (_, t) => LANCZOS3.weight(centre - (t - LANCZOS_REACH)));
    const sum = w.reduce((a, b) => a + b, 0);
    return w.map((v) => v / sum);
  });
  const out = new Float32Array(s * s * 3 * 3 * size * size);
  for (let i = 0; i < s; i++)
    for (let j = 0; j < s; j++)
      for (let c = 0; c < 3; c++)
        for (let y = 0; y < size; y++)
          for (let x = 0; x < size; x++) out[((((i * s + j) * 3 + c) * 3 + c) * size + y) * size + x] = phases[i]![y]! * phases[j]![x]!;
  return out;
}

/**
 * The nodes and weights of the pixel-centred lanczos3 enlargement of RGB `input` by s, ending in the tensor
 * `name`: a 7x7 convolution to s*s phases of each channel (named with LANCZOS_NODE_SUFFIX, the mark that
 * keeps it in float in the int8 form), then DepthToSpace.
 */
export function lanczos3Enlargement(input: string, name: string, s: number): { nodes: OnnxNode[]; initializers: OnnxTensor[] } {
  const size = 2 * LANCZOS_REACH + 1;
  const convName = `${name}${LANCZOS_NODE_SUFFIX}`;
  const initializers: OnnxTensor[] = [
    { name: `${convName}/W`, dims: [s * s * 3, 3, size, size], data: lanczos3UpsampleKernel(s) },
    { name: `${convName}/B`, dims: [s * s * 3], data: new Float32Array(s * s * 3) },
  ];
  const nodes: OnnxNode[] = [
    {
      op: 'Conv',
      name: convName,
      inputs: [input, `${convName}/W`, `${convName}/B`],
      outputs: [convName],
      attributes: { kernel_shape: [size, size], pads: [LANCZOS_REACH, LANCZOS_REACH, LANCZOS_REACH, LANCZOS_REACH], strides: [1, 1], dilations: [1, 1], group: 1 },
    },
    { op: 'DepthToSpace', name, inputs: [convName], outputs: [name], attributes: { blocksize: s, mode: 'DCR' } },
  ];
  return { nodes, initializers };
}

/** Converts the model; every layer type and setting it does not know is an error that names it. */
export function convertLayersModel(model: LayersModelJson, weights: Map<string, Weight>, options: ConvertOptions): ConvertedModel {
  const config = model.modelTopology.model_config;
  if (!config || (config.class_name !== 'Functional' && config.class_name !== 'Model')) {
    throw new UnsupportedModelError(`unsupported model class ${config?.class_name ?? '(none)'}; a functional layers model is needed`);
  }
  const layers = config.config.layers;
  const byName = new Map(layers.map((layer) => [layer.name, layer]));
  const consumers = new Map<string, string[]>();
  const unknown = [...new Set(layers.map((l) => l.class_name).filter((c) => !LAYER_TYPES.has(c)))];
  if (unknown.length > 0) throw new UnsupportedModelError(`unsupported layer type${unknown.length > 1 ? 's' : ''}: ${unknown.join(', ')}`);
  for (const layer of layers) {
    if (layer.inbound_nodes.length > 1) throw new UnsupportedModelError(`layer ${layer.name} is called more than once (shared layers are not supported)`);
    for (const [from] of layer.inbound_nodes[0] ?? []) consumers.set(from, [...(consumers.get(from) ?? []), layer.name]);
  }

  const nodes: OnnxNode[] = [];
  const initializers: OnnxTensor[] = [];
  const tensors = new Map<string, TensorInfo>();
  let flops = 0;
  const constant = (name: string, dims: number[], data: Float32Array): string => {
    initializers.push({ name, dims, data });
    return name;
  };
  const weight = (name: string): Weight => {
    const w = weights.get(name);
    if (!w) throw new UnsupportedModelError(`weight ${name} is missing from the shards`);
    return w;
  };
  const inputsOf = (layer: LayerJson): TensorInfo[] =>
    (layer.inbound_nodes[0] ?? []).map(([from, , tensorIndex]) => {
      const info = tensors.get(from);
      if (!info || tensorIndex !== 0) throw new UnsupportedModelError(`layer ${layer.name} reads ${from}, which is not a converted single-output layer before it`);
      return info;
    });
  const activation = (input: TensorInfo, kind: unknown, name: string): TensorInfo => {
    const op = ACTIVATIONS[String(kind)];
    if (op === undefined) throw new UnsupportedModelError(`unsupported activation ${String(kind)} in ${name}`);
    if (op === null) return input;
    nodes.push({ op, inputs: [input.name], outputs: [`${name}:act`], name: `${name}:act` });
    return { ...input, name: `${name}:act` };
  };
  const conv = (layer: LayerJson, input: TensorInfo, kernel: Weight, radius: number | 'valid', outName: string, withBias = true): TensorInfo => {
    const [kh, kw, cin, cout] = kernel.shape as [number, number, number, number];
    if (cin !== input.channels) throw new UnsupportedModelError(`${layer.name} expects ${cin} channels, gets ${input.channels}`);
    const bias = layer.config.use_bias === false || !withBias ? new Float32Array(cout) : weight(`${layer.name}/bias`).data;
    const biasFull = bias.length === cout ? bias : Float32Array.from({ length: cout }, (_, o) => bias[o % bias.length]!);
    const pads = radius === 'valid' ? [0, 0, 0, 0] : [radius, radius, radius, radius];
    nodes.push({
      op: 'Conv',
      name: outName,
      inputs: [input.name, constant(`${outName}/W`, [cout, cin, kh, kw], kernelToOnnx(kernel)), constant(`${outName}/B`, [cout], biasFull)],
      outputs: [outName],
      attributes: { kernel_shape: [kh, kw], pads, strides: [1, 1], dilations: [1, 1], group: 1 },
    });
    flops += 2 * kh * kw * cin * cout * input.scale * input.scale;
    return { name: outName, channels: cout, scale: input.scale };
  };
  const checkConv = (layer: LayerJson): { kernel: Weight; same: boolean } => {
    const c = layer.config;
    if (c.data_format !== undefined && c.data_format !== 'channels_last') throw new UnsupportedModelError(`${layer.name}: data_format ${String(c.data_format)}`);
    const strides = pair(c.strides ?? [1, 1], `${layer.name} strides`);
    const dilation = pair(c.dilation_rate ?? [1, 1], `${layer.name} dilation_rate`);
    if (strides.some((v) => v !== 1) || dilation.some((v) => v !== 1) || (c.groups ?? 1) !== 1) {
      throw new UnsupportedModelError(`${layer.name}: only stride 1, dilation 1 and one group are supported`);
    }
    const [kh, kw] = pair(c.kernel_size, `${layer.name} kernel_size`);
    const kernel = weight(`${layer.name}/kernel`);
    if (kernel.shape[0] !== kh || kernel.shape[1] !== kw || kernel.shape[3] !== c.filters) {
      throw new UnsupportedModelError(`${layer.name}: kernel shape ${JSON.stringify(kernel.shape)} does not match its settings`);
    }
    if (c.padding !== 'same' && c.padding !== 'valid') throw new UnsupportedModelError(`${layer.name}: padding ${String(c.padding)}`);
    // A 1x1 convolution is the same either way; 'same' with an even kernel pads unevenly.
    const same = c.padding === 'same' && (kh > 1 || kw > 1);
    if (same && (kh !== kw || kh % 2 === 0)) throw new UnsupportedModelError(`${layer.name}: 'same' padding needs a square odd kernel`);
    return { kernel, same };
  };

  const inputLayers = config.config.input_layers;
  const outputLayers = config.config.output_layers;
  if (inputLayers.length !== 1 || outputLayers.length !== 1) throw new UnsupportedModelError('the model must have one input and one output');
  const folded = new Set<string>();

  for (const layer of layers) {
    const c = layer.config;
    const name = layer.name;
    switch (layer.class_name) {
      case 'InputLayer': {
        const shape = (c.batch_input_shape ?? c.batchInputShape) as (number | null)[] | undefined;
        if (shape && shape.at(-1) !== 3) throw new UnsupportedModelError(`input ${name} has ${String(shape.at(-1))} channels; RGB is needed`);
        let current = 'input';
        if (options.inputRange !== 1) {
          nodes.push({ op: 'Mul', name: `${name}:range`, inputs: ['input', constant(`${name}:range/k`, [], Float32Array.of(options.inputRange))], outputs: [`${name}:range`] });
          current = `${name}:range`;
        }
        tensors.set(name, { name: current, channels: 3, scale: 1 });
        break;
      }
      case 'Conv2D': {
        if (folded.has(name)) break;
        const [input] = inputsOf(layer) as [TensorInfo];
        const { kernel, same } = checkConv(layer);
        const out = conv(layer, input, kernel, same ? (kernel.shape[0]! - 1) / 2 : 'valid', name);
        tensors.set(name, activation(out, c.activation ?? 'linear', name));
        break;
      }
      case 'UpSampling2D': {
        const [input] = inputsOf(layer) as [TensorInfo];
        const [sh, sw] = pair(c.size, `${name} size`);
        if (sh !== sw || (c.interpolation ?? 'nearest') !== 'nearest') {
          throw new UnsupportedModelError(`${name}: only square nearest upsampling is supported`);
        }
        const next = consumers.get(name) ?? [];
        const target = next.length === 1 ? byName.get(next[0]!) : undefined;
        if (options.fold && target?.class_name === 'Conv2D' && checkConv(target).same) {
          const { kernel, radius } = foldUpsampleKernel(checkConv(target).kernel, sh);
          const low = conv(target, input, kernel, radius, `${target.name}:lowres`);
          // Bias per phase: the fold repeats each output's bias over the s*s phases.
          nodes.push({ op: 'DepthToSpace', name: target.name, inputs: [low.name], outputs: [target.name], attributes: { blocksize: sh, mode: 'DCR' } });
          const out: TensorInfo = { name: target.name, channels: low.channels / (sh * sh), scale: input.scale * sh };
          tensors.set(target.name, activation(out, target.config.activation ?? 'linear', target.name));
          folded.add(target.name);
        } else {
          const scales = constant(`${name}/scales`, [4], Float32Array.of(1, 1, sh, sh));
          nodes.push({
            op: 'Resize',
            name,
            inputs: [input.name, '', scales],
            outputs: [name],
            attributes: { mode: 'nearest', coordinate_transformation_mode: 'asymmetric', nearest_mode: 'floor' },
          });
          tensors.set(name, { name, channels: input.channels, scale: input.scale * sh });
        }
        break;
      }
      case 'PixelShuffle4x': {
        const [input] = inputsOf(layer) as [TensorInfo];
        const s = typeof c.scale === 'number' ? c.scale : 4;
        if (input.channels % (s * s) !== 0) throw new UnsupportedModelError(`${name}: ${input.channels} channels do not split into ${s}x${s}`);
        nodes.push({ op: 'DepthToSpace', name, inputs: [input.name], outputs: [name], attributes: { blocksize: s, mode: 'DCR' } });
        tensors.set(name, { name, channels: input.channels / (s * s), scale: input.scale * s });
        break;
      }
      case 'Lanczos3Upsampling2D': {
        // A fixed resize of the model's input that the network's output is added to, so that the network
        // draws only what the resize lacks. Its name marks it for the int8 form, which keeps it in float.
        const [input] = inputsOf(layer) as [TensorInfo];
        const [sh, sw] = pair(c.size, `${name} size`);
        if (sh !== sw || input.channels !== 3) throw new UnsupportedModelError(`${name}: only a square enlargement of RGB is supported`);
        const enlargement = lanczos3Enlargement(input.name, name, sh);
        nodes.push(...enlargement.nodes);
        initializers.push(...enlargement.initializers);
        const size = 2 * LANCZOS_REACH + 1;
        flops += 2 * size * size * 3 * sh * sh * 3 * input.scale * input.scale;
        tensors.set(name, { name, channels: 3, scale: input.scale * sh });
        break;
      }
      case 'Activation': {
        const [input] = inputsOf(layer) as [TensorInfo];
        tensors.set(name, activation(input, c.activation, name));
        break;
      }
      case 'MultiplyBeta': {
        const [input] = inputsOf(layer) as [TensorInfo];
        const beta = typeof c.beta === 'number' ? c.beta : 0.2;
        nodes.push({ op: 'Mul', name, inputs: [input.name, constant(`${name}/beta`, [], Float32Array.of(beta))], outputs: [name] });
        tensors.set(name, { ...input, name });
        break;
      }
      case 'Concatenate': {
        const inputs = inputsOf(layer);
        const axis = c.axis ?? -1;
        if (axis !== -1 && axis !== 3) throw new UnsupportedModelError(`${name}: only channel concatenation is supported, got axis ${String(axis)}`);
        const next = consumers.get(name) ?? [];
        const target = next.length === 1 ? byName.get(next[0]!) : undefined;
        if (options.splitConcat !== false && inputs.length > 1 && target?.class_name === 'Conv2D' && !checkConv(target).same) {
          // A 1x1 convolution of a concatenation is the sum of 1x1 convolutions of its parts. Summed as the
          // parts come, the wide concatenation is never held: with many parts it is the largest tensor.
          const { kernel } = checkConv(target);
          const [, , , cout] = kernel.shape as [number, number, number, number];
          let offset = 0;
          let sum: TensorInfo | undefined;
          for (const [index, part] of inputs.entries()) {
            const slice = new Float32Array(part.channels * cout);
            slice.set(kernel.data.subarray(offset * cout, (offset + part.channels) * cout));
            offset += part.channels;
            const partName = `${target.name}:part${index}`;
            const partial = conv(target, part, { shape: [1, 1, part.channels, cout], data: slice }, 'valid', partName, index === 0);
            if (sum) {
              nodes.push({ op: 'Add', name: `${partName}:sum`, inputs: [sum.name, partial.name], outputs: [`${partName}:sum`] });
              sum = { ...partial, name: `${partName}:sum` };
            } else sum = partial;
          }
          tensors.set(target.name, activation(sum!, target.config.activation ?? 'linear', target.name));
          folded.add(target.name);
          break;
        }
        nodes.push({ op: 'Concat', name, inputs: inputs.map((t) => t.name), outputs: [name], attributes: { axis: 1 } });
        tensors.set(name, { name, channels: inputs.reduce((sum, t) => sum + t.channels, 0), scale: inputs[0]!.scale });
        break;
      }
      case 'Add': {
        const inputs = inputsOf(layer);
        nodes.push({ op: inputs.length === 2 ? 'Add' : 'Sum', name, inputs: inputs.map((t) => t.name), outputs: [name] });
        tensors.set(name, { ...inputs[0]!, name });
        break;
      }
    }
  }

  const outputInfo = tensors.get(outputLayers[0]![0]);
  if (!outputInfo) throw new UnsupportedModelError(`the output layer ${outputLayers[0]![0]} was not converted`);
  if (outputInfo.channels !== 3) throw new UnsupportedModelError(`the model makes ${outputInfo.channels} channels; RGB is needed`);
  nodes.push(
    options.inputRange === 1
      ? { op: 'Identity', name: 'output', inputs: [outputInfo.name], outputs: ['output'] }
      : { op: 'Mul', name: 'output', inputs: [outputInfo.name, constant('output/k', [], Float32Array.of(1 / options.inputRange))], outputs: ['output'] },
  );
  const scale = outputInfo.scale;
  return {
    graph: {
      name: 'upscale',
      nodes,
      initializers,
      inputs: [{ name: 'input', dims: [1, 3, 'height', 'width'] }],
      outputs: [{ name: 'output', dims: [1, 3, `height*${scale}`, `width*${scale}`] }],
    },
    scale,
    flopsPerOutputPixel: flops / (scale * scale),
  };
}

const LAYER_TYPES = new Set(['InputLayer', 'Conv2D', 'UpSampling2D', 'PixelShuffle4x', 'Lanczos3Upsampling2D', 'Activation', 'MultiplyBeta', 'Concatenate', 'Add']);
