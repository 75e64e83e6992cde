// Packed 8-bit RGB to the planar [0, 1] floats an NCHW model takes, and back.

export function toPlanar(rgb: Uint8Array, width: number, height: number): Float32Array {
  const plane = width * height;
  const out = new Float32Array(3 * plane);
  for (let p = 0, i = 0; p < plane; p++, i += 3) {
    out[p] = rgb[i]! / 255;
    out[plane + p] = rgb[i + 1]! / 255;
    out[2 * plane + p] = rgb[i + 2]! / 255;
  }
  return out;
}

export function fromPlanar(planar: Float32Array, width: number, height: number): Uint8Array {
  const plane = width * height;
  // Assignment to a clamped array rounds to the nearest byte and clips to 0..255.
  const out = new Uint8ClampedArray(3 * plane);
  for (let p = 0, i = 0; p < plane; p++, i += 3) {
    out[i] = planar[p]! * 255;
    out[i + 1] = planar[plane + p]! * 255;
    out[i + 2] = planar[2 * plane + p]! * 255;
  }
  return new Uint8Array(out.buffer);
}
