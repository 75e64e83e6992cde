// Splits an image into tiles with context around them, so that the model runs on small inputs and every
// output pixel still sees its neighbourhood; only the centre of each tile's output is kept. Past the
// image's edges the context is the image mirrored, so that the model's own zero padding lies outside
// what is kept: at an edge it would pull the border towards black (a 1x1 photo came back nearly black)
// and tint it.

import { mirror } from '../image/resample.ts';

export interface Tile {
  /** The core region, written to the output. */
  x: number;
  y: number;
  width: number;
  height: number;
  /** The padded region, given to the model; it reaches past the image by the padding, where the image is mirrored. */
  px: number;
  py: number;
  pwidth: number;
  pheight: number;
}

/** A square edge, or a core tile's width and height. */
export type TileShape = number | { width: number; height: number };

export function planTiles(width: number, height: number, tileSize: TileShape, padding: number): Tile[] {
  const tileWidth = typeof tileSize === 'number' ? tileSize : tileSize.width;
  const tileHeight = typeof tileSize === 'number' ? tileSize : tileSize.height;
  const tiles: Tile[] = [];
  for (let y = 0; y < height; y += tileHeight) {
    for (let x = 0; x < width; x += tileWidth) {
      const w = Math.min(tileWidth, width - x);
      const h = Math.min(tileHeight, height - y);
      tiles.push({ x, y, width: w, height: h, px: x - padding, py: y - padding, pwidth: w + 2 * padding, pheight: h + 2 * padding });
    }
  }
  return tiles;
}

/** Copies a rectangle of packed pixels; where it reaches past the image, the image is mirrored. */
export function crop(
  data: Uint8Array,
  width: number,
  height: number,
  channels: number,
  x: number,
  y: number,
  w: number,
  h: number,
): Uint8Array {
  const out = new Uint8Array(w * h * channels);
  const row = w * channels;
  const inside = x >= 0 && x + w <= width;
  const columns = inside ? undefined : Int32Array.from({ length: w }, (_, i) => mirror(x + i, width));
  for (let r = 0; r < h; r++) {
    const source = mirror(y + r, height) * width;
    if (!columns) {
      const from = (source + x) * channels;
      out.set(data.subarray(from, from + row), r * row);
      continue;
    }
    for (let i = 0; i < w; i++) {
      const from = (source + columns[i]!) * channels;
      for (let c = 0; c < channels; c++) out[r * row + i * channels + c] = data[from + c]!;
    }
  }
  return out;
}

export type RunTile = (rgb: Uint8Array, width: number, height: number) => Promise<Uint8Array>;

/**
 * Upscales packed RGB by `scale` through `run`, tile by tile, with at most `concurrency` tiles in flight.
 * After a failure no further tile is started, so that a failed job does not keep the workers busy.
 */
export async function upscaleTiled(
  rgb: Uint8Array,
  width: number,
  height: number,
  options: {
    tileSize: TileShape;
    padding: number;
    scale: number;
    concurrency?: number;
    signal?: AbortSignal;
    onProgress?: (fraction: number) => void;
  },
  run: RunTile,
): Promise<Uint8Array> {
  const { scale, signal, onProgress } = options;
  signal?.throwIfAborted();
  const outWidth = width * scale;
  // Shared, so that the resize after the engine reads it on its threads without a copy.
  const out = new Uint8Array(new SharedArrayBuffer(outWidth * height * scale * 3));
  const tiles = planTiles(width, height, options.tileSize, options.padding);
  let next = 0;
  let done = 0;
  let failed = false;
  const lane = async (): Promise<void> => {
    while (!failed && next < tiles.length) {
      const tile = tiles[next++]!;
      try {
        signal?.throwIfAborted();
        await runTile(tile);
        done += 1;
        onProgress?.(done / tiles.length);
      } catch (error) {
        failed = true;
        throw error;
      }
    }
  };
  const runTile = async (tile: Tile): Promise<void> => {
    const input = crop(rgb, width, height, 3, tile.px, tile.py, tile.pwidth, tile.pheight);
    const result = await run(input, tile.pwidth, tile.pheight);
    if (result.length !== tile.pwidth * scale * tile.pheight * scale * 3) {
      throw new Error(`tile output has ${result.length} bytes, expected a ${scale}x tile`);
    }
    // The core of the tile inside its padded output.
    const offsetX = (tile.x - tile.px) * scale;
    const offsetY = (tile.y - tile.py) * scale;
    const row = tile.width * scale * 3;
    const resultRow = tile.pwidth * scale * 3;
    for (let r = 0; r < tile.height * scale; r++) {
      const from = (offsetY + r) * resultRow + offsetX * 3;
      const to = ((tile.y * scale + r) * outWidth + tile.x * scale) * 3;
      out.set(result.subarray(from, from + row), to);
    }
  };
  const lanes = Math.max(1, Math.min(options.concurrency ?? tiles.length, tiles.length));
  const work = Promise.all(Array.from({ length: lanes }, lane));
  if (!signal) {
    await work;
    return out;
  }
  // A cancelled job answers at once; tiles already in a worker finish there, and no new one starts.
  let onAbort: () => void = () => {};
  const aborted = new Promise<never>((_, reject) => {
    onAbort = () => {
      failed = true;
      reject(signal.reason);
    };
    signal.addEventListener('abort', onAbort, { once: true });
  });
  try {
    await Promise.race([work, aborted]);
  } finally {
    signal.removeEventListener('abort', onAbort);
    work.catch(() => {}); // the race has already answered
  }
  return out;
}
