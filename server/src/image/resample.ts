// A separable resampler on raw interleaved 8-bit pixels, pixel-centred: output pixel i covers the input
// around (i + 0.5) / scale - 0.5, so a resize never shifts the picture. When reducing, the kernel is
// stretched by the factor (antialiasing); past the edges the image is mirrored (half-sample symmetric, as
// MATLAB's imresize does). sharp cannot stand in for it: libvips ignores the kernel when enlarging and
// shifts its output half an output pixel.

export interface Kernel {
  /** Half the width of the kernel at scale 1, in input pixels. */
  readonly radius: number;
  weight(x: number): number;
}

function sinc(x: number): number {
  if (x === 0) return 1;
  const px = Math.PI * x;
  return Math.sin(px) / px;
}

export const LANCZOS3: Kernel = {
  radius: 3,
  weight: (x) => (Math.abs(x) < 3 ? sinc(x) * sinc(x / 3) : 0),
};

/** Keys' cubic with a = -0.5, the bicubic of MATLAB's imresize (and so of the super-resolution papers). */
export const BICUBIC: Kernel = {
  radius: 2,
  weight: (x) => {
    const t = Math.abs(x);
    if (t <= 1) return 1.5 * t ** 3 - 2.5 * t ** 2 + 1;
    if (t < 2) return -0.5 * t ** 3 + 2.5 * t ** 2 - 4 * t + 2;
    return 0;
  },
};

/** The taps of one axis: for output position i, `taps` input indices from `index[i * taps]` with their weights. */
interface AxisWeights {
  taps: number;
  index: Int32Array;
  weight: Float32Array;
  /** Lowest and highest input index each output position reads. */
  first: Int32Array;
  last: Int32Array;
}

/** An index past either edge, mirrored back into 0..length-1 (the edge pixel repeated: ... 1 0 | 0 1 ...). */
export function mirror(i: number, length: number): number {
  const period = 2 * length;
  const m = ((i % period) + period) % period;
  return m < length ? m : period - 1 - m;
}

function axisWeights(from: number, to: number, kernel: Kernel): AxisWeights {
  const scale = to / from;
  // Reducing: the kernel is widened by the factor so that it filters what the new grid cannot hold.
  const stretch = Math.min(1, scale);
  const support = kernel.radius / stretch;
  const taps = Math.ceil(2 * support) + 1;
  const index = new Int32Array(to * taps);
  const weight = new Float32Array(to * taps);
  const first = new Int32Array(to);
  const last = new Int32Array(to);
  const w = new Float64Array(taps);
  for (let i = 0; i < to; i++) {
    const centre = (i + 0.5) / scale - 0.5;
    const start = Math.floor(centre - support) + 1;
    let sum = 0;
    for (let t = 0; t < taps; t++) {
      w[t] = kernel.weight((centre - (start + t)) * stretch);
      sum += w[t]!;
    }
    let lo = from;
    let hi = -1;
    for (let t = 0; t < taps; t++) {
      const source = mirror(start + t, from);
      index[i * taps + t] = source;
      weight[i * taps + t] = w[t]! / sum;
      if (w[t] !== 0) {
        lo = Math.min(lo, source);
        hi = Math.max(hi, source);
      }
    }
    first[i] = lo;
    last[i] = hi;
  }
  return { taps, index, weight, first, last };
}

/** Resamples one input row along x, into `out` (toWidth * channels). */
function resampleRow(
  data: Uint8Array,
  rowStart: number,
  channels: number,
  x: AxisWeights,
  toWidth: number,
  out: Float32Array,
): void {
  const { taps, index, weight } = x;
  if (channels === 3) {
    for (let i = 0, k = 0, o = 0; i < toWidth; i++, k += taps, o += 3) {
      let r = 0;
      let g = 0;
      let b = 0;
      for (let t = 0; t < taps; t++) {
        const at = rowStart + index[k + t]! * 3;
        const w = weight[k + t]!;
        r += data[at]! * w;
        g += data[at + 1]! * w;
        b += data[at + 2]! * w;
      }
      out[o] = r;
      out[o + 1] = g;
      out[o + 2] = b;
    }
    return;
  }
  for (let i = 0, k = 0; i < toWidth; i++, k += taps) {
    for (let c = 0; c < channels; c++) {
      let sum = 0;
      for (let t = 0; t < taps; t++) sum += data[rowStart + index[k + t]! * channels + c]! * weight[k + t]!;
      out[i * channels + c] = sum;
    }
  }
}

export const KERNELS = { lanczos3: LANCZOS3, bicubic: BICUBIC } as const;
export type KernelName = keyof typeof KERNELS;

/** One resize: the sizes, the channels of the interleaved pixels, the kernel. */
export interface ResampleJob {
  width: number;
  height: number;
  channels: number;
  toWidth: number;
  toHeight: number;
  kernel: KernelName;
}

/**
 * Writes output rows [from, to) of a resize into `out` (all of the output, at its own offsets), so that
 * bands of one image can be made apart, on different threads. A clamped array rounds to the nearest level
 * and clips on assignment.
 */
export function resampleBand(job: ResampleJob, data: Uint8Array, from: number, to: number, out: Uint8ClampedArray): void {
  const { width, height, channels, toWidth, toHeight } = job;
  const kernel = KERNELS[job.kernel];
  const x = axisWeights(width, toWidth, kernel);
  const y = axisWeights(height, toHeight, kernel);
  const rowLength = toWidth * channels;
  // The window of x-resampled rows that one output row reads; it only moves down.
  let window = 1;
  for (let j = from; j < to; j++) window = Math.max(window, y.last[j]! - y.first[j]! + 1);
  const slots = Math.min(height, window);
  const cache = Array.from({ length: slots }, () => new Float32Array(rowLength));
  let done = from < to ? y.first[from]! - 1 : 0;
  const acc = new Float32Array(rowLength);
  for (let j = from; j < to; j++) {
    for (; done < y.last[j]!; done++) {
      const row = done + 1;
      resampleRow(data, row * width * channels, channels, x, toWidth, cache[row % slots]!);
    }
    const base = j * y.taps;
    acc.fill(0);
    for (let t = 0; t < y.taps; t++) {
      const w = y.weight[base + t]!;
      if (w === 0) continue;
      const row = cache[y.index[base + t]! % slots]!;
      for (let i = 0; i < rowLength; i++) acc[i] = acc[i]! + row[i]! * w;
    }
    out.set(acc, j * rowLength);
  }
}

/**
 * Resizes interleaved 8-bit pixels (any number of channels) to toWidth x toHeight with a kernel (lanczos3
 * unless told), rounding to the nearest level and clipping to 0..255. Rows are resampled along x once
 * each into a small window of rows, so the memory beyond the output is a few rows.
 */
export function resample(
  data: Uint8Array,
  width: number,
  height: number,
  channels: number,
  toWidth: number,
  toHeight: number,
  kernel: KernelName = 'lanczos3',
): Uint8Array {
  if (data.length !== width * height * channels) throw new Error(`expected ${width}x${height}x${channels} bytes, got ${data.length}`);
  if (width === toWidth && height === toHeight) return new Uint8Array(data);
  const out = new Uint8ClampedArray(toWidth * toHeight * channels);
  resampleBand({ width, height, channels, toWidth, toHeight, kernel }, data, 0, toHeight, out);
  return new Uint8Array(out.buffer);
}
