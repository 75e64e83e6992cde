// Large photos (`npm run bench:large-photo`): a 12 MP photo as a phone sends it (a JPEG), through the whole
// job, with the model bound of before (the output cap ÷ 16: the photo reduced to 4 MP first) and with the
// current one (the photo's own pixels); how close each result, reduced back to the photo's size, is to the
// photo (Y-PSNR, SSIM), the time and the memory.
//
//   npm run bench:large-photo -- [--engines medium,lanczos] [--photo <file>] [--bounds 4000000,12600000] [--quality 92]
//
// Without --photo the photo is a 4032 x 3024 mosaic of four real photographs at their own resolution
// (the benchmark's photos are 2560 px wide at most).
import { availableParallelism, loadavg } from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';

import sharp from 'sharp';

import { DEFAULT_MAX_MODEL_PIXELS, loadConfig } from '../src/config.ts';
import { createUpscaler } from '../src/engine/createUpscaler.ts';
import { imageProcessor } from '../src/image/pipeline.ts';
import { sharedResampleWorkers } from '../src/image/resampleWorkers.ts';
import { cropRgb, decodeRgb, type Rgb } from './quality/degrade.ts';
import { lumaY, psnr, ssim } from './quality/metrics.ts';
import { packagedPhotos } from './quality/photos.ts';

const repoRoot = path.resolve(import.meta.dirname, '..', '..');
const base = loadConfig();
const { values: args } = parseArgs({
  options: {
    engines: { type: 'string', default: `${base.engine},lanczos` },
    photo: { type: 'string' },
    bounds: { type: 'string', default: `${Math.floor(base.maxOutputPixels / 16)},${DEFAULT_MAX_MODEL_PIXELS}` },
    quality: { type: 'string', default: '92' },
  },
});

const load = () => loadavg().map((l) => l.toFixed(1)).join(' ');
console.log(`Large-photo benchmark, ${availableParallelism()} cores, Node ${process.versions.node}; load average at start: ${load()}`);

const MOSAIC = ['EveningGlow', 'Path', 'Grey', 'OneStandsOut'];

async function mosaic(): Promise<Rgb> {
  const photos = await packagedPhotos(path.join(repoRoot, 'server', 'data', 'bench-photos'));
  const [w, h] = [2016, 1512];
  const data = new Uint8Array(w * 2 * h * 2 * 3);
  for (const [i, name] of MOSAIC.entries()) {
    const photo = photos.find((p) => p.name === name);
    if (!photo) throw new Error(`the benchmark photo ${name} is missing`);
    const full = await decodeRgb(photo.file);
    const part = cropRgb(full, (full.width - w) >> 1, (full.height - h) >> 1, w, h);
    const [ox, oy] = [(i % 2) * w, (i >> 1) * h];
    for (let r = 0; r < h; r++) data.set(part.data.subarray(r * w * 3, (r + 1) * w * 3), ((oy + r) * w * 2 + ox) * 3);
  }
  return { data, width: w * 2, height: h * 2 };
}

const source = args.photo ? await decodeRgb(path.resolve(args.photo)) : await mosaic();
const bytes = await sharp(source.data, { raw: { width: source.width, height: source.height, channels: 3 } })
  .jpeg({ quality: Number(args.quality) })
  .toBuffer();
// The photo as the service sees it: the comparison is against the decoded JPEG.
const original = await decodeRgb(bytes);
console.log(
  `Photo: ${args.photo ?? `a mosaic of ${MOSAIC.join(', ')}`}, ${original.width} x ${original.height} (${((original.width * original.height) / 1e6).toFixed(1)} MP), JPEG q${args.quality}, ${(bytes.length / 1e6).toFixed(1)} MB`,
);

const rows: string[] = [];
for (const engine of args.engines.split(',')) {
  const config = loadConfig({ ...process.env, ZORVANE_ENGINE: engine });
  const upscaler = await createUpscaler(config);
  try {
    for (const bound of args.bounds.split(',').map(Number)) {
      const limits = { ...config, maxModelPixels: bound };
      let peak = process.memoryUsage().rss;
      const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 50);
      const started = performance.now();
      const out = await imageProcessor(upscaler, limits)({ bytes, outscale: 4, cost: 0 }, { signal: new AbortController().signal, onProgress: () => {} });
      const seconds = (performance.now() - started) / 1000;
      clearInterval(sampler);
      const result = await decodeRgb(out.png);
      const back = await sharedResampleWorkers().resize(result.data, result.width, result.height, 3, original.width, original.height);
      const a = lumaY(back, original.width, original.height, 4);
      const b = lumaY(original.data, original.width, original.height, 4);
      const model = Math.min(bound, original.width * original.height);
      rows.push(
        `| ${engine} | ${(bound / 1e6).toFixed(1)} MP | ${(model / 1e6).toFixed(1)} MP | ${out.width} x ${out.height} | ${psnr(a, b).toFixed(2)} dB | ${ssim(a, b).toFixed(4)} | ${seconds.toFixed(1)} s | ${(peak / 2 ** 20).toFixed(0)} MB |`,
      );
      console.log(rows.at(-1));
    }
  } finally {
    await upscaler.close();
  }
}
console.log('\nThe result reduced back to the photo\'s size (antialiased lanczos3) against the photo, Y of BT.601, 4 px border removed');
console.log('| engine | model bound | model works on | result | Y-PSNR | SSIM | whole job | peak RSS |');
console.log('|---|---|---|---|---|---|---|---|');
for (const row of rows) console.log(row);
console.log(`Load average at the end: ${load()}`);
await sharedResampleWorkers().close();
