// The smooth-area mix (see ../smoothAreas.ts) as nodes after a converted model's output, so that ONNX
// Runtime runs it on the session's threads with the model: done per tile in JavaScript it took a quarter of
// an int8 tile's time on the worker's one thread. Everything here is float and comes after the int8 form's
// last DequantizeLinear: the quantizer never sees it.
//
// Each output pixel is L + w * (M - L): M the model's output, L a pixel-centred lanczos3 enlargement of the
// input, w the model's weight, from the local contrast of the input's luma around the pixel (0 where the
// standard deviation over a 3x3 neighbourhood is at most `low` grey levels, 1 from `high` up, linear
// between), enlarged bilinearly (pixel-centred) to the output so that no seam follows the input grid.
// The 3x3 neighbourhood and the enlargements read zeros past the input's edges; every tile carries
// context around the pixels that are kept, which that never reaches.
import type { SmoothAreaBlend } from '../smoothAreas.ts';
import { lanczos3Enlargement } from './layersToOnnx.ts';
import type { OnnxGraph, OnnxNode, OnnxTensor } from './onnxProto.ts';

/** BT.601 luma in grey levels of [0, 1] RGB. */
const LUMA = [65.481, 128.553, 24.966];

const PREFIX = 'smooth';

export function withSmoothAreaBlend(graph: OnnxGraph, blend: SmoothAreaBlend, scale: number): OnnxGraph {
  if (graph.inputs.length !== 1 || graph.outputs.length !== 1) throw new Error('the smooth-area mix needs a graph of one input and one output');
  if (!(blend.high > blend.low)) throw new Error(`the smooth-area mix needs high above low, got ${blend.low}..${blend.high}`);
  const input = graph.inputs[0]!.name;
  const output = graph.outputs[0]!.name;
  const model = `${PREFIX}:model`;
  const nodes: OnnxNode[] = graph.nodes.map((n) => ({ ...n, outputs: n.outputs.map((o) => (o === output ? model : o)) }));
  const initializers: OnnxTensor[] = [...graph.initializers];
  const constant = (name: string, dims: number[], data: Float32Array) => {
    initializers.push({ name: `${PREFIX}:${name}`, dims, data });
    return `${PREFIX}:${name}`;
  };
  const node = (op: string, name: string, inputs: string[], attributes?: OnnxNode['attributes']) => {
    nodes.push({ op, name: `${PREFIX}:${name}`, inputs, outputs: [`${PREFIX}:${name}`], ...(attributes ? { attributes } : {}) });
    return `${PREFIX}:${name}`;
  };
  const conv = (name: string, from: string, weights: string, bias: string, size: number) =>
    node('Conv', name, [from, weights, bias], { kernel_shape: [size, size], pads: Array(4).fill((size - 1) / 2), strides: [1, 1], dilations: [1, 1], group: 1 });

  // L: the lanczos3 enlargement, as the converter makes it for residual models.
  const resized = `${PREFIX}:resized`;
  const enlargement = lanczos3Enlargement(input, resized, scale);
  nodes.push(...enlargement.nodes);
  initializers.push(...enlargement.initializers);

  // w: the local standard deviation of the luma, mapped to [0, 1].
  const luma = conv('luma', input, constant('luma/W', [1, 3, 1, 1], Float32Array.from(LUMA)), constant('luma/B', [1], new Float32Array(1)), 1);
  const box = constant('box/W', [1, 1, 3, 3], new Float32Array(9).fill(1 / 9));
  const noBias = constant('box/B', [1], new Float32Array(1));
  const mean = conv('mean', luma, box, noBias, 3);
  const meanOfSquares = conv('meanOfSquares', node('Mul', 'squares', [luma, luma]), box, noBias, 3);
  const variance = node('Relu', 'variance', [node('Sub', 'spread', [meanOfSquares, node('Mul', 'meanSquared', [mean, mean])])]);
  const span = blend.high - blend.low;
  const ramp = node('Add', 'ramp', [node('Mul', 'scaled', [node('Sqrt', 'deviation', [variance]), constant('1/span', [], Float32Array.of(1 / span))]), constant('-low/span', [], Float32Array.of(-blend.low / span))]);
  const weight = node('Clip', 'weight', [ramp, constant('zero', [], Float32Array.of(0)), constant('one', [], Float32Array.of(1))]);
  const enlarged = node('Resize', 'weightEnlarged', [weight, '', constant('scales', [4], Float32Array.of(1, 1, scale, scale))], {
    mode: 'linear',
    coordinate_transformation_mode: 'half_pixel',
  });

  // L + w * (M - L)
  const detail = node('Mul', 'detail', [enlarged, node('Sub', 'difference', [model, resized])]);
  nodes.push({ op: 'Add', name: `${PREFIX}:mix`, inputs: [resized, detail], outputs: [output] });
  return { ...graph, nodes, initializers };
}
