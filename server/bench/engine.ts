// Engine benchmark: output megapixels per second of the tiled engine beside the raw model (one untiled
// predict on the same input) and beside lanczos, peak memory, and status requests per second served while
// a job runs. Run: npm -w server run bench [-- --model medium --sizes 256,512 --workers 8]
import { execFileSync } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';

import autocannon from 'autocannon';
import sharp from 'sharp';

import { buildApp } from '../src/app.ts';
import { defaultWorkers, loadConfig, MIN_TILE_PADDING } from '../src/config.ts';
import { imageProcessor, lanczosUpscaler, neuralUpscaler, type Upscaler } from '../src/engine/index.ts';
import { loadModel, type ModelName } from '../src/engine/model.ts';

const { values: args } = parseArgs({
  options: {
    model: { type: 'string', default: 'medium' },
    sizes: { type: 'string', default: '256,512' },
    workers: { type: 'string', default: String(defaultWorkers()) },
    tile: { type: 'string', default: '128' },
    seconds: { type: 'string', default: '5' },
  },
});
const model = args.model as ModelName;
const sizes = args.sizes.split(',').map(Number);
const workers = Number(args.workers);
const tileSize = Number(args.tile);
const padding = MIN_TILE_PADDING[model];

/** Peak resident memory of this process (worker threads included) while `work` runs. */
async function measure<T>(work: () => Promise<T>): Promise<{ value: T; seconds: number; peakMb: number }> {
  let peak = process.memoryUsage.rss();
  const timer = setInterval(() => (peak = Math.max(peak, process.memoryUsage.rss())), 20);
  const start = performance.now();
  try {
    const value = await work();
    return { value, seconds: (performance.now() - start) / 1000, peakMb: Math.max(peak, process.memoryUsage.rss()) / 2 ** 20 };
  } finally {
    clearInterval(timer);
  }
}

async function photo(size: number): Promise<{ png: Buffer; rgb: Uint8Array }> {
  const rgb = new Uint8Array(size * size * 3);
  for (let i = 0; i < rgb.length; i++) {
    const p = Math.floor(i / 3);
    rgb[i] = 128 + 90 * Math.sin((p % size) / 7 + (i % 3)) * Math.cos(Math.floor(p / size) / 9);
  }
  const png = await sharp(rgb, { raw: { width: size, height: size, channels: 3 } }).png().toBuffer();
  return { png, rgb };
}

const rows: string[][] = [['input', 'variant', 'seconds', 'out MP/s', 'vs raw', 'peak RSS MB']];
const fmt = (n: number, digits = 2) => n.toFixed(digits);

console.log(`model ${model}, tiles ${tileSize}+${padding}px, pool of ${workers} single-threaded workers, ${process.versions.node}`);
const raw = await loadModel(model);
const lanczos = imageProcessor(lanczosUpscaler(), 100_000_000);
const single = await neuralUpscaler(model, { workers: 1, tileSize, tilePadding: padding });
const pool: Upscaler = await neuralUpscaler(model, { workers, tileSize, tilePadding: padding });
for (const size of sizes) {
  const { png, rgb } = await photo(size);
  const outMp = (size * 4) ** 2 / 1e6;
  const input = { bytes: png, outscale: 4, pixels: size * size };
  const rawRun = await measure(async () => raw.predict(rgb, size, size));
  const add = (variant: string, run: { seconds: number; peakMb: number }) =>
    rows.push([`${size}x${size}`, variant, fmt(run.seconds), fmt(outMp / run.seconds, 3), `${fmt((run.seconds / rawRun.seconds - 1) * 100, 0)}%`, fmt(run.peakMb, 0)]);
  add('raw model, untiled, 1 thread (no decode/encode)', rawRun);
  add('tiled engine, 1 worker (decode+tiles+encode)', await measure(() => imageProcessor(single, 100_000_000)(input)));
  add(`tiled engine, ${workers} workers (decode+tiles+encode)`, await measure(() => imageProcessor(pool, 100_000_000)(input)));
  add('lanczos engine (decode+resize+encode)', await measure(() => lanczos(input)));
}
raw.dispose();
await single.close();

console.log('\nThroughput (output megapixels per second; "vs raw" is extra time over the raw model):');
const widths = rows[0]!.map((_, i) => Math.max(...rows.map((r) => r[i]!.length)));
for (const row of rows) console.log(row.map((cell, i) => cell.padEnd(widths[i]!)).join('  '));

// One multi-threaded WASM instance, for comparison with the pool.
const threaded = execFileSync(process.execPath, ['--import', 'tsx', path.join(import.meta.dirname, 'wasmThreads.ts'), String(workers)], {
  encoding: 'utf8',
  timeout: 120_000,
}).trim();
console.log(`\nOne multi-threaded WASM instance (${workers} threads): ${threaded}`);

// Status polls while a job runs.
const dataDir = await mkdtemp(path.join(tmpdir(), 'zorvane-bench-'));
const app = await buildApp({
  config: { ...loadConfig({}), engine: model, workers, tileSize, tilePadding: padding, dataDir, webRoot: dataDir },
  upscaler: pool,
});
await app.listen({ host: '127.0.0.1', port: 0 });
const address = app.server.address();
const origin = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
const { png } = await photo(Math.max(...sizes));
const body = JSON.stringify({ image_base64: png.toString('base64'), model_name: 'RealESRGAN_x4plus', outscale: 4, face_enhance: true });
const ids: string[] = [];
for (let i = 0; i < 3; i++) {
  const response = await fetch(`${origin}/api/trelmo/upscale-image`, { method: 'POST', headers: { 'content-type': 'application/json' }, body });
  ids.push(((await response.json()) as { job_id: string }).job_id);
}
await new Promise((resolve) => setTimeout(resolve, 200));
const load = await autocannon({ url: `${origin}/api/trelmo/status/${ids[0]}`, connections: 20, duration: Number(args.seconds) });
const states = await Promise.all(ids.map(async (id) => ((await (await fetch(`${origin}/api/trelmo/status/${id}`)).json()) as { status: string }).status));
console.log(
  `\nStatus requests during a job (${Math.max(...sizes)}px jobs, 20 connections, ${args.seconds}s): ` +
    `${Math.round(load.requests.average)} req/s average, p99 latency ${load.latency.p99} ms, ` +
    `${load.non2xx} non-2xx, errors ${load.errors}; job states at the end: ${states.join(', ')}`,
);
await app.close();
await pool.close();
await rm(dataDir, { recursive: true, force: true });
