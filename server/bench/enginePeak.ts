// The machine's measured peak for the model's kind of work: a large 3x3 convolution (64 to 64 channels on
// 256 x 256) in ONNX Runtime, as one session on every core and as one single-threaded session per core
// running at once. The better of the two is the peak the engine's ideal is computed from.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Worker } from 'node:worker_threads';

import { encodeModel } from '../src/engine/convert/onnxProto.ts';

const CHANNELS = 64;
const EDGE = 256;
const FLOPS = 2 * 9 * CHANNELS * CHANNELS * EDGE * EDGE;

async function convModel(dir: string): Promise<string> {
  const weights = Float32Array.from({ length: CHANNELS * CHANNELS * 9 }, (_, i) => Math.sin(i) * 0.05);
  const file = path.join(dir, 'conv.onnx');
  await writeFile(
    file,
    encodeModel(
      {
        name: 'conv',
        nodes: [{ op: 'Conv', name: 'conv', inputs: ['x', 'w', 'b'], outputs: ['y'], attributes: { kernel_shape: [3, 3], pads: [1, 1, 1, 1] } }],
        initializers: [
          { name: 'w', dims: [CHANNELS, CHANNELS, 3, 3], data: weights },
          { name: 'b', dims: [CHANNELS], data: new Float32Array(CHANNELS) },
        ],
        inputs: [{ name: 'x', dims: [1, CHANNELS, EDGE, EDGE] }],
        outputs: [{ name: 'y', dims: [1, CHANNELS, EDGE, EDGE] }],
      },
      'bench',
    ),
  );
  return file;
}

// Runs in each worker: one session, `runs` timed runs after a warm-up; posts the best seconds.
const WORKER = `
const { parentPort, workerData } = require('node:worker_threads');
const ort = require(workerData.ort);
(async () => {
  const s = await ort.InferenceSession.create(workerData.file, { intraOpNumThreads: workerData.threads, interOpNumThreads: 1, graphOptimizationLevel: 'all' });
  const x = new ort.Tensor('float32', new Float32Array(${CHANNELS * EDGE * EDGE}).fill(0.5), [1, ${CHANNELS}, ${EDGE}, ${EDGE}]);
  await s.run({ x });
  parentPort.postMessage('warm');
  await new Promise((r) => parentPort.once('message', r));
  const started = performance.now();
  for (let i = 0; i < workerData.runs; i++) await s.run({ x });
  parentPort.postMessage((performance.now() - started) / 1000 / workerData.runs);
  await s.release();
  parentPort.close();
})();
`;

/** GFLOP/s of `sessions` sessions of `threads` threads running the convolution at the same time. */
async function measure(file: string, sessions: number, threads: number, runs: number): Promise<number> {
  const ort = createRequire(import.meta.url).resolve('onnxruntime-node');
  const workers = Array.from({ length: sessions }, () => new Worker(WORKER, { eval: true, workerData: { file, threads, runs, ort } }));
  try {
    await Promise.all(workers.map((w) => new Promise((resolve) => w.once('message', resolve))));
    const done = workers.map((w) => new Promise<number>((resolve) => w.once('message', resolve)));
    for (const w of workers) w.postMessage('go');
    const exited = workers.map((w) => new Promise((resolve) => w.once('exit', resolve)));
    const seconds = await Promise.all(done);
    await Promise.all(exited);
    return (sessions * FLOPS) / Math.max(...seconds) / 1e9;
  } catch (error) {
    await Promise.all(workers.map((w) => w.terminate()));
    throw error;
  }
}

export interface Peak {
  /** One session with every thread. */
  oneSession: number;
  /** One single-threaded session per core, all at once. */
  perCore: number;
  /** One single-threaded session alone. */
  singleThread: number;
  best: number;
}

export async function measurePeak(cores: number): Promise<Peak> {
  const dir = await mkdtemp(path.join(tmpdir(), 'zorvane-peak-'));
  try {
    const file = await convModel(dir);
    const singleThread = await measure(file, 1, 1, 3);
    const oneSession = await measure(file, 1, cores, 10);
    const perCore = await measure(file, cores, 1, 3);
    return { oneSession, perCore, singleThread, best: Math.max(oneSession, perCore) };
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

if (import.meta.filename === process.argv[1]) {
  const { availableParallelism, loadavg } = await import('node:os');
  const peak = await measurePeak(availableParallelism());
  console.log(JSON.stringify({ ...peak, load: loadavg() }));
}
