// Engine benchmark: output megapixels per second of the tiled engine beside the raw model (one untiled
// predict on the same input) and beside lanczos, peak memory, and status requests per second served while
// a job runs. Run: npm -w server run bench [-- --model medium --sizes 256,512 --workers 8]
import { execFileSync } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';

import autocannon from 'autocannon';

import { buildApp } from '../src/app.ts';
import { defaultWorkers, loadConfig, MIN_TILE_PADDING } from '../src/config.ts';
import { neuralUpscaler, type Upscaler } from '../src/engine/index.ts';
import type { ModelName } from '../src/engine/model.ts';
import { benchPhoto } from './photo.ts';

const { values: args } = parseArgs({
  options: {
    model: { type: 'string', default: 'medium' },
    sizes: { type: 'string', default: '256,512' },
    workers: { type: 'string', default: String(defaultWorkers()) },
    tiles: { type: 'string', default: '128,256' },
    seconds: { type: 'string', default: '5' },
  },
});
const model = args.model as ModelName;
const sizes = args.sizes.split(',').map(Number);
const workers = Number(args.workers);
const tiles = args.tiles.split(',').map(Number);
const tileSize = tiles[0]!;
const padding = MIN_TILE_PADDING[model];

const rows: string[][] = [['input', 'variant', 'seconds', 'out MP/s', 'vs raw', 'peak RSS MB']];
const fmt = (n: number, digits = 2) => n.toFixed(digits);

/** Runs one measurement in its own process (see variant.ts). */
function variant(kind: 'raw' | 'tiled' | 'lanczos', size: number, poolSize: number, tile: number): { seconds: number; peakMb: number } {
  const out = execFileSync(
    process.execPath,
    ['--import', 'tsx', path.join(import.meta.dirname, 'variant.ts'), kind, model, String(size), String(poolSize), String(tile), String(padding)],
    { encoding: 'utf8', timeout: 600_000 },
  );
  return JSON.parse(out.trim().split('\n').at(-1)!) as { seconds: number; peakMb: number };
}

console.log(`model ${model}, tiles ${tiles.join('/')}px + ${padding}px padding, pool of ${workers} single-threaded workers, Node ${process.versions.node}`);
for (const size of sizes) {
  const outMp = (size * 4) ** 2 / 1e6;
  const rawRun = variant('raw', size, 1, 0);
  const add = (name: string, run: { seconds: number; peakMb: number }) =>
    rows.push([`${size}x${size}`, name, fmt(run.seconds), fmt(outMp / run.seconds, 3), `${run === rawRun ? '' : fmt((run.seconds / rawRun.seconds - 1) * 100, 0) + '%'}`, fmt(run.peakMb, 0)]);
  add('raw model, untiled, 1 thread (predict only)', rawRun);
  for (const tile of tiles) add(`tiled ${tile}px, 1 worker (decode+tiles+encode)`, variant('tiled', size, 1, tile));
  add(`tiled ${tiles[0]}px, ${workers} workers (decode+tiles+encode)`, variant('tiled', size, workers, tiles[0]!));
  add('lanczos (decode+resize+encode)', variant('lanczos', size, 0, 0));
}

console.log('\nThroughput (output megapixels per second; "vs raw": time over the raw model on the same input):');
const widths = rows[0]!.map((_, i) => Math.max(...rows.map((r) => r[i]!.length)));
for (const row of rows) console.log(row.map((cell, i) => cell.padEnd(widths[i]!)).join('  '));

// One multi-threaded WASM instance, for comparison with the pool.
const threaded = execFileSync(process.execPath, ['--import', 'tsx', path.join(import.meta.dirname, 'wasmThreads.ts'), String(workers)], {
  encoding: 'utf8',
  timeout: 120_000,
  stdio: ['ignore', 'pipe', 'ignore'],
}).trim();
console.log(`\nOne multi-threaded WASM instance (${workers} threads): ${threaded}`);

// Status polls while a job runs.
const pool: Upscaler = await neuralUpscaler(model, { workers, tileSize, tilePadding: padding });
const dataDir = await mkdtemp(path.join(tmpdir(), 'zorvane-bench-'));
const app = await buildApp({
  config: { ...loadConfig({}), engine: model, workers, tileSize, tilePadding: padding, dataDir, webRoot: dataDir },
  upscaler: pool,
});
await app.listen({ host: '127.0.0.1', port: 0 });
const address = app.server.address();
const origin = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
const { png } = await benchPhoto(Math.max(...sizes));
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
