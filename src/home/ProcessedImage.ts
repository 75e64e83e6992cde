import type { LocalFile } from '#/platform/localFile';

/** One finished upscale; never changed after creation. */
export class ProcessedImage {
  /**
   * @param originalImage the photo the user chose
   * @param upscaledImage the result: a local PNG from the job, or encoded image bytes (saving accepts both)
   */
  constructor(
    readonly originalImage: LocalFile,
    readonly upscaledImage: LocalFile | Uint8Array,
  ) {}
}
