// JPEG artifact reduction of whole photos on worker threads, in strips of MCU rows, so that a 12 MP
// photo neither blocks the event loop nor waits on one core.
import { availableParallelism } from 'node:os';

import { WorkerThreadPool } from '../workerThreadPool.ts';
import { DEFAULT_ARTIFACT_OPTIONS, reduceArtifacts, type ArtifactOptions, type ArtifactPlan } from './jpegArtifacts.ts';
import type { StripAnswer, StripTask } from './jpegArtifactsWorker.ts';

/** Below this many pixels the step takes a few tens of milliseconds: it runs on the calling thread. */
const INLINE_PIXELS = 64 * 1024;
/** Strips of about this many pixels: small enough to stop soon when a job is cancelled. */
const STRIP_PIXELS = 512 * 1024;

/** One per core up to eight, as for the resample and PNG deflate workers. */
export function defaultArtifactWorkers(): number {
  return Math.max(1, Math.min(8, availableParallelism()));
}

/**
 * Rows of context a strip needs above and below so that its own rows come out as if the whole photo had
 * been processed at once: each round reads one block row past its own on every component, and
 * subsampled chroma's enlargement one sample more.
 */
export function contextRows(plan: ArtifactPlan, options: ArtifactOptions): number {
  const rounds = Math.max(options.luma.iterations, options.chroma?.iterations ?? 0);
  return 2 * rounds * plan.mcuRows;
}

export interface ArtifactRun {
  /** Checked before each strip starts; once aborted, no further strip starts and the call rejects. */
  signal?: AbortSignal;
  options?: ArtifactOptions;
  /** Rows per strip (a multiple of the MCU's); by default about STRIP_PIXELS pixels. */
  stripRows?: number;
}

export class JpegArtifactWorkers {
  private readonly pool: WorkerThreadPool<Omit<StripTask, 'id'>, StripAnswer>;

  constructor(size: number = defaultArtifactWorkers()) {
    this.pool = new WorkerThreadPool(new URL('./jpegArtifactsWorker-entry.mjs', import.meta.url), size, 'JPEG artifact');
  }

  /** Like `reduceArtifacts`, with the strips spread over the workers. */
  async reduce(pixels: Uint8Array, width: number, height: number, plan: ArtifactPlan, run: ArtifactRun = {}): Promise<Uint8Array> {
    const { signal, options = DEFAULT_ARTIFACT_OPTIONS } = run;
    signal?.throwIfAborted();
    if (width * height <= INLINE_PIXELS && run.stripRows === undefined) return reduceArtifacts(pixels, width, height, plan, options);
    const channels = plan.colour === 'grey' ? 1 : 3;
    if (pixels.length !== width * height * channels) throw new Error(`expected ${width}x${height}x${channels} bytes, got ${pixels.length}`);
    const mcu = plan.mcuRows;
    const stripRows = run.stripRows ?? Math.max(mcu, Math.round(STRIP_PIXELS / width / mcu) * mcu);
    if (stripRows % mcu !== 0) throw new Error(`strips of ${stripRows} rows do not start on MCU rows of ${mcu}`);
    const context = contextRows(plan, options);
    const rowBytes = width * channels;
    const out = new Uint8Array(pixels.length);
    const strips = Math.ceil(height / stripRows);
    let next = 0;
    const runner = async (): Promise<void> => {
      while (next < strips) {
        signal?.throwIfAborted();
        const strip = next++;
        const from = strip * stripRows;
        const to = Math.min(height, from + stripRows);
        const first = Math.max(0, from - context);
        const end = Math.min(height, to + context);
        // A copy of the rows moves to the worker (a Buffer's slice would be a view).
        const rows = new Uint8Array(pixels.subarray(first * rowBytes, end * rowBytes));
        const answer = await this.pool.run({ plan, options, pixels: rows, width, rows: end - first, keepFrom: from - first, keepRows: to - from }, [rows.buffer]);
        if (!answer.ok) throw new Error(`JPEG artifact reduction failed: ${answer.message}`);
        out.set(answer.pixels, from * rowBytes);
      }
    };
    await Promise.all(Array.from({ length: Math.min(strips, this.pool.size) }, runner));
    signal?.throwIfAborted();
    return out;
  }

  close(): Promise<void> {
    return this.pool.close();
  }
}

let shared: JpegArtifactWorkers | undefined;

/** The process's artifact threads, started on the first large JPEG. */
export function sharedArtifactWorkers(): JpegArtifactWorkers {
  shared ??= new JpegArtifactWorkers();
  return shared;
}
