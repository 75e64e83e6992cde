// One model instance on its own thread: receives tiles, returns their upscaled pixels.
import { parentPort, workerData } from 'node:worker_threads';

import { loadModel, type ModelName } from './model.ts';

export interface TileRequest {
  id: number;
  rgb: Uint8Array;
  width: number;
  height: number;
}

export type WorkerMessage =
  | { type: 'ready' }
  | { type: 'failed'; message: string }
  | { type: 'tile'; id: number; rgb: Uint8Array }
  | { type: 'tile-error'; id: number; message: string };

const port = parentPort;
if (!port) throw new Error('the model worker must run in a worker thread');
const { model: modelName } = workerData as { model: ModelName };

try {
  const model = await loadModel(modelName);
  // Attached only once the model has loaded, so no request can reach predict before then.
  port.on('message', (request: TileRequest) => {
    try {
      const rgb = model.predict(request.rgb, request.width, request.height);
      // The buffer is moved to the receiver, not copied, so rgb is unusable here afterwards;
      // predict must return pixels whose buffer nothing else still needs.
      port.postMessage({ type: 'tile', id: request.id, rgb } satisfies WorkerMessage, [rgb.buffer as ArrayBuffer]);
    } catch (error) {
      // A failed tile is answered under its own id, and the listener stays on for the next
      // request.
      port.postMessage({ type: 'tile-error', id: request.id, message: String(error) } satisfies WorkerMessage);
    }
  });
  port.postMessage({ type: 'ready' } satisfies WorkerMessage);
} catch (error) {
  port.postMessage({ type: 'failed', message: String(error) } satisfies WorkerMessage);
}
