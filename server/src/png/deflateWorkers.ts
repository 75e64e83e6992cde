import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';

/** What the main thread sends a deflate worker. */
interface StripTask {
  id: number;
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

interface Slot {
  worker: Worker;
  pending: Map<number, { resolve: (strip: DeflatedStrip) => void; reject: (error: Error) => void }>;
}

/**
 * Threads that deflate PNG strips, one strip each at a time; started on first use, idle ones do not keep
 * the process alive, and a crashed one is replaced on the next strip. Their own threads rather than libuv's
 * pool, whose four threads also serve the file reads of downloads.
 */
export class DeflateWorkers {
  private readonly slots: (Slot | undefined)[];
  private nextId = 1;

  constructor(readonly size: number = defaultDeflateWorkers()) {
    this.slots = Array.from({ length: size }, () => undefined);
  }

  /** Deflates one strip. The memory of `lines` moves to the worker and comes back with the answer. */
  deflate(lines: Uint8Array, level: number, last: boolean): Promise<DeflatedStrip> {
    const slot = this.leastBusy();
    const id = this.nextId++;
    return new Promise<DeflatedStrip>((resolve, reject) => {
      // A worker with a strip holds the process open until it answers; an idle one does not.
      if (slot.pending.size === 0) slot.worker.ref();
      slot.pending.set(id, { resolve, reject });
      const task: StripTask = { id, lines, level, last };
      slot.worker.postMessage(task, [lines.buffer as ArrayBuffer]);
    });
  }

  async close(): Promise<void> {
    const slots = this.slots.splice(0, this.slots.length, ...this.slots.map(() => undefined));
    await Promise.all(slots.map((slot) => slot?.worker.terminate()));
  }

  private leastBusy(): Slot {
    let best = -1;
    for (let i = 0; i < this.slots.length; i++) {
      const slot = this.slots[i];
      if (!slot) return this.start(i);
      if (best < 0 || slot.pending.size < this.slots[best]!.pending.size) best = i;
    }
    return this.slots[best]!;
  }

  private start(index: number): Slot {
    const worker = new Worker(new URL('./deflateWorker.mjs', import.meta.url));
    const slot: Slot = { worker, pending: new Map() };
    worker.on('message', (answer: StripAnswer) => {
      const waiting = slot.pending.get(answer.id);
      slot.pending.delete(answer.id);
      if (slot.pending.size === 0) worker.unref();
      if (!waiting) return;
      if (answer.ok) waiting.resolve({ deflated: answer.deflated, adler: answer.adler, lines: answer.lines });
      else waiting.reject(new Error(`PNG deflate failed: ${answer.message}`));
    });
    const fail = (error: Error) => {
      if (this.slots[index] === slot) this.slots[index] = undefined;
      for (const waiting of slot.pending.values()) waiting.reject(error);
      slot.pending.clear();
    };
    worker.on('error', fail);
    worker.on('exit', (code) => fail(new Error(`a deflate worker stopped (exit code ${code})`)));
    // After the listeners, which would otherwise hold the process open again.
    worker.unref();
    this.slots[index] = slot;
    return slot;
  }
}
