// The ONNX Runtime engine: k sessions, each in its own worker thread with its share of the cores, take the
// tiles of a job in turn.
import type { EngineName, ExecutionProviderName } from '../../config.ts';
import type { Upscaler } from '../index.ts';
import { MODEL_SCALE } from '../packages.ts';
import { upscaleTiled } from '../tiling.ts';
import { TileWorkerPool } from '../workerPool.ts';
import type { SessionSettings } from './session.ts';

const WORKER_URL = new URL('./worker-entry.mjs', import.meta.url);

export interface OnnxEngineOptions {
  engine: EngineName;
  /** What serves, for /status (the layout is added). */
  label: string;
  file: string;
  /** Threads over all sessions. */
  threads: number;
  sessions: number;
  tileSize: number;
  padding: number;
  /** Smallest core tile edge used when a small photo is split so that every session gets a tile. */
  minTileSize: number;
  executionProvider: ExecutionProviderName;
}

/** Threads of each session: the total shared out as evenly as it goes. */
export function threadsPerSession(threads: number, sessions: number): number[] {
  return Array.from({ length: sessions }, (_, i) => Math.floor(threads / sessions) + (i < threads % sessions ? 1 : 0));
}

/**
 * The core tile shape for a photo: the grid of tiles no larger than the configured size (which bounds the
 * memory of a run) that finishes soonest, counting the padding each tile runs on and the rounds the
 * sessions need for the tiles. A large photo keeps about the configured size; a small one is split so that
 * every session gets a tile, down to `minTileSize`, unless the padding makes that slower.
 */
export function tileShapeFor(
  width: number,
  height: number,
  options: { tileSize: number; padding: number; sessions: number; minTileSize: number },
): { width: number; height: number } {
  const { tileSize, padding, sessions } = options;
  const minTile = Math.min(options.minTileSize, tileSize);
  const axis = (length: number) => {
    const fewest = Math.ceil(length / tileSize);
    return { fewest, most: Math.max(fewest, Math.floor(length / minTile)) };
  };
  const across = axis(width);
  const down = axis(height);
  let best = { width: Math.min(width, tileSize), height: Math.min(height, tileSize), cost: Infinity, tiles: 0 };
  for (let nx = across.fewest; nx <= across.most; nx++) {
    for (let ny = down.fewest; ny <= down.most; ny++) {
      const w = Math.ceil(width / nx);
      const h = Math.ceil(height / ny);
      const cols = Math.ceil(width / w);
      const rows = Math.ceil(height / h);
      const tiles = cols * rows;
      // The largest tile of the grid carries padding on both sides unless the grid is one or two wide.
      const padded = (w + padding * Math.min(2, cols - 1)) * (h + padding * Math.min(2, rows - 1));
      const cost = Math.ceil(tiles / sessions) * padded;
      if (cost < best.cost || (cost === best.cost && tiles < best.tiles)) best = { width: w, height: h, cost, tiles };
    }
  }
  return { width: best.width, height: best.height };
}

const MAX_WARM_UP_TILE = 256;

/** A tile of pattern: detail in every pixel, the same on every start. */
function warmUpTile(edge: number): Uint8Array {
  const rgb = new Uint8Array(edge * edge * 3);
  for (let i = 0; i < rgb.length; i++) rgb[i] = (i * 2654435761) >>> 24;
  return rgb;
}

export async function onnxUpscaler(options: OnnxEngineOptions): Promise<Upscaler> {
  const sessions = Math.max(1, Math.min(options.sessions, options.threads));
  const threads = threadsPerSession(options.threads, sessions);
  const pool = new TileWorkerPool(
    WORKER_URL,
    (slot) => ({ file: options.file, threads: threads[slot]!, executionProvider: options.executionProvider }) satisfies SessionSettings,
    sessions,
  );
  let initialThroughput: number;
  try {
    await pool.ready();
    // The first run of a session sizes its memory and packs its weights; the second is timed: one full
    // padded tile on every session at once, counted as the core pixels it yields.
    // Bounded, so that a very large tile setting does not make the start slow.
    const core = Math.min(options.tileSize, MAX_WARM_UP_TILE);
    const edge = core + 2 * options.padding;
    const warmUp = () => Promise.all(Array.from({ length: sessions }, () => pool.run(warmUpTile(edge), edge, edge)));
    await warmUp();
    const started = performance.now();
    await warmUp();
    initialThroughput = (sessions * core ** 2) / ((performance.now() - started) / 1000);
  } catch (error) {
    await pool.close();
    throw error;
  }
  return {
    engine: options.engine,
    model: `${options.label} (ONNX Runtime ${options.executionProvider}, ${sessions} session${sessions > 1 ? 's' : ''} of ${threads[0]} thread${threads[0]! > 1 ? 's' : ''}, ${options.tileSize} px tiles)`,
    workers: options.threads,
    initialThroughput,
    upscale: (rgb, width, height, job) =>
      upscaleTiled(
        rgb,
        width,
        height,
        {
          tileSize: tileShapeFor(width, height, { ...options, sessions }),
          padding: options.padding,
          scale: MODEL_SCALE,
          // One tile per session in flight: a cancelled job leaves no queued tiles behind it.
          concurrency: sessions,
          signal: job?.signal,
          onProgress: job?.onProgress,
        },
        (tile, w, h) => pool.run(tile, w, h),
      ),
    close: () => pool.close(),
  };
}
