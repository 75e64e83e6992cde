import type { Config, EngineName } from '../config.ts';
import { resizeRaw } from '../image.ts';
import { MODEL_SCALE, type ModelName } from './model.ts';
import { ModelPool } from './pool.ts';
import { upscaleTiled } from './tiling.ts';

export interface UpscaleOptions {
  /** Checked between tiles: once aborted, no further tile starts and the call rejects with the signal's reason. */
  signal?: AbortSignal;
  /** Tiles done over tiles, from 0 to 1, never decreasing. */
  onProgress?: (fraction: number) => void;
}

/** Makes packed RGB four times as wide and high. */
export interface Upscaler {
  readonly engine: EngineName;
  /** The model that really runs, for /status. */
  readonly model: string;
  readonly workers: number;
  /** Input pixels per second to assume before the first job has been measured (measured at creation). */
  readonly initialThroughput: number;
  upscale(rgb: Uint8Array, width: number, height: number, options?: UpscaleOptions): Promise<Uint8Array>;
  close(): Promise<void>;
}

export function lanczosUpscaler(): Upscaler {
  return {
    engine: 'lanczos',
    model: 'lanczos3 resize (sharp)',
    workers: 0,
    initialThroughput: 2_000_000,
    upscale: async (rgb, width, height, options) => {
      options?.signal?.throwIfAborted();
      const out = await resizeRaw(rgb, width, height, 3, width * MODEL_SCALE, height * MODEL_SCALE);
      options?.signal?.throwIfAborted();
      options?.onProgress?.(1);
      return out;
    },
    close: async () => {},
  };
}

/** Measured single-thread input pixels per second of each model, on this project's reference machine. */
const MODEL_THROUGHPUT: Record<ModelName, number> = { slim: 25_000, medium: 11_000, thick: 2_500 };

export async function neuralUpscaler(
  model: ModelName,
  options: { workers: number; tileSize: number; tilePadding: number },
): Promise<Upscaler> {
  const pool = new ModelPool(model, options.workers);
  try {
    await pool.ready();
  } catch (error) {
    await pool.close();
    throw error;
  }
  return {
    engine: model,
    model: `@upscalerjs/esrgan-${model} x${MODEL_SCALE} (tfjs WASM, ${options.workers} worker threads)`,
    workers: options.workers,
    initialThroughput: MODEL_THROUGHPUT[model] * options.workers,
    upscale: (rgb, width, height, job) =>
      upscaleTiled(
        rgb,
        width,
        height,
        // Two tiles per worker keep every worker fed while results are copied out.
        {
          tileSize: options.tileSize,
          padding: options.tilePadding,
          scale: MODEL_SCALE,
          concurrency: options.workers * 2,
          signal: job?.signal,
          onProgress: job?.onProgress,
        },
        (tile, w, h) => pool.run(tile, w, h),
      ),
    close: () => pool.close(),
  };
}

export function createUpscaler(config: Config): Promise<Upscaler> {
  if (config.engine === 'lanczos') return Promise.resolve(lanczosUpscaler());
  return neuralUpscaler(config.engine, {
    workers: config.workers,
    tileSize: config.tileSize,
    tilePadding: config.tilePadding,
  });
}
