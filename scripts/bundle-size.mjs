#!/usr/bin/env node
// Prints what the web export ships: each JS bundle raw, gzip (level 9) and brotli, and the fonts and other
// assets. Goal: JS at most 450 KB gzip.
//
//   node scripts/bundle-size.mjs [dir]     (default dist/; run `npm run web:export` first)
import { readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';

const dir = path.resolve(process.argv[2] ?? 'dist');
const kb = (bytes) => `${(bytes / 1024).toFixed(1)} KB`;
const files = readdirSync(dir, { recursive: true }).map(String).filter((f) => statSync(path.join(dir, f)).isFile());

let gzipTotal = 0;
for (const file of files.filter((f) => f.endsWith('.js'))) {
  const data = readFileSync(path.join(dir, file));
  const gzip = zlib.gzipSync(data, { level: 9 }).length;
  const brotli = zlib.brotliCompressSync(data).length;
  gzipTotal += gzip;
  console.log(`${file}: ${kb(data.length)} raw, ${kb(gzip)} gzip, ${kb(brotli)} brotli`);
}
for (const file of files.filter((f) => !f.endsWith('.js') && !f.endsWith('.map'))) {
  console.log(`${file}: ${kb(statSync(path.join(dir, file)).size)}`);
}
console.log(`JS total: ${kb(gzipTotal)} gzip (goal ≤ 450 KB)`);
