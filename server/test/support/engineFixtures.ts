/*
 * Makes repeatable three-channel test images as raw bytes, and measures how far two equally long
 * buffers differ, as the largest and the mean difference per byte.
 */
import assert from 'node:assert/strict';

/** Smooth waves with some noise: detail in every tile, the same on every run. */
export function pattern(width: number, height: number): Uint8Array {
  const data = new Uint8Array(width * height * 3);
  let seed = 7;
  for (let i = 0; i < data.length; i++) {
    seed = (seed * 1103515245 + 12345) >>> 0;
    const p = Math.floor(i / 3);
    const x = p % width;
    const y = Math.floor(p / width);
    // The channel number shifts the wave, and the noise adds -15 to 14. A sum outside 0 to 255
    // wraps modulo 256, as a Uint8Array stores it.
    data[i] = 128 + 80 * Math.sin(x / 3 + (i % 3)) + 60 * Math.cos(y / 4) + ((seed >>> 16) % 30) - 15;
  }
  return data;
}

export function difference(a: Uint8Array, b: Uint8Array): { max: number; mean: number } {
  assert.equal(a.length, b.length);
  let max = 0;
  let sum = 0;
  for (let i = 0; i < a.length; i++) {
    const d = Math.abs(a[i]! - b[i]!);
    max = Math.max(max, d);
    sum += d;
  }
  return { max, mean: sum / a.length };
}
