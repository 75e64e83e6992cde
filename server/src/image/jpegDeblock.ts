// Deblocking of one decoded JPEG component plane within its quantization bounds.
//
// A JPEG keeps, for every 8x8 block of a component, the integers k = round(F / q) of its DCT coefficients
// F; all a decoder knows is that each true F lay in [q(k - 1/2), q(k + 1/2)]. The decoded block is the
// middle of that box, which is where the blocking comes from. This alternates two steps (projections
// onto convex sets): smooth the plane with a translation-invariant DCT denoiser (hard thresholding of the
// DCT of 8x8 blocks on grids shifted off the file's own, averaged), then move every block of the file's
// grid back into its box. The result is a plane that the file could have been coded from, without the
// steps at the block edges. k is recovered from the decoded pixels themselves: their DCT lies within a
// fraction of a step of q·k.

/** The 8-point orthonormal DCT-II basis, BASIS[u * 8 + x]. With it, JPEG's coefficients are exactly the 2-D transform of (sample - 128). */
const BASIS = new Float64Array(64);
for (let u = 0; u < 8; u++) {
  for (let x = 0; x < 8; x++) BASIS[u * 8 + x] = (u === 0 ? Math.SQRT1_2 : 1) * 0.5 * Math.cos(((2 * x + 1) * u * Math.PI) / 16);
}

/** Plane-sized buffers are 32-bit (ample for 8-bit samples, and half the memory traffic); small scratch is 64-bit. */
type Samples = Float32Array | Float64Array;

/** BASIS split by parity: the even rows (u = 0, 2, 4, 6) and odd rows on the first four samples, EVEN[m * 4 + j]. */
const EVEN = new Float64Array(16);
const ODD = new Float64Array(16);
for (let m = 0; m < 4; m++) {
  for (let j = 0; j < 4; j++) {
    EVEN[m * 4 + j] = BASIS[2 * m * 8 + j]!;
    ODD[m * 4 + j] = BASIS[(2 * m + 1) * 8 + j]!;
  }
}

/**
 * The 8-point DCT of 8 samples `stride` apart from `from` in `src`, written `step` apart from `to` into
 * `dst`. Even basis rows are symmetric and odd ones antisymmetric, so sums and differences of mirrored
 * samples halve the products.
 */
function dct8(src: Samples, from: number, stride: number, dst: Samples, to: number, step = stride): void {
  const x0 = src[from]!, x1 = src[from + stride]!, x2 = src[from + 2 * stride]!, x3 = src[from + 3 * stride]!;
  const x4 = src[from + 4 * stride]!, x5 = src[from + 5 * stride]!, x6 = src[from + 6 * stride]!, x7 = src[from + 7 * stride]!;
  const s0 = x0 + x7, s1 = x1 + x6, s2 = x2 + x5, s3 = x3 + x4;
  const d0 = x0 - x7, d1 = x1 - x6, d2 = x2 - x5, d3 = x3 - x4;
  for (let m = 0; m < 4; m++) {
    const e = m * 4;
    dst[to + 2 * m * step] = EVEN[e]! * s0 + EVEN[e + 1]! * s1 + EVEN[e + 2]! * s2 + EVEN[e + 3]! * s3;
    dst[to + (2 * m + 1) * step] = ODD[e]! * d0 + ODD[e + 1]! * d1 + ODD[e + 2]! * d2 + ODD[e + 3]! * d3;
  }
}

/** The inverse of dct8. */
function idct8(src: Samples, from: number, stride: number, dst: Samples, to: number, step = stride): void {
  const c0 = src[from]!, c1 = src[from + stride]!, c2 = src[from + 2 * stride]!, c3 = src[from + 3 * stride]!;
  const c4 = src[from + 4 * stride]!, c5 = src[from + 5 * stride]!, c6 = src[from + 6 * stride]!, c7 = src[from + 7 * stride]!;
  for (let j = 0; j < 4; j++) {
    const even = EVEN[j]! * c0 + EVEN[4 + j]! * c2 + EVEN[8 + j]! * c4 + EVEN[12 + j]! * c6;
    const odd = ODD[j]! * c1 + ODD[4 + j]! * c3 + ODD[8 + j]! * c5 + ODD[12 + j]! * c7;
    dst[to + j * step] = even + odd;
    dst[to + (7 - j) * step] = even - odd;
  }
}

/** Forward 2-D DCT of a block in place (row-major, coefficient [v * 8 + u]); `tmp` is scratch of 64. */
export function forward(block: Float64Array, tmp: Float64Array): void {
  for (let y = 0; y < 8; y++) dct8(block, y * 8, 1, tmp, y * 8);
  for (let u = 0; u < 8; u++) dct8(tmp, u, 8, block, u);
}

/** Inverse 2-D DCT of a block in place. */
export function inverse(block: Float64Array, tmp: Float64Array): void {
  for (let v = 0; v < 8; v++) idct8(block, v * 8, 1, tmp, v * 8);
  for (let x = 0; x < 8; x++) idct8(tmp, x, 8, block, x);
}

export interface DeblockOptions {
  /** Rounds of smoothing and projection. */
  iterations: number;
  /** Grid offsets tried in each direction for the smoothing, e.g. [0, 2, 4, 6]. */
  offsets: readonly number[];
  /** A shifted block's coefficient below this many quantization steps is taken as noise and dropped. */
  threshold: number;
}

/** Margin around the plane, so that blocks of a shifted grid reach past its edges. */
const MARGIN = 8;

/**
 * A component plane (samples 0..255 as floats, `width` x `height` at the component's own resolution,
 * origin on the file's block grid) in a buffer with a replicated margin.
 */
class PaddedPlane {
  readonly stride: number;
  readonly rows: number;
  readonly data: Float32Array;
  /** Blocks of the file's grid across and down. */
  readonly blocksX: number;
  readonly blocksY: number;

  constructor(
    readonly width: number,
    readonly height: number,
  ) {
    this.blocksX = Math.ceil(width / 8);
    this.blocksY = Math.ceil(height / 8);
    this.stride = this.blocksX * 8 + 2 * MARGIN;
    this.rows = this.blocksY * 8 + 2 * MARGIN;
    this.data = new Float32Array(this.stride * this.rows);
  }

  /** Copies the plane in, level-shifted by -128 like the coefficients, then fills the margin. */
  load(plane: Float32Array): void {
    for (let y = 0; y < this.height; y++) {
      const from = y * this.width;
      const to = (y + MARGIN) * this.stride + MARGIN;
      for (let x = 0; x < this.width; x++) this.data[to + x] = plane[from + x]! - 128;
    }
    this.replicate();
  }

  /** Fills everything outside the plane with its nearest edge sample, as encoders pad a partial block. */
  replicate(): void {
    const { data, stride, width, height } = this;
    for (let y = MARGIN; y < MARGIN + height; y++) {
      const row = y * stride;
      const first = data[row + MARGIN]!;
      const last = data[row + MARGIN + width - 1]!;
      for (let x = 0; x < MARGIN; x++) data[row + x] = first;
      for (let x = MARGIN + width; x < stride; x++) data[row + x] = last;
    }
    const top = MARGIN * stride;
    const bottom = (MARGIN + height - 1) * stride;
    for (let y = 0; y < MARGIN; y++) data.copyWithin(y * stride, top, top + stride);
    for (let y = MARGIN + height; y < this.rows; y++) data.copyWithin(y * stride, bottom, bottom + stride);
  }

  store(plane: Float32Array): void {
    for (let y = 0; y < this.height; y++) {
      const from = (y + MARGIN) * this.stride + MARGIN;
      const to = y * this.width;
      for (let x = 0; x < this.width; x++) plane[to + x] = this.data[from + x]! + 128;
    }
  }

  readBlock(left: number, top: number, block: Float64Array): void {
    for (let y = 0; y < 8; y++) {
      const row = (top + y) * this.stride + left;
      for (let x = 0; x < 8; x++) block[y * 8 + x] = this.data[row + x]!;
    }
  }

  writeBlock(left: number, top: number, block: Float64Array): void {
    for (let y = 0; y < 8; y++) {
      const row = (top + y) * this.stride + left;
      for (let x = 0; x < 8; x++) this.data[row + x] = block[y * 8 + x]!;
    }
  }
}

/**
 * Calls `visit` with the DCT of each block of the file's grid in turn (row by row), with where the block's
 * 64 coefficients start in a per-block array and where the block stands in the plane.
 */
function forEachGridBlock(
  plane: PaddedPlane,
  visit: (coefficients: Float64Array, at: number, left: number, top: number) => void,
): void {
  const block = new Float64Array(64);
  const tmp = new Float64Array(64);
  for (let by = 0, at = 0; by < plane.blocksY; by++) {
    for (let bx = 0; bx < plane.blocksX; bx++, at += 64) {
      const left = MARGIN + bx * 8;
      const top = MARGIN + by * 8;
      plane.readBlock(left, top, block);
      forward(block, tmp);
      visit(block, at, left, top);
    }
  }
}

/** The bounds of every coefficient of every block of the file's grid, recovered from the decoded samples. */
function quantizationBounds(plane: PaddedPlane, quant: Uint16Array): { low: Float32Array; high: Float32Array } {
  const count = plane.blocksX * plane.blocksY * 64;
  const low = new Float32Array(count);
  const high = new Float32Array(count);
  forEachGridBlock(plane, (block, at) => {
    for (let i = 0; i < 64; i++) {
      const q = quant[i]!;
      const k = Math.round(block[i]! / q);
      low[at + i] = q * (k - 0.5);
      high[at + i] = q * (k + 0.5);
    }
  });
  return { low, high };
}

/** Scratch planes of the smoothing pass, kept across rounds. */
interface SmoothScratch {
  /** Row transforms of the plane on the current horizontal offset. */
  rows: Float32Array;
  /** Their thresholded column round trips, summed over the vertical offsets. */
  sum: Float32Array;
  /** The smoothed plane, summed over the horizontal offsets. */
  total: Float32Array;
}

/**
 * One smoothing pass: every sample becomes the mean, over grids shifted by the offsets, of its block's
 * reconstruction with the coefficients under `threshold` steps dropped (the DC term is kept).
 *
 * The 2-D transform is rows then columns, so the row transforms on one horizontal offset serve every
 * vertical offset, and since the inverse row transform is linear, it runs once on the sum of the
 * vertical offsets' column round trips.
 */
function smooth(plane: PaddedPlane, quant: Uint16Array, options: DeblockOptions, scratch: SmoothScratch): void {
  const cut = new Float64Array(64);
  for (let i = 0; i < 64; i++) cut[i] = i === 0 ? 0 : options.threshold * quant[i]!;
  const { data, stride, width, height } = plane;
  const { rows, sum, total } = scratch;
  const column = new Float64Array(8);
  const back = new Float64Array(8);
  const bottom = MARGIN + height;
  const right = MARGIN + width;
  total.fill(0);
  for (const dx of options.offsets) {
    const firstLeft = MARGIN + dx - (dx > 0 ? 8 : 0);
    // Row transforms of every row that a shifted block can reach.
    for (let y = 0; y < plane.rows; y++) {
      for (let left = firstLeft; left < right; left += 8) dct8(data, y * stride + left, 1, rows, y * stride + left);
    }
    sum.fill(0);
    for (const dy of options.offsets) {
      for (let top = MARGIN + dy - (dy > 0 ? 8 : 0); top < bottom; top += 8) {
        for (let left = firstLeft; left < right; left += 8) {
          for (let u = 0; u < 8; u++) {
            const at = top * stride + left + u;
            dct8(rows, at, stride, column, 0, 1);
            for (let v = u === 0 ? 1 : 0; v < 8; v++) if (Math.abs(column[v]!) < cut[v * 8 + u]!) column[v] = 0;
            idct8(column, 0, 1, back, 0);
            for (let v = 0; v < 8; v++) sum[at + v * stride]! += back[v]!;
          }
        }
      }
    }
    for (let y = MARGIN; y < bottom; y++) {
      for (let left = firstLeft; left < right; left += 8) {
        const at = y * stride + left;
        idct8(sum, at, 1, back, 0);
        for (let x = 0; x < 8; x++) total[at + x]! += back[x]!;
      }
    }
  }
  const shifts = options.offsets.length * options.offsets.length;
  for (let y = MARGIN; y < bottom; y++) {
    for (let at = y * stride + MARGIN, end = at + width; at < end; at++) data[at] = total[at]! / shifts;
  }
  plane.replicate();
}

/** Moves every block of the file's grid back into its quantization box. */
function project(plane: PaddedPlane, low: Float32Array, high: Float32Array): void {
  const tmp = new Float64Array(64);
  forEachGridBlock(plane, (block, at, left, top) => {
    for (let i = 0; i < 64; i++) {
      const value = block[i]!;
      block[i] = value < low[at + i]! ? low[at + i]! : value > high[at + i]! ? high[at + i]! : value;
    }
    inverse(block, tmp);
    plane.writeBlock(left, top, block);
  });
  plane.replicate();
}

/**
 * Deblocks one component plane in place: `plane` holds `width` x `height` samples (0..255) at the
 * component's own resolution with its origin on the file's block grid; `quant` is the component's table
 * in natural order.
 */
export function deblockPlane(
  plane: Float32Array,
  width: number,
  height: number,
  quant: Uint16Array,
  options: DeblockOptions,
): void {
  const padded = new PaddedPlane(width, height);
  padded.load(plane);
  const { low, high } = quantizationBounds(padded, quant);
  const size = padded.data.length;
  const scratch = { rows: new Float32Array(size), sum: new Float32Array(size), total: new Float32Array(size) };
  for (let round = 0; round < options.iterations; round++) {
    smooth(padded, quant, options, scratch);
    project(padded, low, high);
  }
  padded.store(plane);
}

/** The DCT coefficients of every block of a plane on the file's grid (edge blocks padded by replication), for checks. */
export function blockCoefficients(plane: Float32Array, width: number, height: number): Float64Array {
  const padded = new PaddedPlane(width, height);
  padded.load(plane);
  const out = new Float64Array(padded.blocksX * padded.blocksY * 64);
  forEachGridBlock(padded, (block, at) => out.set(block, at));
  return out;
}
