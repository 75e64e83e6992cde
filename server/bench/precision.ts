// Speed of every engine at both precisions, side by side in one run (`npm -w server run bench:precision`):
// the engine as the service builds it (its sessions, tiles and padding) upscales a real 1024x768 photo;
// each variant runs in turn, round after round, so that the machine's other work falls on all of them
// alike, and the best round of each is kept. Prints the seconds, int8's speed-up over float32, and the load
// average before and after.
//
//   npm -w server run bench:precision -- [--engines medium,thick] [--rounds 2] [--size 1024x768]
import { availableParallelism, loadavg } from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';

import { ENGINE_NAMES, loadConfig, PRECISIONS, type EngineName, type Precision } from '../src/config.ts';
import { createUpscaler } from '../src/engine/createUpscaler.ts';
import { centreCrop, decodeRgb } from './quality/degrade.ts';
import { packagedPhotos } from './quality/photos.ts';

const { values: args } = parseArgs({
  options: {
    engines: { type: 'string', default: ENGINE_NAMES.filter((e) => e !== 'lanczos').join(',') },
    rounds: { type: 'string', default: '2' },
    size: { type: 'string', default: '1024x768' },
  },
});
const engines = args.engines.split(',').map((e) => e.trim()) as EngineName[];
const bad = engines.find((e) => !(ENGINE_NAMES as readonly string[]).includes(e) || e === 'lanczos');
if (bad) throw new Error(`--engines: "${bad}" is not a model engine`);
const [width, height] = args.size.split('x').map(Number) as [number, number];
const rounds = Number(args.rounds);

const load = () => loadavg().map((l) => l.toFixed(1)).join(' ');
console.log(`Engine speed by precision, ${availableParallelism()} cores; load average at start: ${load()}`);

// A real photo, cropped to the size (the benchmark's photos are 2560x1600 or larger).
const repoRoot = path.resolve(import.meta.dirname, '..', '..');
const photos = await packagedPhotos(path.join(repoRoot, 'server', 'data', 'bench-photos'));
const source = await decodeRgb(photos.find((p) => p.name === 'EveningGlow')?.file ?? photos[0]!.file);
const square = centreCrop(source, Math.max(width, height));
const rgb = new Uint8Array(width * height * 3);
for (let y = 0; y < height; y++) rgb.set(square.data.subarray(y * square.width * 3, (y * square.width + width) * 3), y * width * 3);

interface Variant {
  engine: EngineName;
  precision: Precision;
  model?: string;
  seconds: number[];
}

const variants: Variant[] = engines.flatMap((engine) => PRECISIONS.map((precision) => ({ engine, precision, seconds: [] as number[] })));
for (let round = 0; round < rounds; round++) {
  for (const variant of variants) {
    // One engine at a time: an idle one's spinning threads would slow the one that runs.
    const upscaler = await createUpscaler(loadConfig({ ...process.env, ZORVANE_ENGINE: variant.engine, ZORVANE_PRECISION: variant.precision }));
    try {
      variant.model = upscaler.model;
      const started = performance.now();
      await upscaler.upscale(rgb, width, height);
      variant.seconds.push((performance.now() - started) / 1000);
    } finally {
      await upscaler.close();
    }
    console.log(`round ${round + 1}: ${variant.engine} ${variant.precision} ${variant.seconds.at(-1)!.toFixed(2)} s (${variant.model}; load ${load()})`);
  }
}

const best = (v: Variant) => Math.min(...v.seconds);
console.log(`\nA ${width}x${height} photo, best of ${rounds} rounds (every round: ${variants.map((v) => `${v.engine} ${v.precision}`).join(', ')})`);
console.log('| engine | fp32 s | int8 s | int8 speed-up |');
console.log('|---|---|---|---|');
for (const engine of engines) {
  const [fp32, int8] = (['fp32', 'int8'] as const).map((p) => variants.find((v) => v.engine === engine && v.precision === p)!);
  console.log(`| ${engine} | ${best(fp32!).toFixed(2)} | ${best(int8!).toFixed(2)} | ${(best(fp32!) / best(int8!)).toFixed(2)}x |`);
}
console.log(`\nload average at the end: ${load()}`);
