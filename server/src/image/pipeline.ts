import { UPSCALER_SCALE, type Upscaler } from '../engine/upscaler.ts';
import { JobError } from '../jobs/jobError.ts';
import { decodeImage, encodeResult, resizeRaw, type DecodeSettings } from './image.ts';
import type { SizeLimits } from './imageSizes.ts';
import type { ProcessJob } from '../jobs/jobQueue.ts';

export { outputSize } from './imageSizes.ts';

/** The part of a job's progress given to the engine's tiles; the resize and encode after it make the rest. */
const ENGINE_SHARE = 0.95;

/**
 * The whole job: decode upright (a JPEG deblocked first; reduced only past the model's bound), upscale the
 * colour, resize to the result's size (a large photo's 4x reduced to the output cap), rejoin alpha, encode
 * PNG with the photo's metadata.
 */
export function imageProcessor(upscaler: Upscaler, limits: SizeLimits & DecodeSettings): ProcessJob {
  return async ({ bytes, outscale }, { signal, onProgress }) => {
    const image = await decodeImage(bytes, { ...limits, outscale }, signal);
    signal.throwIfAborted();
    let rgb: Uint8Array;
    try {
      rgb = await upscaler.upscale(image.rgb, image.width, image.height, {
        signal,
        onProgress: (fraction) => onProgress(fraction * ENGINE_SHARE),
      });
    } catch (error) {
      if (signal.aborted) throw error;
      throw new JobError('The upscaling engine failed on this image', { cause: error });
    }
    signal.throwIfAborted();
    const { width, height } = image.output;
    rgb = await resizeRaw(rgb, image.width * UPSCALER_SCALE, image.height * UPSCALER_SCALE, 3, width, height);
    const png = await encodeResult(rgb, width, height, image);
    onProgress(1);
    return { png, width, height };
  };
}
