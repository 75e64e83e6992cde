import { Worker, type TransferListItem } from 'node:worker_threads';

interface Waiting<Answer> {
  resolve: (answer: Answer) => void;
  reject: (error: Error) => void;
}

interface Slot<Answer> {
  worker: Worker;
  pending: Map<number, Waiting<Answer>>;
}

/**
 * Worker threads that take tasks, each task to the least busy; started on first use, a crashed one is
 * replaced on the next task. Only a worker with a task in hand holds the process open. A task goes out
 * with an `id`, and the worker's answer names it.
 */
export class WorkerThreadPool<Task extends object, Answer extends { id: number }> {
  private readonly slots: (Slot<Answer> | undefined)[];
  private nextId = 1;
  private closed = false;

  constructor(
    private readonly entry: URL,
    readonly size: number,
    /** What the workers do, for the errors: "body", "deflate". */
    private readonly name: string,
  ) {
    this.slots = Array.from({ length: size }, () => undefined);
  }

  /** Sends a task to a worker; `transfer` lists the memory that moves there instead of being copied. */
  run(task: Task, transfer: TransferListItem[] = []): Promise<Answer> {
    if (this.closed) return Promise.reject(new Error(`the ${this.name} workers are closed`));
    const slot = this.leastBusy();
    const id = this.nextId++;
    return new Promise<Answer>((resolve, reject) => {
      if (slot.pending.size === 0) slot.worker.ref();
      slot.pending.set(id, { resolve, reject });
      slot.worker.postMessage({ ...task, id }, transfer);
    });
  }

  async close(): Promise<void> {
    this.closed = true;
    const slots = [...this.slots];
    this.slots.fill(undefined);
    await Promise.all(slots.map((slot) => slot?.worker.terminate()));
  }

  private leastBusy(): Slot<Answer> {
    let best = -1;
    for (let i = 0; i < this.slots.length; i++) {
      const slot = this.slots[i];
      if (!slot) return this.start(i);
      if (best < 0 || slot.pending.size < this.slots[best]!.pending.size) best = i;
    }
    return this.slots[best]!;
  }

  private start(index: number): Slot<Answer> {
    const worker = new Worker(this.entry);
    const slot: Slot<Answer> = { worker, pending: new Map() };
    worker.on('message', (answer: Answer) => {
      const waiting = slot.pending.get(answer.id);
      slot.pending.delete(answer.id);
      if (slot.pending.size === 0) worker.unref();
      waiting?.resolve(answer);
    });
    const fail = (error: Error) => {
      if (this.slots[index] === slot) this.slots[index] = undefined;
      for (const waiting of slot.pending.values()) waiting.reject(error);
      slot.pending.clear();
    };
    worker.on('error', fail);
    worker.on('exit', (code) => fail(new Error(`a ${this.name} worker stopped (exit code ${code})`)));
    // After the listeners, which would otherwise hold the process open again.
    worker.unref();
    this.slots[index] = slot;
    return slot;
  }
}
