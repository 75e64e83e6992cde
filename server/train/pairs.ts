// Writes the training pairs for fine-tuning the 4x model: each photo reduced 2x and 3x (which also removes
// the source file's own JPEG noise, and shows the model its content at two scales) is a high-resolution target; the same reduced 4x with MATLAB's antialiased
// bicubic is the low-resolution input, clean and as JPEGs of several qualities, each decoded the way the
// service decodes an upload (with its JPEG artifact reduction), so the model learns from what it is given.
//
// The photos are Debian's Lomiri (Ubuntu Touch) wallpapers: camera photographs, none of them among the
// quality benchmark's photos.
//
//   node --import tsx server/train/pairs.ts [--out server/data/train-pairs]
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { parseArgs } from 'node:util';

import sharp from 'sharp';

import { decodeImage } from '../src/image/image.ts';
import { resample } from '../src/image/resample.ts';
import { centreCrop, decodeRgb, encodeInput, reduceBicubic, type Rgb } from '../bench/quality/degrade.ts';
import { packagedPhotos, type PhotoSource } from '../bench/quality/photos.ts';

const LOMIRI = (name: string) => `usr/share/backgrounds/${name}.jpg`;

/** Picked by looking at each: the photographs of the packages, not the rendered wallpapers. */
export const TRAINING_SOURCES: PhotoSource[] = [
  {
    package: 'lomiri-wallpapers-16.04',
    files: [
      'Bridge_by_Sander_Klootwijk', 'Dragonfly_by_Bolly', 'Picture_0B_by_freespace', 'Picture_1A_by_freespace', 'Wine_by_Jakkub_Mede',
      'aitzgorri_by_Aitzol_Berasategi', 'analogpattern_by_Peter_Nerlich', 'free_by_Peter_Nerlich', 'friends_by_Aitzol_Berasategi',
      'greentock_by_Peter_Nerlich', 'life_by_Aitzol_Berasategi', 'picosdeeuropa_by_Aitzol_Berasategi', 'seeding_by_Clements_Engelhardt',
      'sunset_by_Aitzol_Berasategi',
    ].map(LOMIRI),
  },
  { package: 'lomiri-wallpapers-20.04', files: ['Kleiber_by_Lukas_Baubkus'].map(LOMIRI) },
];

/** JPEG qualities of the inputs: phone cameras write 85–95, messengers and web pages 40–80. */
export const QUALITIES = [30, 40, 50, 60, 70, 80, 90];

const repoRoot = path.resolve(import.meta.dirname, '..', '..');

const { values: args } = parseArgs({ options: { out: { type: 'string', default: path.join(repoRoot, 'server', 'data', 'train-pairs') } } });

/** Reductions of the source photos into targets. */
const TARGET_REDUCTIONS = [2, 3];

function reduce(image: Rgb, factor: number): Rgb {
  const width = Math.floor(image.width / factor);
  const height = Math.floor(image.height / factor);
  return { data: resample(image.data, image.width, image.height, 3, width, height, 'bicubic'), width, height };
}

function png(image: Rgb): Promise<Buffer> {
  return sharp(image.data, { raw: { width: image.width, height: image.height, channels: 3 } }).png({ compressionLevel: 3 }).toBuffer();
}

/** The pixels the model is given for this upload. */
async function asTheServiceDecodes(bytes: Buffer): Promise<Rgb> {
  const big = 1e9;
  const decoded = await decodeImage(bytes, { maxInputPixels: big, maxOutputPixels: big, maxModelPixels: big, outscale: 4, jpegDeblock: true });
  return { data: decoded.rgb, width: decoded.width, height: decoded.height };
}

const photos = await packagedPhotos(path.join(repoRoot, 'server', 'data', 'bench-photos'), TRAINING_SOURCES);
await mkdir(args.out, { recursive: true });
const index: { name: string; hr: string; inputs: Record<string, string> }[] = [];
for (const photo of photos) for (const factor of TARGET_REDUCTIONS) {
  const name = `${photo.name}@${factor}`;
  const target = centreCrop(reduce(await decodeRgb(await readFile(photo.file)), factor), 0);
  const small = reduceBicubic(target);
  const files: Record<string, string> = {};
  const write = async (set: string, image: Rgb) => {
    const file = `${name}.${set}.png`;
    await writeFile(path.join(args.out, file), await png(image));
    files[set] = file;
  };
  await write('hr', target);
  await write('clean', small);
  for (const quality of QUALITIES) await write(`q${quality}`, await asTheServiceDecodes(await encodeInput(small, `q${quality}`)));
  const { hr, ...inputs } = files;
  index.push({ name, hr: hr!, inputs });
  console.log(`${name}: ${target.width}x${target.height} -> ${small.width}x${small.height}, ${QUALITIES.length} JPEG qualities`);
}
await writeFile(path.join(args.out, 'index.json'), JSON.stringify(index, null, 1));
