// Tries one multi-threaded WASM instance of the model (tfjs switches threads off under Node; this forces
// them on). Prints one JSON line: the time of a 128x128 tile, or why it could not run.
import * as tf from '@tensorflow/tfjs-core';
import { setThreadsCount } from '@tensorflow/tfjs-backend-wasm';

import { loadModel } from '../src/engine/model.ts';

const threads = Number(process.argv[2] ?? 8);
try {
  tf.env().set('WASM_HAS_MULTITHREAD_SUPPORT', true);
  setThreadsCount(threads);
  const model = await loadModel('medium');
  const rgb = new Uint8Array(128 * 128 * 3).fill(120);
  model.predict(rgb, 128, 128);
  const start = performance.now();
  model.predict(rgb, 128, 128);
  console.log(JSON.stringify({ ok: true, threads, tileMs: performance.now() - start }));
} catch (error) {
  console.log(JSON.stringify({ ok: false, threads, error: String(error).split('\n')[0] }));
}
process.exit(0);
