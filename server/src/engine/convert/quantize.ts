// The int8 form of a converted float graph, in ONNX's QDQ format: every tensor a node makes is followed by
// QuantizeLinear and DequantizeLinear (8-bit, asymmetric, with the range measured on calibration photos), and
// every convolution reads DequantizeLinear'd int8 weights and int32 biases. ONNX Runtime then fuses each
// DequantizeLinear -> Conv -> QuantizeLinear group into one QLinearConv, and likewise Add and Concat into
// QLinearAdd and QLinearConcat, so the whole network runs on 8-bit tensors. Q/DQ only in front of the
// convolutions would leave most of them unfused and the graph slower than float.
//
// Weights are 7-bit (within +-63), per output channel and symmetric: on x86 without VNNI the u8 x s8 kernel
// adds pairs of products in int16, and two full 8-bit products (255 * 127 * 2) overflow it, so 8-bit weights
// would saturate. A fixed lanczos3 enlargement of the input that the network's output is added to stays in
// float: 7-bit weights would miss its sums of 1 by up to a few grey levels, a pattern repeating every output
// cell, for 0.5 % of the work; so does the linear head whose output is added to it (see floatConvs).
// Before the ranges are measured, the channels between two convolutions are equalized (equalizeChannels),
// so that a tensor's one 8-bit scale fits each of its channels. Multiplications by constants (the input range, the
// residual scale, the output range) and a Relu right after a convolution are folded into that convolution
// first: a Relu is the clamp at 0 that an 8-bit tensor with zero point 0 makes anyway.
import { LANCZOS_NODE_SUFFIX } from './layersToOnnx.ts';
import type { OnnxGraph, OnnxNode, OnnxTensor } from './onnxProto.ts';

export interface TensorRange {
  min: number;
  max: number;
}

/** Largest weight magnitude: 7 bits, see above. */
export const WEIGHT_LIMIT = 63;

export class QuantizationError extends Error {}

interface QuantParams {
  scale: number;
  zeroPoint: number;
}

/** The graph's input and output are pixels in [0, 1]: 1/255 steps hold 8-bit pixels exactly. */
const PIXEL_PARAMS: QuantParams = { scale: 1 / 255, zeroPoint: 0 };

/** Ops that only move values: their output keeps their input's quantization, so the runtime drops the pair. */
const MOVING_OPS = new Set(['DepthToSpace', 'Resize']);

export function activationParams(range: TensorRange): QuantParams {
  const lo = Math.min(0, range.min);
  const hi = Math.max(0, range.max);
  if (!(hi > lo)) return { scale: 1, zeroPoint: 0 };
  const scale = (hi - lo) / 255;
  return { scale, zeroPoint: Math.min(255, Math.max(0, Math.round(-lo / scale))) };
}

/** Symmetric per-output-channel 7-bit weights of an [out, ...] float kernel. */
export function quantizeKernel(kernel: Float32Array, outputs: number): { q: Int8Array; scales: Float32Array } {
  const per = kernel.length / outputs;
  const q = new Int8Array(kernel.length);
  const scales = new Float32Array(outputs);
  for (let o = 0; o < outputs; o++) {
    let max = 0;
    for (let i = o * per; i < (o + 1) * per; i++) max = Math.max(max, Math.abs(kernel[i]!));
    const scale = max > 0 ? max / WEIGHT_LIMIT : 1;
    scales[o] = scale;
    for (let i = o * per; i < (o + 1) * per; i++) q[i] = Math.max(-WEIGHT_LIMIT, Math.min(WEIGHT_LIMIT, Math.round(kernel[i]! / scale)));
  }
  return { q, scales };
}

/** Refuses a QDQ graph whose convolution weights are not within +-63 (see the comment at the top). */
export function checkWeightBits(graph: OnnxGraph): void {
  const initializers = new Map(graph.initializers.map((t) => [t.name, t]));
  const producers = new Map(graph.nodes.flatMap((n) => n.outputs.map((o) => [o, n] as const)));
  const floats = floatConvs(graph.nodes);
  for (const node of graph.nodes) {
    if (node.op !== 'Conv' || floats.has(node.name)) continue;
    const dq = producers.get(node.inputs[1]!);
    const weights = dq?.op === 'DequantizeLinear' ? initializers.get(dq.inputs[0]!) : undefined;
    if (!weights || !(weights.data instanceof Int8Array)) throw new QuantizationError(`${node.name} does not read int8 weights through DequantizeLinear`);
    for (const v of weights.data) {
      if (v > WEIGHT_LIMIT || v < -WEIGHT_LIMIT) {
        throw new QuantizationError(`${node.name} has a weight of ${v}: weights must stay within +-${WEIGHT_LIMIT}, as full 8-bit ones saturate ONNX Runtime's u8 x s8 kernel on CPUs without VNNI`);
      }
    }
  }
}

/** The convolution of the fixed enlargement, kept in float (see the comment at the top). */
export function isFloatConv(node: OnnxNode): boolean {
  return node.op === 'Conv' && node.name.endsWith(LANCZOS_NODE_SUFFIX);
}

/**
 * The convolutions the int8 form keeps in float: the fixed enlargement, and the head whose output (through
 * ops that only move values) is added to it, back to the last non-linear op before it. The head draws the
 * small difference between the result and the resize from large features, with weights that largely
 * cancel: an 8-bit rounding of the features it reads, of its weights or of the difference lands on the
 * result unscaled, in smooth areas as a visible noise (0.6 to 1.3 dB on the smoothest photos). It is a
 * convolution or two of a few dozen, at the low resolution.
 */
export function floatConvs(nodes: readonly OnnxNode[]): Set<string> {
  const producers = new Map(nodes.flatMap((n) => n.outputs.map((o) => [o, n] as const)));
  const through = (tensor: string): OnnxNode | undefined => {
    let from = producers.get(tensor);
    while (from && MOVING_OPS.has(from.op)) from = producers.get(from.inputs[0]!);
    return from;
  };
  const readers = new Map<string, number>();
  for (const n of nodes) for (const i of n.inputs) readers.set(i, (readers.get(i) ?? 0) + 1);
  const names = new Set<string>();
  for (const node of nodes) {
    if (isFloatConv(node)) names.add(node.name);
    if (node.op !== 'Add') continue;
    const sources = node.inputs.map(through);
    if (!sources.some((s) => s && isFloatConv(s))) continue;
    for (let s of sources) {
      // The head, and the convolutions before it back to the last non-linear op: one linear map.
      while (s?.op === 'Conv' && !names.has(s.name)) {
        names.add(s.name);
        const before = producers.get(s.inputs[0]!);
        s = before?.op === 'Conv' && readers.get(before.outputs[0]!) === 1 ? before : undefined;
      }
    }
  }
  return names;
}

interface MutableGraph {
  nodes: OnnxNode[];
  initializers: Map<string, OnnxTensor>;
}

function scalarOf(graph: MutableGraph, name: string | undefined): number | undefined {
  const t = name === undefined ? undefined : graph.initializers.get(name);
  return t && t.data.length === 1 && t.data instanceof Float32Array ? t.data[0] : undefined;
}

/** Multiplies a convolution's weights (and its bias, for an output scale) by k, on fresh copies. */
function scaleConv(graph: MutableGraph, conv: OnnxNode, k: number, bias: boolean): void {
  const scaled = (name: string) => {
    const t = graph.initializers.get(name)!;
    const copy = `${name}*${k}`;
    graph.initializers.set(copy, { name: copy, dims: t.dims, data: Float32Array.from(t.data as Float32Array, (v) => v * k) });
    return copy;
  };
  conv.inputs[1] = scaled(conv.inputs[1]!);
  if (bias && conv.inputs[2]) conv.inputs[2] = scaled(conv.inputs[2]);
}

/**
 * Folds constant multiplications and Identity into the convolutions around them: the same function, with
 * fewer nodes to quantize. The float graph it returns is the one to calibrate.
 */
export function foldForQuantization(source: OnnxGraph): OnnxGraph {
  const graph: MutableGraph = { nodes: source.nodes.map((n) => ({ ...n, inputs: [...n.inputs], outputs: [...n.outputs] })), initializers: new Map(source.initializers.map((t) => [t.name, t])) };
  const consumers = () => {
    const map = new Map<string, OnnxNode[]>();
    for (const n of graph.nodes) for (const i of n.inputs) map.set(i, [...(map.get(i) ?? []), n]);
    return map;
  };
  const producer = (name: string) => graph.nodes.find((n) => n.outputs.includes(name));
  const remove = (node: OnnxNode) => graph.nodes.splice(graph.nodes.indexOf(node), 1);
  const rename = (from: string, to: string) => {
    for (const n of graph.nodes) {
      n.inputs = n.inputs.map((i) => (i === from ? to : i));
      n.outputs = n.outputs.map((o) => (o === from ? to : o));
    }
  };
  for (const node of [...graph.nodes]) {
    const uses = consumers();
    const single = (name: string) => (uses.get(name) ?? []).length === 1;
    /** The convolution that alone makes a tensor, maybe through ops that only move values. */
    const convThrough = (tensor: string): OnnxNode | undefined => {
      let from = producer(tensor);
      while (from && MOVING_OPS.has(from.op) && single(from.outputs[0]!)) from = producer(from.inputs[0]!);
      return from?.op === 'Conv' && single(from.outputs[0]!) ? from : undefined;
    };
    const k = node.op === 'Mul' ? scalarOf(graph, node.inputs[1]) : undefined;
    if (node.op === 'Mul' && k !== undefined && node.inputs[0] === 'input') {
      // The input range: into every convolution that reads the input.
      const readers = uses.get(node.outputs[0]!) ?? [];
      if (readers.every((r) => r.op === 'Conv')) {
        for (const r of readers) scaleConv(graph, r, k, false);
        remove(node);
        rename(node.outputs[0]!, 'input');
        continue;
      }
    }
    if ((node.op === 'Mul' && k !== undefined) || node.op === 'Identity') {
      // A scale after a convolution, maybe through DepthToSpace or nearest Resize, which commute with it.
      let from = producer(node.inputs[0]!);
      const path: OnnxNode[] = [];
      while (from && MOVING_OPS.has(from.op) && single(from.outputs[0]!)) {
        path.push(from);
        from = producer(from.inputs[0]!);
      }
      if (from?.op === 'Conv' && single(from.outputs[0]!)) {
        if (k !== undefined) scaleConv(graph, from, k, true);
        remove(node);
        if (path.length > 0) {
          path[0]!.outputs[0] = node.outputs[0]!;
        } else from.outputs[0] = node.outputs[0]!;
        continue;
      }
      // A scale of a sum of two convolutions (the network's output added to a resize): into both.
      const convs = from?.op === 'Add' && single(from.outputs[0]!) ? from.inputs.map((i) => convThrough(i)) : [];
      if (from && convs.length > 1 && convs.every((c) => c !== undefined)) {
        if (k !== undefined) for (const c of convs) scaleConv(graph, c!, k, true);
        remove(node);
        from.outputs[0] = node.outputs[0]!;
        continue;
      }
    }
  }
  return { ...source, nodes: graph.nodes, initializers: [...graph.initializers.values()].filter((t) => graph.nodes.some((n) => n.inputs.includes(t.name))) };
}

/** The largest magnitude of each channel of a tensor over the calibration tiles. */
export type ChannelPeaks = ReadonlyMap<string, Float64Array>;

/**
 * Equalizes the channels between two convolutions: where a convolution's output (maybe through a Relu) is
 * read by one other convolution alone, each of its channels is scaled up to the range of the largest one,
 * and the reading convolution's weights for that channel down by as much. The same function (a Relu
 * commutes with a positive scale; the first convolution's per-channel weight scales absorb its gain), but
 * the tensor between them is quantized with one scale for all its channels, and a channel that spans a
 * fifth of the largest one's range would otherwise use a fifth of the 256 steps. A channel that is never
 * above 0 on the tiles is left as it is.
 */
export function equalizeChannels(source: OnnxGraph, peaks: ChannelPeaks): OnnxGraph {
  const nodes = source.nodes.map((n) => ({ ...n, inputs: [...n.inputs] }));
  const initializers = new Map(source.initializers.map((t) => [t.name, t]));
  const readers = new Map<string, OnnxNode[]>();
  for (const n of nodes) for (const i of n.inputs) readers.set(i, [...(readers.get(i) ?? []), n]);
  const only = (tensor: string) => {
    const r = readers.get(tensor) ?? [];
    return r.length === 1 ? r[0] : undefined;
  };
  const rescaled = (name: string, factor: (index: number) => number) => {
    const t = initializers.get(name)!;
    const copy = `${name}:equalized`;
    initializers.set(copy, { name: copy, dims: t.dims, data: Float32Array.from(t.data as Float32Array, (v, i) => v * factor(i)) });
    return copy;
  };
  const floats = floatConvs(nodes);
  for (const first of nodes) {
    if (first.op !== 'Conv' || floats.has(first.name)) continue;
    let between = first.outputs[0]!;
    let next = only(between);
    if (next?.op === 'Relu') {
      between = next.outputs[0]!;
      next = only(between);
    }
    const peak = peaks.get(between);
    if (next?.op !== 'Conv' || next.inputs[0] !== between || !peak) continue;
    const weights = initializers.get(first.inputs[1]!)!;
    const second = initializers.get(next.inputs[1]!)!;
    const channels = weights.dims[0]!;
    if (peak.length !== channels || second.dims[1] !== channels) continue;
    const largest = Math.max(...peak);
    if (!(largest > 0)) continue;
    const gain = Array.from(peak, (p) => (p > 0 ? largest / p : 1));
    const per = weights.data.length / channels;
    const taps = second.data.length / (second.dims[0]! * channels);
    first.inputs[1] = rescaled(first.inputs[1]!, (i) => gain[Math.floor(i / per)]!);
    if (first.inputs[2]) first.inputs[2] = rescaled(first.inputs[2], (i) => gain[i]!);
    next.inputs[1] = rescaled(next.inputs[1]!, (i) => 1 / gain[Math.floor(i / taps) % channels]!);
  }
  return { ...source, nodes, initializers: [...initializers.values()].filter((t) => nodes.some((n) => n.inputs.includes(t.name))) };
}

/** Drops each Relu that alone reads a convolution: the convolution makes the Relu's tensor, quantized at zero point 0. */
function dropReluAfterConv(nodes: readonly OnnxNode[]): OnnxNode[] {
  const uses = new Map<string, number>();
  for (const n of nodes) for (const i of n.inputs) uses.set(i, (uses.get(i) ?? 0) + 1);
  const producers = new Map(nodes.map((n) => [n.outputs[0]!, n] as const));
  const out: OnnxNode[] = nodes.map((n) => ({ ...n, outputs: [...n.outputs] }));
  const byOriginal = new Map(nodes.map((n, i) => [n, out[i]!] as const));
  const dropped = new Set<OnnxNode>();
  for (const node of nodes) {
    const from = producers.get(node.inputs[0]!);
    if (node.op === 'Relu' && from?.op === 'Conv' && uses.get(from.outputs[0]!) === 1) {
      byOriginal.get(from)!.outputs[0] = node.outputs[0]!;
      dropped.add(byOriginal.get(node)!);
    }
  }
  return out.filter((n) => !dropped.has(n));
}

/**
 * The QDQ graph of a float graph (one through foldForQuantization), given the range of every tensor its
 * nodes make, measured on that float graph.
 */
export function quantizeGraph(floatGraph: OnnxGraph, ranges: ReadonlyMap<string, TensorRange>): OnnxGraph {
  const graph = { ...floatGraph, nodes: dropReluAfterConv(floatGraph.nodes) };
  const initializers = new Map(graph.initializers.map((t) => [t.name, t]));
  const nodes: OnnxNode[] = [];
  const extra: OnnxTensor[] = [];
  const outputName = graph.outputs[0]!.name;
  const params = new Map<string, QuantParams>();
  /** What consumers read in place of each float tensor: its DequantizeLinear'd copy. */
  const readAs = new Map<string, string>();

  const constant = (name: string, dims: number[], data: OnnxTensor['data']) => {
    extra.push({ name, dims, data });
    return name;
  };
  const qdq = (tensor: string, p: QuantParams, finalName?: string) => {
    params.set(tensor, p);
    const scale = constant(`${tensor}:scale`, [], Float32Array.of(p.scale));
    const zero = constant(`${tensor}:zero`, [], Uint8Array.of(p.zeroPoint));
    nodes.push({ op: 'QuantizeLinear', name: `${tensor}:Q`, inputs: [tensor, scale, zero], outputs: [`${tensor}:q`] });
    const read = finalName ?? `${tensor}:dq`;
    nodes.push({ op: 'DequantizeLinear', name: `${tensor}:DQ`, inputs: [`${tensor}:q`, scale, zero], outputs: [read] });
    readAs.set(tensor, read);
  };
  const rangeOf = (tensor: string): TensorRange => {
    const range = ranges.get(tensor);
    if (!range) throw new QuantizationError(`no calibrated range for ${tensor}`);
    return range;
  };

  // The output is pixels, and so is what a DepthToSpace before it rearranges: quantized alike, the pair between them drops.
  const pixelTensors = new Set([outputName]);
  for (let from = graph.nodes.find((n) => n.outputs[0] === outputName); from && MOVING_OPS.has(from.op); ) {
    pixelTensors.add(from.inputs[0]!);
    const input = from.inputs[0];
    from = graph.nodes.find((n) => n.outputs[0] === input);
  }
  for (const input of graph.inputs) qdq(input.name, PIXEL_PARAMS);
  /** Tensors left in float: those of the float convolutions and what only moves their values. */
  const floats = new Set<string>();
  // Found before the Relus are dropped: a convolution that makes a Relu's tensor is not linear.
  const floatConvNames = floatConvs(floatGraph.nodes);
  for (const source of graph.nodes) {
    if (floatConvNames.has(source.name) || (MOVING_OPS.has(source.op) && floats.has(source.inputs[0]!))) {
      nodes.push({ ...source, inputs: source.inputs.map((i) => readAs.get(i) ?? i), outputs: [...source.outputs] });
      floats.add(source.outputs[0]!);
      continue;
    }
    const node: OnnxNode = { ...source, inputs: source.inputs.map((i) => readAs.get(i) ?? i), outputs: [...source.outputs] };
    if (node.outputs.length !== 1) throw new QuantizationError(`${node.name} (${node.op}) has ${node.outputs.length} outputs`);
    const out = node.outputs[0]!;
    const isOutput = out === outputName;
    const k = node.op === 'Mul' ? scalarOf({ nodes: graph.nodes, initializers }, source.inputs[1]) : undefined;
    const x = params.get(source.inputs[0]!);
    if (k !== undefined && k > 0 && x && !isOutput) {
      // A positive scale of an 8-bit tensor is the same bytes read with a scale k times as large: no node.
      const p = { scale: x.scale * k, zeroPoint: x.zeroPoint };
      params.set(out, p);
      const scale = constant(`${out}:scale`, [], Float32Array.of(p.scale));
      const zero = constant(`${out}:zero`, [], Uint8Array.of(p.zeroPoint));
      nodes.push({ op: 'DequantizeLinear', name: `${out}:DQ`, inputs: [`${source.inputs[0]!}:q`, scale, zero], outputs: [`${out}:dq`] });
      readAs.set(out, `${out}:dq`);
      continue;
    }
    if (isOutput) node.outputs[0] = `${out}:float`;
    if (node.op === 'Conv') {
      const w = initializers.get(source.inputs[1]!);
      const b = source.inputs[2] ? initializers.get(source.inputs[2]) : undefined;
      if (!x || !w || !(w.data instanceof Float32Array)) throw new QuantizationError(`${node.name} does not read a quantized tensor and float weights`);
      const cout = w.dims[0]!;
      const { q, scales } = quantizeKernel(w.data, cout);
      const zeros = new Int8Array(cout);
      node.inputs[1] = `${w.name}:dq`;
      nodes.push({
        op: 'DequantizeLinear',
        name: `${w.name}:DQ`,
        inputs: [constant(`${w.name}:int8`, w.dims, q), constant(`${w.name}:scales`, [cout], scales), constant(`${w.name}:zeros`, [cout], zeros)],
        outputs: [`${w.name}:dq`],
        attributes: { axis: 0 },
      });
      if (b) {
        const biasScales = Float32Array.from(scales, (s) => s * x.scale);
        const bias = Int32Array.from(b.data as Float32Array, (v, o) => Math.max(-(2 ** 31), Math.min(2 ** 31 - 1, Math.round(v / biasScales[o]!))));
        node.inputs[2] = `${b.name}:dq`;
        nodes.push({
          op: 'DequantizeLinear',
          name: `${b.name}:DQ`,
          inputs: [constant(`${b.name}:int32`, [cout], bias), constant(`${b.name}:scales`, [cout], biasScales), constant(`${b.name}:zeros`, [cout], new Int32Array(cout))],
          outputs: [`${b.name}:dq`],
          attributes: { axis: 0 },
        });
      }
    } else if (!['Add', 'Concat', 'Relu', 'Sigmoid', 'Tanh', ...MOVING_OPS].includes(node.op)) {
      throw new QuantizationError(`${node.name}: ${node.op} has no int8 form here`);
    }
    nodes.push(node);
    const p = pixelTensors.has(out) ? PIXEL_PARAMS : MOVING_OPS.has(node.op) ? params.get(source.inputs[0]!)! : activationParams(rangeOf(out));
    qdq(node.outputs[0]!, p, isOutput ? out : undefined);
  }
  // A tensor read only through a rescaled DequantizeLinear leaves its own one unread: dropped, with what only it read.
  const live = new Set(graph.outputs.map((o) => o.name));
  const kept: OnnxNode[] = [];
  for (const node of [...nodes].reverse()) {
    if (!node.outputs.some((o) => live.has(o))) continue;
    kept.unshift(node);
    for (const i of node.inputs) live.add(i);
  }
  const result: OnnxGraph = { ...graph, nodes: kept, initializers: [...graph.initializers, ...extra].filter((t) => live.has(t.name)) };
  checkWeightBits(result);
  return result;
}
