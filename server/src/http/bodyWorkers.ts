import { availableParallelism } from 'node:os';

import type { ReceivedBody } from './bodyReader.ts';
import type { ParseOutcome } from './jsonParse.ts';
import type { BodyAnswer, BodyTask } from './jsonWorker.ts';
import { WorkerThreadPool } from '../workerThreadPool.ts';

/** Enough workers for a few large uploads at once, leaving the cores to the engine. */
export function defaultBodyWorkers(): number {
  return Math.max(1, Math.min(4, Math.floor(availableParallelism() / 4)));
}

/** A small pool of threads that parse JSON bodies; started on first use, ended by close(). */
export class BodyWorkers {
  private readonly pool: WorkerThreadPool<Omit<BodyTask, 'id'>, BodyAnswer>;

  constructor(size: number = defaultBodyWorkers()) {
    this.pool = new WorkerThreadPool(new URL('./jsonWorker-entry.mjs', import.meta.url), size, 'body');
  }

  /**
   * Parses a body in a worker. Chunks that own their memory move there (a socket read that held only
   * body bytes); the others, views into a read shared with headers, are copied.
   */
  async parse(body: ReceivedBody, base64Fields: readonly string[]): Promise<ParseOutcome> {
    const chunks = body.chunks.map((chunk) => (chunk.byteOffset === 0 && chunk.byteLength === chunk.buffer.byteLength ? chunk : new Uint8Array(chunk)));
    const answer = await this.pool.run({ chunks, length: body.length, base64Fields }, chunks.map((chunk) => chunk.buffer as ArrayBuffer));
    if (!answer.ok) return { ok: false, reason: answer.reason };
    return { ok: true, value: answer.value, decoded: new Map(answer.decoded) };
  }

  close(): Promise<void> {
    return this.pool.close();
  }
}
