// Image pipeline benchmark: one phone photo through the whole job (strict check, decode, reduction for the
// output cap, engine, resize, encode with metadata), with the time of each stage and the peak memory of
// the process (engine worker threads included).
// Run: node --import tsx bench/pipeline.ts [--engine medium] [--width 8160 --height 6120] [--outscale 4] [--input zeros16]
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';

import sharp from 'sharp';

import { loadConfig } from '../src/config.ts';
import { createUpscaler } from '../src/engine/createUpscaler.ts';
import type { Upscaler } from '../src/engine/upscaler.ts';
import { inspectImage } from '../src/image/image.ts';
import { imageProcessor } from '../src/image/pipeline.ts';

const { values: args } = parseArgs({
  options: {
    engine: { type: 'string', default: 'medium' },
    width: { type: 'string', default: '8160' },
    height: { type: 'string', default: '6120' },
    outscale: { type: 'string', default: '4' },
    /** photo: a photo-like JPEG of width x height; zeros16: a PNG of zeros in 16-bit RGBA of that size. */
    input: { type: 'string', default: 'photo' },
  },
});
const width = Number(args.width);
const height = Number(args.height);
const outscale = Number(args.outscale);

/** A photo-like JPEG: smooth gradients with fine texture, so that it compresses like a photo rather than a flat fill. */
async function benchPhoto(): Promise<Buffer> {
  const data = Buffer.allocUnsafe(width * height * 3);
  for (let y = 0; y < height; y++) {
    for (let x = 0, i = y * width * 3; x < width; x++, i += 3) {
      const texture = ((x * 13) ^ (y * 7)) & 31;
      data[i] = ((x * 255) / width + texture) & 255;
      data[i + 1] = ((y * 255) / height + texture) & 255;
      data[i + 2] = (((x + y) * 127) / (width + height) + texture * 2) & 255;
    }
  }
  return sharp(data, { raw: { width, height, channels: 3 }, limitInputPixels: false })
    .withMetadata({ orientation: 6 })
    .jpeg({ quality: 92 })
    .toBuffer();
}

function zeros16(): Promise<Buffer> {
  return sharp(Buffer.alloc(width * height * 4), { raw: { width, height, channels: 4 }, limitInputPixels: false })
    .toColourspace('rgb16')
    .png({ compressionLevel: 9 })
    .toBuffer();
}

let peak = process.memoryUsage().rss;
const sampler = setInterval(() => {
  peak = Math.max(peak, process.memoryUsage().rss);
}, 10);
const mb = (bytes: number): string => (bytes / 1e6).toFixed(0);

const dataDir = await mkdtemp(path.join(tmpdir(), 'zorvane-bench-pipeline-'));
const config = { ...loadConfig({ ...process.env, ZORVANE_ENGINE: args.engine }), dataDir: process.env.ZORVANE_DATA_DIR ?? dataDir };
let upscaler: Upscaler | undefined;
try {
  const photo = args.input === 'zeros16' ? await zeros16() : await benchPhoto();
  upscaler = await createUpscaler(config);
  const before = process.memoryUsage().rss;
  peak = before;
  let started = performance.now();
  const header = await inspectImage(photo, { ...config, outscale });
  const inspectMs = performance.now() - started;

  const stages: [string, number][] = [];
  let engineStart = 0;
  started = performance.now();
  const out = await imageProcessor(upscaler, config)(
    { bytes: photo, outscale, cost: header.cost },
    {
      signal: new AbortController().signal,
      onProgress: (fraction) => {
        if (engineStart === 0) engineStart = performance.now();
        if (fraction >= 0.95 && stages.length === 0) stages.push(['engine (from its first progress)', performance.now() - engineStart]);
      },
    },
  );
  const totalMs = performance.now() - started;
  console.log(`engine: ${upscaler.model}`);
  const kind = args.input === 'zeros16' ? 'PNG of zeros, 16-bit RGBA' : 'JPEG, orientation 6';
  console.log(`input: ${width}x${height} ${kind}, ${(photo.length / 1000).toFixed(0)} KB; outscale ${outscale}`);
  console.log(`model input: ${header.cost} pixels; result: ${out.width}x${out.height}, PNG ${mb(out.png.length)} MB`);
  console.log(`creation check: ${inspectMs.toFixed(0)} ms`);
  console.log(`whole job: ${(totalMs / 1000).toFixed(2)} s`);
  for (const [name, ms] of stages) console.log(`${name}: ${(ms / 1000).toFixed(2)} s`);
  console.log(`RSS before the job (engine loaded): ${mb(before)} MB; peak during the job: ${mb(peak)} MB; the job's share: ${mb(peak - before)} MB`);
} finally {
  clearInterval(sampler);
  await upscaler?.close();
  await rm(dataDir, { recursive: true, force: true });
}
