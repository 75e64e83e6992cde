// One model instance on its own thread: receives tiles, returns their upscaled pixels.
import { parentPort, workerData } from 'node:worker_threads';

import { isCloseRequest, type CloseRequest, type TileRequest, type WorkerMessage } from '../../../src/engine/workerPool.ts';
import { loadModel, type ModelName } from './model.ts';

const port = parentPort;
if (!port) throw new Error('the model worker must run in a worker thread');
const { model: modelName } = workerData as { model: ModelName };

try {
  const model = await loadModel(modelName);
  // Attached only after the model has loaded. Tiles posted before that wait in the port's queue
  // until this listener exists.
  port.on('message', (request: TileRequest | CloseRequest) => {
    if (isCloseRequest(request)) {
      model.dispose();
      port.close();
      return;
    }
    try {
      const rgb = model.predict(request.rgb, request.width, request.height);
      // The transfer list moves the pixel buffer to the parent thread instead of copying it, so
      // rgb is detached here once posted.
      port.postMessage({ type: 'tile', id: request.id, rgb } satisfies WorkerMessage, [rgb.buffer as ArrayBuffer]);
    } catch (error) {
      // A failed tile is answered under its own id and the listener stays, so later tiles are
      // still handled.
      port.postMessage({ type: 'tile-error', id: request.id, message: String(error) } satisfies WorkerMessage);
    }
  });
  port.postMessage({ type: 'ready' } satisfies WorkerMessage);
} catch (error) {
  port.postMessage({ type: 'failed', message: String(error) } satisfies WorkerMessage);
}
