// The earlier engine, tfjs WASM in single-threaded worker threads: kept as the benchmark's baseline.
import { UPSCALER_SCALE, type Upscaler } from '../../../src/engine/upscaler.ts';
import type { ModelName } from '../../../src/engine/packages.ts';
import { upscaleTiled } from '../../../src/engine/tiling.ts';
import { ModelPool } from './pool.ts';

/** Single-thread input pixels per second of each model on tfjs WASM (rdn and gans: from their work per pixel, not measured). */
const MODEL_THROUGHPUT: Record<ModelName, number> = { photo: 11_000, slim: 25_000, medium: 11_000, thick: 2_500, rdn: 3_000, gans: 2_000 };

export async function tfjsPoolUpscaler(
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
    model: `@upscalerjs/esrgan-${model} x${UPSCALER_SCALE} (tfjs WASM, ${options.workers} worker threads)`,
    workers: options.workers,
    initialThroughput: MODEL_THROUGHPUT[model] * options.workers,
    upscale: (rgb, width, height, job) =>
      upscaleTiled(
        rgb,
        width,
        height,
        {
          tileSize: options.tileSize,
          padding: options.tilePadding,
          scale: UPSCALER_SCALE,
          concurrency: options.workers,
          signal: job?.signal,
          onProgress: job?.onProgress,
        },
        (tile, w, h) => pool.run(tile, w, h),
      ),
    close: () => pool.close(),
  };
}
