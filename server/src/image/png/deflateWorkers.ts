import { availableParallelism } from 'node:os';

import { WorkerThreadPool } from '../../workerThreadPool.ts';

/** What the main thread sends a deflate worker. */
interface StripTask {
  lines: Uint8Array;
  level: number;
  /** The last strip ends the deflate stream; the others end on a byte boundary, open for the next. */
  last: boolean;
}

/** What a deflate worker answers, once per strip. */
type StripAnswer =
  | { id: number; ok: true; deflated: Uint8Array; adler: number; lines: Uint8Array }
  | { id: number; ok: false; message: string; lines: Uint8Array };

export interface DeflatedStrip {
  deflated: Uint8Array;
  adler: number;
  /** The strip's scanlines, handed back so that their memory serves the next strip. */
  lines: Uint8Array;
}

/** One per core up to eight: past that, cutting the strips on the main thread is what limits (measured). */
export function defaultDeflateWorkers(): number {
  return Math.max(1, Math.min(8, availableParallelism()));
}

/**
 * Threads that deflate PNG strips, one strip each at a time. Their own threads rather than libuv's pool,
 * whose four threads also serve the file reads of downloads.
 */
export class DeflateWorkers {
  private readonly pool: WorkerThreadPool<StripTask, StripAnswer>;

  constructor(size: number = defaultDeflateWorkers()) {
    this.pool = new WorkerThreadPool(new URL('./deflateWorker.mjs', import.meta.url), size, 'deflate');
  }

  get size(): number {
    return this.pool.size;
  }

  /** Deflates one strip. The memory of `lines` moves to the worker and comes back with the answer. */
  async deflate(lines: Uint8Array, level: number, last: boolean): Promise<DeflatedStrip> {
    const answer = await this.pool.run({ lines, level, last }, [lines.buffer as ArrayBuffer]);
    if (!answer.ok) throw new Error(`PNG deflate failed: ${answer.message}`);
    return { deflated: answer.deflated, adler: answer.adler, lines: answer.lines };
  }

  close(): Promise<void> {
    return this.pool.close();
  }
}
