import { TileWorkerPool } from '../../../src/engine/workerPool.ts';
import type { ModelName } from './model.ts';

const WORKER_URL = new URL('./worker-entry.mjs', import.meta.url);

/** Single-threaded tfjs WASM workers that share the tiles of a job. */
export class ModelPool extends TileWorkerPool {
  constructor(model: ModelName, size: number) {
    super(WORKER_URL, () => ({ model }), size);
  }
}
