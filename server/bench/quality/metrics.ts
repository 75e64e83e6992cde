// Super-resolution measured the papers' way (BasicSR's psnr_ssim): the BT.601 luma Y of 8-bit RGB, as
// floats in 16..235, a border of `crop` pixels removed, then PSNR against a peak of 255 and SSIM with an
// 11x11 Gaussian window (sigma 1.5) over the valid region.

export interface Plane {
  data: Float64Array;
  width: number;
  height: number;
}

/** The Y of packed RGB, without the border. */
export function lumaY(rgb: Uint8Array, width: number, height: number, crop: number): Plane {
  const w = width - 2 * crop;
  const h = height - 2 * crop;
  if (w <= 0 || h <= 0) throw new Error(`a ${width}x${height} image has nothing left inside a ${crop} px border`);
  const data = new Float64Array(w * h);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const i = ((y + crop) * width + x + crop) * 3;
      data[y * w + x] = 16 + (65.481 * rgb[i]! + 128.553 * rgb[i + 1]! + 24.966 * rgb[i + 2]!) / 255;
    }
  }
  return { data, width: w, height: h };
}

function sameSize(a: Plane, b: Plane): void {
  if (a.width !== b.width || a.height !== b.height) throw new Error(`${a.width}x${a.height} against ${b.width}x${b.height}`);
}

export function psnr(a: Plane, b: Plane): number {
  sameSize(a, b);
  let sum = 0;
  for (let i = 0; i < a.data.length; i++) sum += (a.data[i]! - b.data[i]!) ** 2;
  const mse = sum / a.data.length;
  return mse === 0 ? Infinity : 10 * Math.log10((255 * 255) / mse);
}

const WINDOW = 11;
const SIGMA = 1.5;

function gaussian(): Float64Array {
  const k = new Float64Array(WINDOW);
  let sum = 0;
  for (let i = 0; i < WINDOW; i++) {
    k[i] = Math.exp(-((i - (WINDOW - 1) / 2) ** 2) / (2 * SIGMA * SIGMA));
    sum += k[i]!;
  }
  return k.map((v) => v / sum);
}

/** The Gaussian-weighted mean of every WINDOW x WINDOW neighbourhood that lies wholly inside. */
function filterValid(src: Float64Array, width: number, height: number, k: Float64Array): Plane {
  const w = width - WINDOW + 1;
  const h = height - WINDOW + 1;
  const across = new Float64Array(w * height);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < w; x++) {
      let s = 0;
      for (let t = 0; t < WINDOW; t++) s += src[y * width + x + t]! * k[t]!;
      across[y * w + x] = s;
    }
  }
  const out = new Float64Array(w * h);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      let s = 0;
      for (let t = 0; t < WINDOW; t++) s += across[(y + t) * w + x]! * k[t]!;
      out[y * w + x] = s;
    }
  }
  return { data: out, width: w, height: h };
}

export function ssim(a: Plane, b: Plane): number {
  sameSize(a, b);
  const c1 = (0.01 * 255) ** 2;
  const c2 = (0.03 * 255) ** 2;
  const k = gaussian();
  const { width, height } = a;
  const product = (p: Float64Array, q: Float64Array) => p.map((v, i) => v * q[i]!);
  const mu1 = filterValid(a.data, width, height, k).data;
  const mu2 = filterValid(b.data, width, height, k).data;
  const s11 = filterValid(product(a.data, a.data), width, height, k).data;
  const s22 = filterValid(product(b.data, b.data), width, height, k).data;
  const s12 = filterValid(product(a.data, b.data), width, height, k).data;
  let sum = 0;
  for (let i = 0; i < mu1.length; i++) {
    const m1 = mu1[i]!;
    const m2 = mu2[i]!;
    const v1 = s11[i]! - m1 * m1;
    const v2 = s22[i]! - m2 * m2;
    const cov = s12[i]! - m1 * m2;
    sum += ((2 * m1 * m2 + c1) * (2 * cov + c2)) / ((m1 * m1 + m2 * m2 + c1) * (v1 + v2 + c2));
  }
  return sum / mu1.length;
}

/**
 * How much the input's 8x8 JPEG blocks show in a result `scale` times as large: the mean luma step across
 * the result's grid of 8 x scale pixels (the blocks' edges) over the mean step midway between (the blocks'
 * centres), both ways. About 1 for a photo without blocks; a blocky result lies well above.
 */
export function blockEdgeRatio(rgb: Uint8Array, width: number, height: number, scale: number): number {
  const period = 8 * scale;
  const luma = (i: number): number => 0.299 * rgb[i]! + 0.587 * rgb[i + 1]! + 0.114 * rgb[i + 2]!;
  let edges = 0;
  let centres = 0;
  for (let y = 1; y < height; y++) {
    for (let x = 1; x < width; x++) {
      const i = (y * width + x) * 3;
      if (x % period === 0) edges += Math.abs(luma(i) - luma(i - 3));
      else if (x % period === period / 2) centres += Math.abs(luma(i) - luma(i - 3));
      if (y % period === 0) edges += Math.abs(luma(i) - luma(i - 3 * width));
      else if (y % period === period / 2) centres += Math.abs(luma(i) - luma(i - 3 * width));
    }
  }
  return centres === 0 ? 1 : edges / centres;
}
