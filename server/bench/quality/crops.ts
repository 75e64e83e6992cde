// Side-by-side crops for people to look at: the same detailed patch of every result and of the original,
// enlarged with nearest-neighbour so that pixels stay pixels, each labelled.
import sharp from 'sharp';

import { cropRgb, type Rgb } from './degrade.ts';

export interface Panel {
  label: string;
  image: Rgb;
}

const LABEL_HEIGHT = 20;

/** The top-left corner of the size x size patch of the most detail (gradient energy), on a coarse grid. */
export function detailedPatch(image: Rgb, size: number): { x: number; y: number } {
  const side = Math.min(size, image.width, image.height);
  let best = { x: (image.width - side) >> 1, y: (image.height - side) >> 1, energy: -1 };
  const step = Math.max(4, side >> 2);
  for (let y0 = 0; y0 + side <= image.height; y0 += step) {
    for (let x0 = 0; x0 + side <= image.width; x0 += step) {
      let energy = 0;
      for (let y = y0; y < y0 + side - 1; y += 2) {
        for (let x = x0; x < x0 + side - 1; x += 2) {
          const i = (y * image.width + x) * 3 + 1;
          energy += Math.abs(image.data[i]! - image.data[i + 3]!) + Math.abs(image.data[i]! - image.data[i + image.width * 3]!);
        }
      }
      if (energy > best.energy) best = { x: x0, y: y0, energy };
    }
  }
  return best;
}

function escapeXml(text: string): string {
  return text.replace(/[<>&"]/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** Writes the panels' patch at (x, y) side by side, `zoom` times enlarged, to a PNG file. */
export async function writeCrops(file: string, panels: Panel[], x: number, y: number, size: number, zoom: number): Promise<void> {
  const side = Math.min(size, panels[0]!.image.width - x, panels[0]!.image.height - y);
  const shown = side * zoom;
  const composites: sharp.OverlayOptions[] = [];
  for (const [i, panel] of panels.entries()) {
    const patch = cropRgb(panel.image, x, y, side, side);
    const enlarged = await sharp(patch.data, { raw: { width: side, height: side, channels: 3 } })
      .resize(shown, shown, { kernel: 'nearest' })
      .png()
      .toBuffer();
    const label = `<svg width="${shown}" height="${LABEL_HEIGHT}"><rect width="100%" height="100%" fill="black"/><text x="4" y="15" font-family="sans-serif" font-size="13" fill="white">${escapeXml(panel.label)}</text></svg>`;
    composites.push({ input: Buffer.from(label), left: i * (shown + 4), top: 0 }, { input: enlarged, left: i * (shown + 4), top: LABEL_HEIGHT });
  }
  await sharp({ create: { width: panels.length * (shown + 4) - 4, height: shown + LABEL_HEIGHT, channels: 3, background: '#808080' } })
    .composite(composites)
    .png()
    .toFile(file);
}
