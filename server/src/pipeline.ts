/*
 * Builds the function that carries one job from its bytes to a PNG, passing the job's abort signal
 * and progress callback on to the engine.
 */
import type { Upscaler } from './engine/index.ts';
import { JobError } from './errors.ts';
import { decodeImage, encodeResult, resizeRaw, UPSCALER_SCALE, type SizeLimits } from './image.ts';
import type { ProcessJob } from './jobs/jobQueue.ts';

export { outputSize } from './image.ts';

/** The whole job: decode upright, upscale the colour, resize to the asked scale, rejoin alpha, encode PNG. */
export function imageProcessor(upscaler: Upscaler, limits: SizeLimits): ProcessJob {
  return async ({ bytes, outscale }, { signal, onProgress }) => {
    const image = await decodeImage(bytes, limits.maxInputPixels);
    signal.throwIfAborted();
    let rgb: Uint8Array;
    try {
      rgb = await upscaler.upscale(image.rgb, image.width, image.height, { signal, onProgress });
    } catch (error) {
      // An aborted job rethrows the error as it came, so a cancel does not read as an engine
      // failure.
      if (signal.aborted) throw error;
      throw new JobError('The upscaling engine failed on this image', { cause: error });
    }
    // Each side is rounded on its own: 101 x 50 at outscale 2.5 gives 252.5 x 125, stored as 253 x
    // 125.
    const size = { width: Math.round(image.width * outscale), height: Math.round(image.height * outscale) };
    rgb = await resizeRaw(rgb, image.width * UPSCALER_SCALE, image.height * UPSCALER_SCALE, 3, size.width, size.height);
    const png = await encodeResult(rgb, size.width, size.height, image);
    return { png, width: size.width, height: size.height };
  };
}
