import { Worker } from 'node:worker_threads';

/** What the main thread sends a tile worker. */
export interface TileRequest {
  id: number;
  rgb: Uint8Array;
  width: number;
  height: number;
}

/** Asks a worker to release its model and end; a worker that does not know it is terminated. */
export interface CloseRequest {
  close: true;
}

export function isCloseRequest(message: TileRequest | CloseRequest): message is CloseRequest {
  return 'close' in message;
}

/** How long a closing worker may take to release its model before it is terminated. */
const CLOSE_GRACE_MS = 2000;

/** What a tile worker answers: once ready (or failed) after start, then one answer per tile. */
export type WorkerMessage =
  | { type: 'ready' }
  | { type: 'failed'; message: string }
  | { type: 'tile'; id: number; rgb: Uint8Array }
  | { type: 'tile-error'; id: number; message: string };

interface Task {
  id: number;
  rgb: Uint8Array;
  width: number;
  height: number;
  resolve: (rgb: Uint8Array) => void;
  reject: (error: Error) => void;
}

interface Slot {
  worker: Worker;
  ready: Promise<void>;
  /** The model has loaded: the slot takes tasks. */
  loaded: boolean;
  task: Task | undefined;
}

/** Model workers that share the tiles of a job, one tile each at a time; a crashed worker is replaced. */
export class TileWorkerPool {
  private readonly slots: Slot[] = [];
  private readonly pending: Task[] = [];
  private nextId = 1;
  private closed = false;

  constructor(
    private readonly entry: URL,
    /** The start settings of the worker in each slot. */
    private readonly workerData: (slot: number) => unknown,
    readonly size: number,
  ) {
    for (let i = 0; i < size; i++) this.slots.push(this.spawn(i));
  }

  /** Resolves when every worker has loaded its model; rejects when one cannot. */
  async ready(): Promise<void> {
    await Promise.all(this.slots.map((slot) => slot.ready));
  }

  /** Workers running a tile right now. */
  busy(): number {
    return this.slots.reduce((count, slot) => count + (slot.task ? 1 : 0), 0);
  }

  run(rgb: Uint8Array, width: number, height: number): Promise<Uint8Array> {
    if (this.closed) return Promise.reject(new Error('the model pool is closed'));
    return new Promise((resolve, reject) => {
      this.pending.push({ id: this.nextId++, rgb, width, height, resolve, reject });
      this.dispatch();
    });
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const task of this.pending.splice(0)) task.reject(new Error('the model pool is closed'));
    await Promise.all(this.slots.map((slot) => this.stop(slot)));
    // A tile still running when its worker ended has no answer coming.
    for (const slot of this.slots) {
      slot.task?.reject(new Error('the model pool is closed'));
      slot.task = undefined;
    }
  }

  /** Lets the worker release its native model itself (terminating it with a live session can abort the process at exit). */
  private async stop(slot: Slot): Promise<void> {
    const exited = new Promise<void>((resolve) => slot.worker.once('exit', () => resolve()));
    slot.worker.postMessage({ close: true } satisfies CloseRequest);
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<'late'>((resolve) => (timer = setTimeout(() => resolve('late'), CLOSE_GRACE_MS)));
    if ((await Promise.race([exited, late])) === 'late') await slot.worker.terminate();
    clearTimeout(timer);
  }

  private spawn(index: number): Slot {
    const worker = new Worker(this.entry, { workerData: this.workerData(index) });
    let markReady: () => void = () => {};
    let markFailed: (error: Error) => void = () => {};
    const slot: Slot = {
      worker,
      loaded: false,
      task: undefined,
      ready: new Promise<void>((resolve, reject) => {
        markReady = resolve;
        markFailed = reject;
      }),
    };
    slot.ready.catch(() => {}); // observed through ready()
    worker.on('message', (message: WorkerMessage) => {
      switch (message.type) {
        case 'ready':
          slot.loaded = true;
          markReady();
          this.dispatch();
          return;
        case 'failed':
          markFailed(new Error(`model worker could not start: ${message.message}`));
          return;
        case 'tile':
        case 'tile-error': {
          const task = slot.task;
          slot.task = undefined;
          if (task && task.id === message.id) {
            if (message.type === 'tile') task.resolve(message.rgb);
            else task.reject(new Error(message.message));
          }
          this.dispatch();
          return;
        }
      }
    });
    const lost = (error: Error) => {
      markFailed(error);
      slot.task?.reject(error);
      slot.task = undefined;
      const index = this.slots.indexOf(slot);
      if (index >= 0 && !this.closed) {
        this.slots[index] = this.spawn(index);
        this.dispatch();
      }
    };
    worker.on('error', lost);
    worker.on('exit', (code) => {
      if (!this.closed) lost(new Error(`model worker exited with code ${code}`));
    });
    return slot;
  }

  private dispatch(): void {
    for (const slot of this.slots) {
      if (this.pending.length === 0) return;
      if (slot.task || !slot.loaded) continue;
      const task = this.pending.shift()!;
      slot.task = task;
      const request: TileRequest = { id: task.id, rgb: task.rgb, width: task.width, height: task.height };
      slot.worker.postMessage(request, [task.rgb.buffer as ArrayBuffer]);
    }
  }
}
