import { resizeRaw } from '../image/image.ts';
import { UPSCALER_SCALE, type Upscaler } from './upscaler.ts';

/** The engine that runs no model (`ZORVANE_ENGINE=lanczos`): a pixel-centred lanczos3 resize, quick and plain. */
export function lanczosUpscaler(): Upscaler {
  return {
    engine: 'lanczos',
    model: 'lanczos3 resize (pixel-centred)',
    workers: 0,
    initialThroughput: 2_000_000,
    precision: 'none',
    upscale: async (rgb, width, height, options) => {
      options?.signal?.throwIfAborted();
      const out = await resizeRaw(rgb, width, height, 3, width * UPSCALER_SCALE, height * UPSCALER_SCALE);
      options?.signal?.throwIfAborted();
      options?.onProgress?.(1);
      return out;
    },
    close: async () => {},
  };
}
