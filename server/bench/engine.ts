// Engine benchmark: output megapixels per second of the ONNX engine, of the earlier tfjs WASM pool and of
// lanczos on 256², 512² and 1024x768 photos (the engine alone and the whole job: decode, upscale, encode);
// the machine's ideal for the model (its FLOPs per output pixel against a measured convolution peak) and
// the fraction reached; peak memory; status requests served per second while a job runs.
// Run: npm -w server run bench [-- --model medium --sizes 256x256,512x512,1024x768 --no-tfjs]
import { execFileSync } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';

import autocannon from 'autocannon';

import { buildApp } from '../src/app.ts';
import { loadConfig, type EngineName } from '../src/config.ts';
import { convertedModel } from '../src/engine/convert/modelCache.ts';
import { createUpscaler, modelCacheDir } from '../src/engine/createUpscaler.ts';
import type { ModelName } from '../src/engine/packages.ts';
import { measurePeak } from './enginePeak.ts';
import { benchPhoto } from './photo.ts';
import type { VariantResult } from './variant.ts';

const { values: args } = parseArgs({
  options: {
    model: { type: 'string', default: 'medium' },
    sizes: { type: 'string', default: '256x256,512x512,1024x768' },
    runs: { type: 'string', default: '3' },
    'no-tfjs': { type: 'boolean', default: false },
    seconds: { type: 'string', default: '5' },
  },
});
const model = args.model as ModelName;
const sizes = args.sizes.split(',');
const cores = availableParallelism();
const load = () => loadavg().map((l) => l.toFixed(1)).join(' ');
const dataDir = await mkdtemp(path.join(tmpdir(), 'zorvane-bench-'));

console.log(`Model ${model}, ${cores} cores, Node ${process.versions.node}; load average at start: ${load()}`);

function variant(kind: 'onnx' | 'tfjs' | 'lanczos', extra: string[] = []): VariantResult {
  const out = execFileSync(
    process.execPath,
    ['--import', 'tsx', path.join(import.meta.dirname, 'variant.ts'), '--kind', kind, '--model', model, '--sizes', args.sizes, '--runs', args.runs, '--data-dir', dataDir, ...extra],
    { encoding: 'utf8', timeout: 1_200_000, stdio: ['ignore', 'pipe', 'inherit'] },
  );
  return JSON.parse(out.trim().split('\n').at(-1)!) as VariantResult;
}

const { flopsPerOutputPixel } = await convertedModel(model, modelCacheDir({ dataDir }));
const peak = await measurePeak(cores);
const idealMp = (peak.best * 1e9) / flopsPerOutputPixel / 1e6;
console.log(
  `Peak of a 64->64 3x3 ONNX convolution: ${peak.best.toFixed(0)} GFLOP/s (one session of ${cores} threads ${peak.oneSession.toFixed(0)}, ` +
    `${cores} single-thread sessions at once ${peak.perCore.toFixed(0)}, one thread alone ${peak.singleThread.toFixed(0)})`,
);
console.log(`${model}: ${flopsPerOutputPixel.toLocaleString('en')} FLOP per output pixel -> ideal ${idealMp.toFixed(2)} output MP/s on this machine now`);

const onnx = variant('onnx');
// The earlier engine at its earlier default (at most 8 single-threaded workers, 128 px tiles), one run:
// it is slow and steady.
const tfjs = args['no-tfjs'] ? undefined : variant('tfjs', ['--workers', String(Math.max(1, Math.min(cores - 1, 8))), '--tile', '128', '--runs', '1']);
const lanczos = variant('lanczos');

const rows: string[][] = [['input', 'engine', 'engine s', 'out MP/s', 'job s', 'job out MP/s', 'of ideal', 'vs tfjs', 'peak RSS MB']];
for (const size of sizes) {
  const [w, h] = size.split('x').map(Number) as [number, number];
  const outMp = (w * h * 16) / 1e6;
  for (const [name, r] of [
    ['onnx', onnx],
    ['tfjs pool', tfjs],
    ['lanczos', lanczos],
  ] as const) {
    if (!r) continue;
    const t = r.sizes[size]!;
    const mps = outMp / t.engine;
    rows.push([
      size,
      name,
      t.engine.toFixed(3),
      mps.toFixed(2),
      t.job.toFixed(3),
      (outMp / t.job).toFixed(2),
      name === 'lanczos' ? '' : `${((mps / idealMp) * 100).toFixed(0)} %`,
      name === 'onnx' && tfjs ? `${(tfjs.sizes[size]!.engine / t.engine).toFixed(1)}x` : '',
      r.peakMb.toFixed(0),
    ]);
  }
}
const widths = rows[0]!.map((_, i) => Math.max(...rows.map((r) => r[i]!.length)));
console.log('');
for (const row of rows) console.log(row.map((cell, i) => cell.padEnd(widths[i]!)).join('  '));
console.log(`\nonnx:    ${onnx.model}; start ${onnx.startSeconds.toFixed(1)} s, warm-up throughput ${(onnx.initialThroughput / 1e6).toFixed(3)} input MP/s`);
if (tfjs) console.log(`tfjs:    ${tfjs.model}; start ${tfjs.startSeconds.toFixed(1)} s`);
console.log('(peak RSS: the whole process of that engine, over every size; the job column adds decode, resize and PNG encode)');

// Status polls while the ONNX engine runs jobs.
// One client here opens all the connections: the per-client limits would refuse most of them.
const config = {
  ...loadConfig({ ZORVANE_ENGINE: model }),
  engine: model as EngineName,
  dataDir,
  webRoot: path.join(dataDir, 'no-web'),
  maxConnectionsPerClient: 1000,
  jobsPerClientPerMinute: 1000,
};
const upscaler = await createUpscaler(config);
const app = await buildApp({ config, upscaler });
await app.listen({ host: '127.0.0.1', port: 0 });
const address = app.server.address();
const origin = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
const [bw, bh] = sizes.at(-1)!.split('x').map(Number) as [number, number];
const { png } = await benchPhoto(bw, bh);
const body = JSON.stringify({ image_base64: png.toString('base64'), model_name: 'RealESRGAN_x4plus', outscale: 4, face_enhance: true });
const ids: string[] = [];
const jobs = Math.max(2, Math.ceil(Number(args.seconds) / Math.max(0.5, onnx.sizes[sizes.at(-1)!]!.job)) + 1);
for (let i = 0; i < jobs; i++) {
  const response = await fetch(`${origin}/api/trelmo/upscale-image`, { method: 'POST', headers: { 'content-type': 'application/json' }, body });
  if (!response.ok) throw new Error(`job creation answered ${response.status}: ${await response.text()}`);
  ids.push(((await response.json()) as { job_id: string }).job_id);
}
const polled = await autocannon({ url: `${origin}/api/trelmo/status/${ids[0]}`, connections: 20, duration: Number(args.seconds) });
const states = await Promise.all(ids.map(async (id) => ((await (await fetch(`${origin}/api/trelmo/status/${id}`)).json()) as { status: string }).status));
console.log(
  `\nStatus polls while ${sizes.at(-1)} jobs run on the ONNX engine (20 connections, ${args.seconds} s): ` +
    `${Math.round(polled.requests.average)} req/s, p99 latency ${polled.latency.p99} ms, ${polled.non2xx} non-2xx, ${polled.errors} errors; ` +
    `${states.filter((s) => s === 'Completed').length} of ${jobs} jobs completed by then`,
);
await app.close();
await upscaler.close();
await rm(dataDir, { recursive: true, force: true });
console.log(`Load average at the end: ${load()}`);
