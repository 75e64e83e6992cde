// JPEG artifact reduction on decoded pixels: the pixels are split back into the file's components (luma
// and chroma by the JFIF transform, or the planes of an RGB-coded file), each component is brought to its
// own sampled resolution and deblocked within its own quantization table, then the pixels are rebuilt.

import { deblockPlane, type DeblockOptions } from './jpegDeblock.ts';
import type { JpegFrame } from './jpegMarkers.ts';

/** How many pixels of the decoded image one sample of each component covers, across and down. */
export interface ComponentLayout {
  quant: Uint16Array;
  stepX: number;
  stepY: number;
}

/** What the artifact step needs of a file: its colour coding and, per component, table and sampling. */
export interface ArtifactPlan {
  colour: 'grey' | 'ycbcr' | 'rgb';
  components: ComponentLayout[];
  /** The rows of one MCU, in decoded pixels: blocks of every component start on multiples of it. */
  mcuRows: number;
}

export interface ArtifactOptions {
  /** For luma, grey, and each plane of an RGB-coded file. */
  luma: DeblockOptions;
  /** For the chroma of a YCbCr file; none leaves chroma as decoded. */
  chroma: DeblockOptions | undefined;
}

/**
 * Measured on photos reduced 4x and saved at quality 70 and 50, then upscaled by the medium model: the
 * steps across the output's block grid fall from 1.23 (q70) and 1.37 (q50) times those at block centres
 * to 1.00, as in the photos themselves, and Y-PSNR against the photos rises 0.05 and 0.10 dB; on the
 * reduced photos alone, luma gains 0.8 dB. Sixteen grid offsets do that at a quarter of the work of all
 * 64 (which lose 0.04 dB after the model); thresholds above 0.3 lose PSNR and flatten the grid below
 * the photos' own; a second round smooths again what the projection kept and loses what the first gained.
 * Chroma's block edges (1.25 and 1.43 times its block centres' steps) fall to 1.06 and 1.15 at threshold
 * 0.3 for 0.1 dB of chroma PSNR; stronger thresholds cost more and flatten no further.
 */
export const DEFAULT_ARTIFACT_OPTIONS: ArtifactOptions = {
  luma: { iterations: 1, offsets: [0, 2, 4, 6], threshold: 0.3 },
  chroma: { iterations: 1, offsets: [0, 2, 4, 6], threshold: 0.3 },
};

/**
 * The plan for a file, or undefined when the step does not apply: CMYK and other four-component files,
 * and sampling factors that are not whole ratios of the largest (which no common encoder writes).
 */
export function artifactPlan(frame: JpegFrame): ArtifactPlan | undefined {
  if (frame.colour === 'other') return undefined;
  const maxH = Math.max(...frame.components.map((component) => component.h));
  const maxV = Math.max(...frame.components.map((component) => component.v));
  const components: ComponentLayout[] = [];
  for (const component of frame.components) {
    if (maxH % component.h !== 0 || maxV % component.v !== 0) return undefined;
    components.push({ quant: component.quant, stepX: maxH / component.h, stepY: maxV / component.v });
  }
  // A single-component scan is not interleaved: its MCU is one 8x8 block whatever its factors say.
  const mcuRows = components.length === 1 ? 8 : 8 * maxV;
  if (components.length === 1) components[0] = { ...components[0]!, stepX: 1, stepY: 1 };
  return { colour: frame.colour, components, mcuRows };
}

/** JFIF's RGB to YCbCr, kept in floats so that an unchanged plane converts back to the same pixels. */
function splitYcbcr(pixels: Uint8Array, count: number): Float32Array[] {
  const y = new Float32Array(count);
  const cb = new Float32Array(count);
  const cr = new Float32Array(count);
  for (let i = 0, j = 0; i < count; i++, j += 3) {
    const r = pixels[j]!;
    const g = pixels[j + 1]!;
    const b = pixels[j + 2]!;
    y[i] = 0.299 * r + 0.587 * g + 0.114 * b;
    cb[i] = -0.168735892 * r - 0.331264108 * g + 0.5 * b + 128;
    cr[i] = 0.5 * r - 0.418687589 * g - 0.081312411 * b + 128;
  }
  return [y, cb, cr];
}

function joinYcbcr([y, cb, cr]: Float32Array[], out: Uint8ClampedArray): void {
  for (let i = 0, j = 0; i < y!.length; i++, j += 3) {
    const luma = y![i]!;
    const blue = cb![i]! - 128;
    const red = cr![i]! - 128;
    // The clamped array rounds and clamps.
    out[j] = luma + 1.402 * red;
    out[j + 1] = luma - 0.344136286 * blue - 0.714136286 * red;
    out[j + 2] = luma + 1.772 * blue;
  }
}

function splitChannels(pixels: Uint8Array, count: number, channels: number): Float32Array[] {
  const planes = Array.from({ length: channels }, () => new Float32Array(count));
  for (let c = 0; c < channels; c++) {
    const plane = planes[c]!;
    for (let i = 0; i < count; i++) plane[i] = pixels[i * channels + c]!;
  }
  return planes;
}

function joinChannels(planes: Float32Array[], out: Uint8ClampedArray): void {
  const channels = planes.length;
  for (let c = 0; c < channels; c++) {
    const plane = planes[c]!;
    for (let i = 0; i < plane.length; i++) out[i * channels + c] = plane[i]!;
  }
}

/**
 * The component at its sampled resolution: the mean of the pixels each sample covers. The decoder here
 * (sharp's libvips, with mozjpeg) enlarges subsampled chroma by repeating each sample, so the mean gives
 * the decoded samples back (up to the rounding of the colour transform).
 */
function reduce(plane: Float32Array, width: number, height: number, stepX: number, stepY: number): { data: Float32Array; width: number; height: number } {
  const w = Math.ceil(width / stepX);
  const h = Math.ceil(height / stepY);
  const data = new Float32Array(w * h);
  for (let j = 0; j < h; j++) {
    const y1 = Math.min(height, (j + 1) * stepY);
    for (let i = 0; i < w; i++) {
      const x1 = Math.min(width, (i + 1) * stepX);
      let sum = 0;
      for (let y = j * stepY; y < y1; y++) for (let x = i * stepX; x < x1; x++) sum += plane[y * width + x]!;
      data[j * w + i] = sum / ((y1 - j * stepY) * (x1 - i * stepX));
    }
  }
  return { data, width: w, height: h };
}

/** Interpolation weights from sampled positions to pixel centres, along one axis (linear, sample-centred). */
function taps(size: number, samples: number, step: number): { at: Int32Array; weight: Float32Array } {
  const at = new Int32Array(size);
  const weight = new Float32Array(size);
  for (let x = 0; x < size; x++) {
    const position = Math.min(samples - 1, Math.max(0, (x + 0.5) / step - 0.5));
    const left = Math.min(samples - 1, Math.floor(position));
    at[x] = left;
    weight[x] = position - left;
  }
  return { at, weight };
}

/** Back to pixel resolution, by linear interpolation between sample centres. */
function enlarge(small: { data: Float32Array; width: number; height: number }, width: number, height: number, stepX: number, stepY: number): Float32Array {
  const across = taps(width, small.width, stepX);
  const down = taps(height, small.height, stepY);
  const rows = new Float32Array(small.height * width);
  for (let j = 0; j < small.height; j++) {
    const from = j * small.width;
    for (let x = 0; x < width; x++) {
      const left = across.at[x]!;
      const right = Math.min(small.width - 1, left + 1);
      const t = across.weight[x]!;
      rows[j * width + x] = small.data[from + left]! * (1 - t) + small.data[from + right]! * t;
    }
  }
  const out = new Float32Array(width * height);
  for (let y = 0; y < height; y++) {
    const top = down.at[y]! * width;
    const bottom = Math.min(small.height - 1, down.at[y]! + 1) * width;
    const t = down.weight[y]!;
    for (let x = 0; x < width; x++) out[y * width + x] = rows[top + x]! * (1 - t) + rows[bottom + x]! * t;
  }
  return out;
}

/**
 * Reduces the artifacts of decoded JPEG pixels (`channels` 1 for grey, 3 for colour; the file's own
 * orientation, origin on an MCU boundary), returning new pixels of the same layout. Each component
 * changes by its deblocked change alone, so pixels where nothing moves stay as decoded.
 */
export function reduceArtifacts(
  pixels: Uint8Array,
  width: number,
  height: number,
  plan: ArtifactPlan,
  options: ArtifactOptions = DEFAULT_ARTIFACT_OPTIONS,
): Uint8Array {
  const count = width * height;
  const channels = plan.colour === 'grey' ? 1 : 3;
  if (pixels.length !== count * channels) throw new Error(`expected ${count * channels} samples, got ${pixels.length}`);
  const planes = plan.colour === 'ycbcr' ? splitYcbcr(pixels, count) : splitChannels(pixels, count, channels);
  planes.forEach((plane, index) => {
    const settings = plan.colour === 'ycbcr' && index > 0 ? options.chroma : options.luma;
    if (!settings) return;
    const { quant, stepX, stepY } = plan.components[index]!;
    if (stepX === 1 && stepY === 1) {
      deblockPlane(plane, width, height, quant, settings);
      return;
    }
    // Subsampled chroma is deblocked at its own resolution on its own block grid; its change is
    // enlarged and added.
    const small = reduce(plane, width, height, stepX, stepY);
    const before = small.data.slice();
    deblockPlane(small.data, small.width, small.height, quant, settings);
    for (let i = 0; i < before.length; i++) small.data[i]! -= before[i]!;
    const change = enlarge(small, width, height, stepX, stepY);
    for (let i = 0; i < count; i++) plane[i]! += change[i]!;
  });
  const out = new Uint8ClampedArray(count * channels);
  if (plan.colour === 'ycbcr') joinYcbcr(planes, out);
  else joinChannels(planes, out);
  return new Uint8Array(out.buffer);
}
