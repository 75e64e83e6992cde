import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';

import type { ReceivedBody } from './bodyReader.ts';
import type { ParseOutcome } from './jsonParse.ts';
import type { BodyAnswer, BodyTask } from './jsonWorker.ts';

/** Enough workers for a few large uploads at once, leaving the cores to the engine. */
export function defaultBodyWorkers(): number {
  return Math.max(1, Math.min(4, Math.floor(availableParallelism() / 4)));
}

interface Slot {
  worker: Worker;
  pending: Map<number, (outcome: ParseOutcome | Error) => void>;
}

/** A small pool of threads that parse JSON bodies; started on first use, ended by close(). */
export class BodyWorkers {
  private readonly slots: (Slot | undefined)[];
  private nextId = 1;
  private closed = false;

  constructor(size: number = defaultBodyWorkers()) {
    this.slots = Array.from({ length: size }, () => undefined);
  }

  /**
   * Parses a body in a worker. Chunks that own their memory move there (a socket read that held only
   * body bytes); the others, views into a read shared with headers, are copied.
   */
  parse(body: ReceivedBody, base64Fields: readonly string[]): Promise<ParseOutcome> {
    if (this.closed) return Promise.reject(new Error('the body workers are closed'));
    const slot = this.leastBusy();
    const id = this.nextId++;
    const chunks = body.chunks.map((chunk) => (chunk.byteOffset === 0 && chunk.byteLength === chunk.buffer.byteLength ? chunk : new Uint8Array(chunk)));
    const task: BodyTask = { id, chunks, length: body.length, base64Fields };
    return new Promise<ParseOutcome>((resolve, reject) => {
      slot.pending.set(id, (outcome) => (outcome instanceof Error ? reject(outcome) : resolve(outcome)));
      slot.worker.postMessage(task, chunks.map((chunk) => chunk.buffer as ArrayBuffer));
    });
  }

  async close(): Promise<void> {
    this.closed = true;
    await Promise.all(this.slots.map((slot) => slot?.worker.terminate()));
  }

  private leastBusy(): Slot {
    let best = -1;
    for (let i = 0; i < this.slots.length; i++) {
      const slot = this.slots[i];
      if (!slot) {
        best = i;
        break;
      }
      if (best < 0 || slot.pending.size < this.slots[best]!.pending.size) best = i;
    }
    return this.slots[best] ?? this.start(best);
  }

  private start(index: number): Slot {
    const worker = new Worker(new URL('./jsonWorker-entry.mjs', import.meta.url));
    const slot: Slot = { worker, pending: new Map() };
    // An idle pool must not keep the process alive.
    worker.unref();
    worker.on('message', (answer: BodyAnswer) => {
      const settle = slot.pending.get(answer.id);
      slot.pending.delete(answer.id);
      if (!settle) return;
      if (!answer.ok) settle({ ok: false, reason: answer.reason });
      else settle({ ok: true, value: answer.value, decoded: new Map(answer.decoded) });
    });
    const fail = (error: Error) => {
      if (this.slots[index] === slot) this.slots[index] = undefined;
      for (const settle of slot.pending.values()) settle(error);
      slot.pending.clear();
    };
    worker.on('error', fail);
    worker.on('exit', (code) => fail(new Error(`a body worker stopped (exit code ${code})`)));
    this.slots[index] = slot;
    return slot;
  }
}
