// Quality benchmark (`npm run bench:quality`): real photographs reduced 4x with an antialiased bicubic,
// clean and as JPEGs, sent through the whole job (decode, any artifact step, the engine, the resize and
// the encode) of every engine and precision; Y-PSNR and SSIM against the original beside a pixel-centred
// lanczos3 of the same input; the time; side-by-side crops in artifacts/quality/.
//
//   npm run bench:quality -- [--engines medium,slim,thick,lanczos] [--precision fp32,int8] [--sets clean,q70,q50]
//                            [--dir <folder of photos>] [--limit N] [--crop-size 512] [--artifacts on,off] [--smooth on,off]
//                            [--out artifacts/quality] [--verbose]
//
// --precision sets ZORVANE_PRECISION, --artifacts on|off sets ZORVANE_JPEG_DEBLOCK (the JPEG artifact
// step) and --smooth on|off sets ZORVANE_RESIZE_SMOOTH_AREAS for each run, so the rows follow whatever
// those settings do; without them each engine runs as the settings stand.
import { mkdir, writeFile } from 'node:fs/promises';
import { availableParallelism, loadavg } from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';

import { ENGINE_NAMES, loadConfig, type Config } from '../src/config.ts';
import { createUpscaler } from '../src/engine/createUpscaler.ts';
import { imageProcessor } from '../src/image/pipeline.ts';
import { resample, type KernelName } from '../src/image/resample.ts';
import { detailedPatch, writeCrops, type Panel } from './quality/crops.ts';
import { centreCrop, decodeRgb, encodeInput, parseSet, reduceBicubic, SCALE, type Rgb, type SetName } from './quality/degrade.ts';
import { blockEdgeRatio, lumaY, psnr, ssim } from './quality/metrics.ts';
import { folderPhotos, packagedPhotos, type Photo } from './quality/photos.ts';

const BORDER = 4;
const repoRoot = path.resolve(import.meta.dirname, '..', '..');

const { values: args } = parseArgs({
  options: {
    engines: { type: 'string', default: ENGINE_NAMES.join(',') },
    precision: { type: 'string' },
    sets: { type: 'string', default: 'clean,q70,q50' },
    dir: { type: 'string' },
    limit: { type: 'string' },
    'crop-size': { type: 'string', default: '512' },
    artifacts: { type: 'string' },
    smooth: { type: 'string' },
    out: { type: 'string', default: path.join(repoRoot, 'artifacts', 'quality') },
    'patch-size': { type: 'string', default: '96' },
    verbose: { type: 'boolean', default: false },
  },
});

function onOff(value: string): string {
  return value === 'on' ? 'true' : value === 'off' ? 'false' : value;
}

function list(value: string | undefined): (string | undefined)[] {
  return value === undefined ? [undefined] : value.split(',').map((v) => v.trim()).filter(Boolean);
}

const engines = args.engines.split(',').map((e) => e.trim().toLowerCase());
const bad = engines.find((e) => !(ENGINE_NAMES as readonly string[]).includes(e));
if (bad) throw new Error(`--engines: "${bad}" is not an engine; the engines are ${ENGINE_NAMES.join(', ')}`);
const sets = args.sets.split(',').map((s) => parseSet(s.trim()));
const cropSize = Number(args['crop-size']);
const limit = args.limit === undefined ? Infinity : Number(args.limit);
const patchSize = Number(args['patch-size']);
if (!Number.isInteger(cropSize) || cropSize < 0) throw new Error('--crop-size must be a whole number of pixels (0: the whole photo)');
if (!(limit > 0)) throw new Error('--limit must be a positive number of photos');

interface Variant {
  label: string;
  env: Record<string, string>;
}

const variants: Variant[] = [];
for (const engine of engines) {
  for (const precision of list(args.precision)) {
    for (const artifacts of list(args.artifacts)) {
      for (const smooth of list(args.smooth)) {
        const env: Record<string, string> = { ZORVANE_ENGINE: engine };
        if (precision) env.ZORVANE_PRECISION = precision;
        if (artifacts) env.ZORVANE_JPEG_DEBLOCK = onOff(artifacts);
        if (smooth) env.ZORVANE_RESIZE_SMOOTH_AREAS = onOff(smooth);
        variants.push({ label: [engine, precision, artifacts && `deblock ${artifacts}`, smooth && `smooth ${smooth}`].filter(Boolean).join(' '), env });
      }
    }
  }
}

const load = () => loadavg().map((l) => l.toFixed(1)).join(' ');
console.log(`Quality benchmark, ${availableParallelism()} cores, Node ${process.versions.node}; load average at start: ${load()}`);

const photos: Photo[] = (args.dir ? await folderPhotos(path.resolve(args.dir)) : await packagedPhotos(path.join(repoRoot, 'server', 'data', 'bench-photos'))).slice(0, limit);

interface Case {
  photo: string;
  set: SetName;
  original: Rgb;
  bytes: Buffer;
  /** The input as the service decodes it. */
  input: Rgb;
}

interface Score {
  psnr: number;
  ssim: number;
}

function score(result: Rgb, original: Rgb): Score {
  if (result.width !== original.width || result.height !== original.height) {
    throw new Error(`result ${result.width}x${result.height}, original ${original.width}x${original.height}`);
  }
  const a = lumaY(result.data, result.width, result.height, BORDER);
  const b = lumaY(original.data, original.width, original.height, BORDER);
  return { psnr: psnr(a, b), ssim: ssim(a, b) };
}

function enlarge(input: Rgb, kernel: KernelName): Rgb {
  const width = input.width * SCALE;
  const height = input.height * SCALE;
  return { data: resample(input.data, input.width, input.height, 3, width, height, kernel), width, height };
}

const cases: Case[] = [];
for (const photo of photos) {
  const original = centreCrop(await decodeRgb(photo.file), cropSize);
  const small = reduceBicubic(original);
  for (const set of sets) {
    const bytes = await encodeInput(small, set);
    cases.push({ photo: photo.name, set, original, bytes, input: set === 'clean' ? small : await decodeRgb(bytes) });
  }
}
console.log(
  `${photos.length} photos (${args.dir ? args.dir : 'packaged'}), crops of up to ${cropSize || 'the whole'} px reduced ${SCALE}x with antialiased bicubic; sets ${sets.join(', ')}`,
);

/** Scores by row label, then by case index. */
const scores = new Map<string, Score[]>();
const seconds = new Map<string, number[]>();
const results = new Map<string, Rgb[]>();

const LANCZOS_ROW = 'lanczos3 (centred)';
const BICUBIC_ROW = 'bicubic';
for (const [row, kernel] of [
  [LANCZOS_ROW, 'lanczos3'],
  [BICUBIC_ROW, 'bicubic'],
] as const) {
  const outs = cases.map((c) => enlarge(c.input, kernel));
  results.set(row, outs);
  scores.set(row, outs.map((out, i) => score(out, cases[i]!.original)));
}

for (const variant of variants) {
  let config: Config;
  try {
    config = loadConfig({ ...process.env, ...variant.env });
  } catch (error) {
    console.log(`${variant.label}: skipped (${error instanceof Error ? error.message : String(error)})`);
    continue;
  }
  const started = performance.now();
  const upscaler = await createUpscaler(config);
  console.log(`${variant.label}: ${upscaler.model}, ready in ${((performance.now() - started) / 1000).toFixed(1)} s`);
  const run = imageProcessor(upscaler, config);
  const controller = new AbortController();
  const outs: Rgb[] = [];
  const times: number[] = [];
  try {
    for (const c of cases) {
      const t0 = performance.now();
      const { png } = await run({ bytes: c.bytes, outscale: SCALE, cost: c.input.width * c.input.height }, { signal: controller.signal, onProgress: () => {} });
      times.push((performance.now() - t0) / 1000);
      outs.push(await decodeRgb(png));
    }
  } finally {
    await upscaler.close();
  }
  results.set(variant.label, outs);
  seconds.set(variant.label, times);
  scores.set(variant.label, outs.map((out, i) => score(out, cases[i]!.original)));
}

const rows = [...scores.keys()];
const mean = (values: number[]) => values.reduce((a, b) => a + b, 0) / values.length;
const signed = (value: number, digits: number) => `${value >= 0 ? '+' : '−'}${Math.abs(value).toFixed(digits)}`;
const setLabel = (set: SetName) => (set === 'clean' ? 'clean photos, mean' : `the same as JPEG quality ${set.slice(1)}`);

function table(metric: keyof Score, unit: string, digits: number): string {
  const header = ['input', ...rows.map((r) => (r === LANCZOS_ROW ? `${r}` : r))];
  const lines = [`| ${header.join(' | ')} |`, `|${header.map(() => '---').join('|')}|`];
  for (const set of sets) {
    const idx = cases.flatMap((c, i) => (c.set === set ? [i] : []));
    const reference = idx.map((i) => scores.get(LANCZOS_ROW)![i]![metric]);
    const cells = rows.map((r) => {
      if (r === LANCZOS_ROW) return `${mean(reference).toFixed(digits)}${unit} (reference)`;
      const values = idx.map((i) => scores.get(r)![i]![metric] - reference[idx.indexOf(i)]!);
      return `${signed(mean(values), digits)}${unit}`;
    });
    lines.push(`| ${setLabel(set)} | ${cells.join(' | ')} |`);
  }
  return lines.join('\n');
}

console.log(`\nY-PSNR (BT.601 Y, ${BORDER} px border removed): the centred lanczos3, and each row's difference to it, mean over ${photos.length} photos`);
console.log(table('psnr', ' dB', 2));
console.log(`\nSSIM (same Y and border), and each row's difference to the centred lanczos3`);
console.log(table('ssim', '', 4));

const jpegSets = sets.filter((set) => set !== 'clean');
if (jpegSets.length > 0) {
  const ratio = (image: Rgb) => blockEdgeRatio(image.data, image.width, image.height, SCALE);
  const ofSet = (set: SetName) => cases.flatMap((c, i) => (c.set === set ? [i] : []));
  console.log(`\nBlock edges: luma steps across the ${8 * SCALE}-px grid of the result (the input's 8x8 blocks) over steps at the blocks' centres, mean over the photos (1: no grid)`);
  console.log(`| input | original | ${rows.join(' | ')} |`);
  console.log(`|---|---|${rows.map(() => '---').join('|')}|`);
  for (const set of jpegSets) {
    const idx = ofSet(set);
    const original = mean(idx.map((i) => ratio(cases[i]!.original)));
    console.log(`| ${setLabel(set)} | ${original.toFixed(3)} | ${rows.map((r) => mean(idx.map((i) => ratio(results.get(r)![i]!))).toFixed(3)).join(' | ')} |`);
  }
}

const timed = rows.filter((r) => seconds.has(r));
if (timed.length > 0) {
  console.log('\nWhole-job time per photo (decode, engine, resize, encode), mean over the photos and sets');
  console.log('| engine | s per photo | output MP/s |');
  console.log('|---|---|---|');
  const outputMp = mean(cases.map((c) => (c.original.width * c.original.height) / 1e6));
  for (const r of timed) {
    const t = mean(seconds.get(r)!);
    console.log(`| ${r} | ${t.toFixed(3)} | ${(outputMp / t).toFixed(2)} |`);
  }
}

if (args.verbose) {
  console.log('\nPer photo, Y-PSNR dB');
  console.log(`| photo | set | ${rows.join(' | ')} |`);
  console.log(`|---|---|${rows.map(() => '---').join('|')}|`);
  for (const [i, c] of cases.entries()) console.log(`| ${c.photo} | ${c.set} | ${rows.map((r) => scores.get(r)![i]!.psnr.toFixed(2)).join(' | ')} |`);
}

await mkdir(args.out, { recursive: true });
const shownRows = [LANCZOS_ROW, ...rows.filter((r) => r !== LANCZOS_ROW && r !== BICUBIC_ROW)];
for (const [i, c] of cases.entries()) {
  const { x, y } = detailedPatch(c.original, patchSize);
  const panels: Panel[] = [
    ...shownRows.map((r) => ({ label: `${r} ${scores.get(r)![i]!.psnr.toFixed(2)} dB`, image: results.get(r)![i]! })),
    { label: 'original', image: c.original },
  ];
  await writeCrops(path.join(args.out, `${c.set}-${c.photo}.png`), panels, x, y, patchSize, 3);
  // The top-left corner too, where the model's padding shows as a dark or tinted border.
  if (c.set === sets[0]) await writeCrops(path.join(args.out, `${c.set}-${c.photo}-corner.png`), panels, 0, 0, 32, 6);
}
await writeFile(
  path.join(args.out, 'results.json'),
  JSON.stringify(
    {
      photos: photos.map((p) => p.name),
      sets,
      cropSize,
      rows: Object.fromEntries(rows.map((r) => [r, { scores: scores.get(r), seconds: seconds.get(r) }])),
      cases: cases.map((c) => ({ photo: c.photo, set: c.set, width: c.original.width, height: c.original.height })),
    },
    null,
    1,
  ),
);
console.log(`\nCrops (${shownRows.join(' | ')} | original; the most detailed patch, and the top-left corner of the first set) in ${path.relative(process.cwd(), args.out) || '.'}/; load average at the end: ${load()}`);
