// One benchmark measurement in a process of its own, so that its peak memory is its own.
// Prints one JSON line: { seconds, peakMb }.
import { imageProcessor, lanczosUpscaler, neuralUpscaler } from '../src/engine/index.ts';
import { loadModel, type ModelName } from '../src/engine/model.ts';
import { benchPhoto } from './photo.ts';

const [variant, modelName, sizeText, workersText, tileText, paddingText] = process.argv.slice(2);
const model = modelName as ModelName;
const size = Number(sizeText);
const workers = Number(workersText);
const tileSize = Number(tileText);
const padding = Number(paddingText);

const { rgb, png } = await benchPhoto(size);
const input = { bytes: png, outscale: 4, pixels: size * size };

let work: () => Promise<unknown>;
let close = async () => {};
if (variant === 'raw') {
  const loaded = await loadModel(model);
  loaded.predict(rgb.subarray(0, 8 * 8 * 3), 8, 8);
  work = async () => loaded.predict(rgb, size, size);
} else if (variant === 'tiled') {
  const upscaler = await neuralUpscaler(model, { workers, tileSize, tilePadding: padding });
  work = () => imageProcessor(upscaler, 100_000_000)(input);
  close = () => upscaler.close();
} else {
  work = () => imageProcessor(lanczosUpscaler(), 100_000_000)(input);
}

let peak = process.memoryUsage.rss();
const timer = setInterval(() => (peak = Math.max(peak, process.memoryUsage.rss())), 20);
const start = performance.now();
await work();
const seconds = (performance.now() - start) / 1000;
clearInterval(timer);
// WASM memory never shrinks, so the size after the run also covers a peak the sampler could not see
// while the model blocked this thread.
peak = Math.max(peak, process.memoryUsage.rss());
await close();
console.log(JSON.stringify({ seconds, peakMb: peak / 2 ** 20 }));
process.exit(0);
