// The sizes of one job, worked out from the upright photo, the asked scale and the output cap.

import { UPSCALER_SCALE } from '../engine/upscaler.ts';


export interface Size {
  width: number;
  height: number;
}

export interface SizeLimits {
  maxInputPixels: number;
  maxOutputPixels: number;
  /** The most pixels the model works on: a larger photo is reduced to this first. */
  maxModelPixels: number;
}

/** Output size for a scale: other scales than the model's are made by resizing its output. */
export function outputSize(width: number, height: number, outscale: number): Size {
  return { width: Math.max(1, Math.round(width * outscale)), height: Math.max(1, Math.round(height * outscale)) };
}

/** The largest size with the aspect of width x height and at most maxPixels pixels; never larger than it is. */
export function fitWithin(width: number, height: number, maxPixels: number): Size {
  if (width * height <= maxPixels) return { width, height };
  const factor = Math.sqrt(maxPixels / (width * height));
  let fitWidth = Math.max(1, Math.floor(width * factor));
  let fitHeight = Math.max(1, Math.floor(height * factor));
  // A side clamped to 1 pixel leaves the other side only what the cap allows.
  fitWidth = Math.min(fitWidth, Math.max(1, Math.floor(maxPixels / fitHeight)));
  fitHeight = Math.min(fitHeight, Math.max(1, Math.floor(maxPixels / fitWidth)));
  return { width: fitWidth, height: fitHeight };
}

export interface JobSizes {
  /** What the model works on: the photo itself, reduced only when it has more than the model's bound. */
  model: Size;
  /** The result: the asked scale of the photo, reduced to fit the cap. */
  output: Size;
}

/**
 * Plans a job on an upright width x height photo. The model works on the photo at its own resolution, up
 * to its bound, so that a large photo keeps its own detail; its 4x output is then resized (reduced with
 * an antialiased lanczos3, or enlarged past 4x) to the asked scale of the photo, within the output cap.
 */
export function planSizes(width: number, height: number, outscale: number, limits: Pick<SizeLimits, 'maxOutputPixels' | 'maxModelPixels'>): JobSizes {
  const model = fitWithin(width, height, limits.maxModelPixels);
  const asked = outputSize(width, height, outscale);
  const output = fitWithin(asked.width, asked.height, limits.maxOutputPixels);
  // The model's own output where it differs from that only by rounding: a resize by a pixel would cost a
  // pass over the whole result and soften it for nothing.
  const native = { width: model.width * UPSCALER_SCALE, height: model.height * UPSCALER_SCALE };
  const rounding = Math.abs(native.width - output.width) <= 1 && Math.abs(native.height - output.height) <= 1;
  return { model, output: rounding && native.width * native.height <= limits.maxOutputPixels ? native : output };
}
