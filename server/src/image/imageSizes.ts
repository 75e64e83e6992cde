// The sizes of one job, worked out from the upright photo, the asked scale and the output cap.

import { UPSCALER_SCALE } from '../engine/upscaler.ts';

export interface Size {
  width: number;
  height: number;
}

export interface SizeLimits {
  maxInputPixels: number;
  maxOutputPixels: number;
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
  /** What the model works on: the photo, reduced when it would make more than the cap. */
  model: Size;
  /** The result: the asked scale of the photo, reduced to fit the cap. */
  output: Size;
}

/**
 * Plans a job on an upright width x height photo. At scales from 4 up, the photo is reduced first so that
 * the result fits the cap, and the result is the reduced photo at that scale. The model's own output (4x)
 * stays within the cap too, so that a scale below 4 does not make the model work on, and hold, more than
 * a capped result: the model works on a reduced photo and its output is resized to the asked size.
 */
export function planSizes(width: number, height: number, outscale: number, maxOutputPixels: number): JobSizes {
  const modelScale = Math.max(outscale, UPSCALER_SCALE);
  const model = fitWithin(width, height, Math.max(1, Math.floor(maxOutputPixels / (modelScale * modelScale))));
  const base = outscale >= UPSCALER_SCALE ? model : { width, height };
  const asked = outputSize(base.width, base.height, outscale);
  return { model, output: fitWithin(asked.width, asked.height, maxOutputPixels) };
}
