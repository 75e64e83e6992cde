// One engine of the engine benchmark in a process of its own, so that its peak memory is its own.
// Runs every size through the engine alone and through the whole job (decode, upscale, encode), best of
// a few runs each; prints one JSON line.
import { parseArgs } from 'node:util';

import { loadConfig, type Config, type EngineName } from '../src/config.ts';
import { createUpscaler } from '../src/engine/createUpscaler.ts';
import { lanczosUpscaler } from '../src/engine/lanczosUpscaler.ts';
import type { Upscaler } from '../src/engine/upscaler.ts';
import type { ModelName } from '../src/engine/packages.ts';
import { tfjsPoolUpscaler } from '../test/support/tfjs/tfjsUpscaler.ts';
import { imageProcessor } from '../src/image/pipeline.ts';
import { benchPhoto } from './photo.ts';

export interface VariantResult {
  model: string;
  startSeconds: number;
  initialThroughput: number;
  /** Per size ("1024x768"): best seconds of the engine alone and of the whole job. */
  sizes: Record<string, { engine: number; job: number }>;
  peakMb: number;
}

const { values: args } = parseArgs({
  options: {
    kind: { type: 'string', default: 'onnx' },
    model: { type: 'string', default: 'medium' },
    sizes: { type: 'string', default: '256x256' },
    runs: { type: 'string', default: '3' },
    workers: { type: 'string' },
    sessions: { type: 'string' },
    tile: { type: 'string' },
    'data-dir': { type: 'string' },
  },
});

const env: NodeJS.ProcessEnv = { ZORVANE_ENGINE: args.kind === 'lanczos' ? 'lanczos' : args.model };
if (args.workers) env.ZORVANE_WORKERS = args.workers;
if (args.sessions) env.ZORVANE_SESSIONS = args.sessions;
if (args.tile) env.ZORVANE_TILE_SIZE = args.tile;
if (args['data-dir']) env.ZORVANE_DATA_DIR = args['data-dir'];
const config: Config = loadConfig(env);

const started = performance.now();
let upscaler: Upscaler;
if (args.kind === 'tfjs') {
  upscaler = await tfjsPoolUpscaler(args.model as ModelName, { workers: config.workers, tileSize: config.tileSize, tilePadding: config.tilePadding });
} else if (args.kind === 'lanczos') {
  upscaler = lanczosUpscaler();
} else {
  upscaler = await createUpscaler({ ...config, engine: args.model as EngineName });
}
const startSeconds = (performance.now() - started) / 1000;
const process_ = imageProcessor(upscaler, config);
const context = { signal: new AbortController().signal, onProgress: () => {} };

const result: VariantResult = { model: upscaler.model, startSeconds, initialThroughput: upscaler.initialThroughput, sizes: {}, peakMb: 0 };
for (const size of args.sizes.split(',')) {
  const [width, height] = size.split('x').map(Number) as [number, number];
  const { rgb, png } = await benchPhoto(width, height);
  let engine = Infinity;
  let job = Infinity;
  for (let run = 0; run < Number(args.runs); run++) {
    let t = performance.now();
    await upscaler.upscale(rgb.slice(), width, height);
    engine = Math.min(engine, (performance.now() - t) / 1000);
    t = performance.now();
    await process_({ bytes: png, outscale: 4, cost: width * height }, context);
    job = Math.min(job, (performance.now() - t) / 1000);
  }
  result.sizes[size] = { engine, job };
}
await upscaler.close();
// The process's peak resident size, worker threads and native memory included.
result.peakMb = process.resourceUsage().maxRSS / 1024;
console.log(JSON.stringify(result));
process.exit(0);
