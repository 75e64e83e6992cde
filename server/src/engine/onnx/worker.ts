// One ONNX Runtime session on its own thread (its runs block the thread that calls them): receives tiles
// of packed RGB, returns their upscaled pixels.
import { parentPort, workerData } from 'node:worker_threads';

import { isCloseRequest, type CloseRequest, type TileRequest, type WorkerMessage } from '../workerPool.ts';
import { createSession, runPacked, type SessionSettings } from './session.ts';

const port = parentPort;
if (!port) throw new Error('the model worker must run in a worker thread');
const settings = workerData as SessionSettings;

try {
  const session = await createSession(settings);
  // Tiles run one at a time in arrival order; the pool sends the next only after an answer.
  port.on('message', (request: TileRequest | CloseRequest) => {
    if (isCloseRequest(request)) {
      void session.release().finally(() => port.close());
      return;
    }
    void (async () => {
      try {
        const rgb = await runPacked(session, request.rgb, request.width, request.height);
        port.postMessage({ type: 'tile', id: request.id, rgb } satisfies WorkerMessage, [rgb.buffer as ArrayBuffer]);
      } catch (error) {
        port.postMessage({ type: 'tile-error', id: request.id, message: String(error) } satisfies WorkerMessage);
      }
    })();
  });
  port.postMessage({ type: 'ready' } satisfies WorkerMessage);
} catch (error) {
  port.postMessage({ type: 'failed', message: String(error) } satisfies WorkerMessage);
}
