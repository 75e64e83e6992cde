// The ONNX Runtime engine: k sessions, each in its own worker thread with its share of the cores, take the
// tiles of a job in turn.
import type { EngineName, ExecutionProviderName } from '../../config.ts';
import { UPSCALER_SCALE, type Upscaler } from '../upscaler.ts';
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
  /** Smallest core tile edge: when a small photo is split over the sessions, or a slow model's tiles are shortened. */
  minTileSize: number;
  executionProvider: ExecutionProviderName;
  /** Idle intra-op threads spin for the next parallel section (ONNX Runtime's default). */
  spin?: boolean;
  /** Longest a tile should run, measured at start; tiles are made smaller to fit. */
  maxTileSeconds?: number;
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
      // Every tile carries the padding on all four sides (past the image's edges, the image mirrored).
      const padded = (w + 2 * padding) * (h + 2 * padding);
      const cost = Math.ceil(tiles / sessions) * padded;
      if (cost < best.cost || (cost === best.cost && tiles < best.tiles)) best = { width: w, height: h, cost, tiles };
    }
  }
  return { width: best.width, height: best.height };
}

const PROBE_TILE = 96;
/** Longest a tile should run, so that cancelling a job frees the engine about this soon. */
const TILE_SECONDS = 1;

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
    (slot) => ({ file: options.file, threads: threads[slot]!, executionProvider: options.executionProvider, spin: options.spin }) satisfies SessionSettings,
    sessions,
  );
  let initialThroughput: number;
  let tileSize: number;
  try {
    await pool.ready();
    const onEverySession = async (edge: number) => {
      const started = performance.now();
      await Promise.all(Array.from({ length: sessions }, () => pool.run(warmUpTile(edge), edge, edge)));
      return (performance.now() - started) / 1000;
    };
    // A small tile first: its first run pays the one-time costs, the best of the next two tells the speed
    // (the best, so that a moment of other work on the machine does not shrink the tiles for good).
    const probe = Math.min(PROBE_TILE, options.tileSize) + 2 * options.padding;
    await onEverySession(probe);
    const secondsPerPixel = Math.min(await onEverySession(probe), await onEverySession(probe)) / probe ** 2;
    // A cancelled job frees the engine when its running tiles end: tiles are kept short enough for that.
    const fitting = Math.floor(Math.sqrt((options.maxTileSeconds ?? TILE_SECONDS) / secondsPerPixel)) - 2 * options.padding;
    tileSize = Math.max(Math.min(options.minTileSize, options.tileSize), Math.min(options.tileSize, fitting));
    // One full tile sizes each session's memory for the tiles to come and gives the throughput to
    // assume until real jobs are measured (core pixels: the padding is work that yields none).
    initialThroughput = (sessions * tileSize ** 2) / (await onEverySession(tileSize + 2 * options.padding));
  } catch (error) {
    await pool.close();
    throw error;
  }
  return {
    engine: options.engine,
    model: `${options.label} (ONNX Runtime ${options.executionProvider}, ${sessions} session${sessions > 1 ? 's' : ''} of ${threads[0]} thread${threads[0]! > 1 ? 's' : ''}, ${tileSize} px tiles)`,
    workers: options.threads,
    initialThroughput,
    precision: 'fp32',
    sessions,
    busySessions: () => pool.busy(),
    upscale: (rgb, width, height, job) =>
      upscaleTiled(
        rgb,
        width,
        height,
        {
          tileSize: tileShapeFor(width, height, { ...options, tileSize, sessions }),
          padding: options.padding,
          scale: UPSCALER_SCALE,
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
