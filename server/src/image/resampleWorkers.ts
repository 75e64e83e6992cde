// Resizes of whole photos on worker threads, in bands of output rows, so that a 64 MP result neither
// blocks the event loop nor waits on one core.
import { availableParallelism } from 'node:os';

import { WorkerThreadPool } from '../workerThreadPool.ts';
import { resample, type KernelName, type ResampleJob } from './resample.ts';
import type { BandAnswer, BandTask } from './resampleWorker.ts';

/** Below this many output pixels a resize takes a few milliseconds: it runs on the calling thread. */
const INLINE_PIXELS = 64 * 1024;
/** Bands smaller than this cost more in messages and repeated edge rows than they save. */
const MIN_BAND_PIXELS = 512 * 1024;

/** One per core up to eight, as for the PNG deflate workers. */
export function defaultResampleWorkers(): number {
  return Math.max(1, Math.min(8, availableParallelism()));
}

export class ResampleWorkers {
  private readonly pool: WorkerThreadPool<Omit<BandTask, 'id'>, BandAnswer>;

  constructor(size: number = defaultResampleWorkers()) {
    this.pool = new WorkerThreadPool(new URL('./resampleWorker-entry.mjs', import.meta.url), size, 'resample');
  }

  /**
   * Resizes interleaved 8-bit pixels like `resample`, with the bands spread over the workers. The workers
   * read the input where it is when it lies in a SharedArrayBuffer (else from one shared copy) and write
   * the result, which is shared too, in place.
   */
  async resize(
    data: Uint8Array,
    width: number,
    height: number,
    channels: number,
    toWidth: number,
    toHeight: number,
    kernel: KernelName = 'lanczos3',
  ): Promise<Uint8Array> {
    const pixels = toWidth * toHeight;
    if (pixels <= INLINE_PIXELS || (width === toWidth && height === toHeight)) return resample(data, width, height, channels, toWidth, toHeight, kernel);
    if (data.length !== width * height * channels) throw new Error(`expected ${width}x${height}x${channels} bytes, got ${data.length}`);
    const job: ResampleJob = { width, height, channels, toWidth, toHeight, kernel };
    const input = data.buffer instanceof SharedArrayBuffer ? data : sharedCopy(data);
    const output = new Uint8Array(new SharedArrayBuffer(pixels * channels));
    const bands = Math.max(1, Math.min(this.pool.size * 2, Math.floor(pixels / MIN_BAND_PIXELS), toHeight));
    await Promise.all(
      Array.from({ length: bands }, async (_, band) => {
        const from = Math.floor((band * toHeight) / bands);
        const to = Math.floor(((band + 1) * toHeight) / bands);
        const answer = await this.pool.run({ job, input, output, from, to });
        if (!answer.ok) throw new Error(`resize failed: ${answer.message}`);
      }),
    );
    return output;
  }

  close(): Promise<void> {
    return this.pool.close();
  }
}

function sharedCopy(data: Uint8Array): Uint8Array {
  const copy = new Uint8Array(new SharedArrayBuffer(data.length));
  copy.set(data);
  return copy;
}

let shared: ResampleWorkers | undefined;

/** The process's resample threads, started on the first large resize. */
export function sharedResampleWorkers(): ResampleWorkers {
  shared ??= new ResampleWorkers();
  return shared;
}
