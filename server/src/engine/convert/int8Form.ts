// The int8 form of a converted float graph, from its calibration tiles: constant scales folded into the
// convolutions, the channels between two convolutions equalized, every tensor's range measured on the
// equalized graph, then the QDQ graph (quantize.ts).
import { calibrateChannelPeaks, calibrateRanges, type CalibrationTile } from './calibrate.ts';
import type { OnnxGraph } from './onnxProto.ts';
import { equalizeChannels, foldForQuantization, quantizeGraph } from './quantize.ts';

export async function int8Form(graph: OnnxGraph, tiles: readonly CalibrationTile[]): Promise<OnnxGraph> {
  const folded = foldForQuantization(graph);
  const equalized = equalizeChannels(folded, await calibrateChannelPeaks(folded, tiles));
  return quantizeGraph(equalized, await calibrateRanges(equalized, tiles));
}
