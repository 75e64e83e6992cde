// Tries one multi-threaded WASM instance of the model (tfjs switches threads off under Node; this forces
// them on). Prints one JSON line: the time of a 128x128 tile, or why it could not run.
import * as tf from '@tensorflow/tfjs-core';
import { setThreadsCount } from '@tensorflow/tfjs-backend-wasm';

import { loadModel } from '../src/engine/model.ts';

const threads = Number(process.argv[2] ?? 8);
// tfjs reports why a backend failed on the console and then only says that none started.
const reasons: string[] = [];
for (const level of ['log', 'warn', 'error'] as const) {
  console[level] = (...parts: unknown[]) => reasons.push(parts.map(String).join(' ').split('\n')[0]!);
}
const print = (line: unknown) => process.stdout.write(`${JSON.stringify(line)}\n`);
try {
  tf.env().set('WASM_HAS_MULTITHREAD_SUPPORT', true);
  setThreadsCount(threads);
  const model = await loadModel('medium');
  const rgb = new Uint8Array(128 * 128 * 3).fill(120);
  model.predict(rgb, 128, 128);
  const start = performance.now();
  model.predict(rgb, 128, 128);
  print({ ok: true, threads, tileMs: Math.round(performance.now() - start) });
} catch (error) {
  print({ ok: false, threads, error: String(error), reasons: reasons.filter((r) => /Error/.test(r)) });
}
process.exit(0);
