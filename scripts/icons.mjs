#!/usr/bin/env node
// Renders the app's icons from assets/icon.svg with sharp: the launcher icon, the adaptive icon's layers
// (foreground, background, monochrome), the splash image and the web favicon. The PNGs are committed;
// run this after changing the SVG:
//
//   node scripts/icons.mjs            writes assets/*.png
//   node scripts/icons.mjs --check    exits 1 when a committed PNG is not what the SVG gives
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import sharp from 'sharp';

const assets = path.join(path.dirname(path.dirname(fileURLToPath(import.meta.url))), 'assets');
const source = readFileSync(path.join(assets, 'icon.svg'), 'utf8');

/** The source without the group of this id. */
function without(svg, id) {
  const pattern = new RegExp(`<g id="${id}"[^>]*>[\\s\\S]*?</g>`);
  if (!pattern.test(svg)) throw new Error(`assets/icon.svg has no <g id="${id}">`);
  return svg.replace(pattern, '');
}

/** The foreground drawn in the brand gradient instead of white, for light and dark backgrounds alike. */
function inBrandColours(svg) {
  return svg.replace(/<g id="foreground" fill="[^"]*"/, '<g id="foreground" fill="url(#brand)"');
}

export const VARIANTS = [
  { file: 'icon.png', size: 1024, svg: source },
  { file: 'adaptive-icon.png', size: 1024, svg: without(source, 'background') },
  { file: 'adaptive-icon-background.png', size: 1024, svg: without(source, 'foreground') },
  // Android 13+ themed icons take the foreground's shape and colour it themselves.
  { file: 'adaptive-icon-monochrome.png', size: 1024, svg: without(source, 'background') },
  { file: 'splash-icon.png', size: 1024, svg: inBrandColours(without(source, 'background')) },
  { file: 'favicon.png', size: 48, svg: source },
];

function render({ size, svg }) {
  return sharp(Buffer.from(svg), { density: (72 * size) / 1024 })
    .resize(size, size)
    .png({ compressionLevel: 9 })
    .toBuffer();
}

async function main() {
  const check = process.argv.includes('--check');
  const stale = [];
  for (const variant of VARIANTS) {
    const png = await render(variant);
    const file = path.join(assets, variant.file);
    if (check) {
      if (!existsSync(file) || !readFileSync(file).equals(png)) stale.push(variant.file);
    } else {
      writeFileSync(file, png);
      console.log(`assets/${variant.file} (${variant.size}×${variant.size}, ${png.length} bytes)`);
    }
  }
  if (check && stale.length) {
    console.error(`Not what assets/icon.svg gives (run node scripts/icons.mjs): ${stale.join(', ')}`);
    process.exitCode = 1;
  } else if (check) {
    console.log('assets/*.png match assets/icon.svg');
  }
}

await main();
