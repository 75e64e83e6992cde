import sharp from 'sharp';
import { readFileSync } from 'node:fs';
const files = readFileSync('/tmp/qm/list.txt', 'utf8').trim().split('\n').slice(0, 48);
const thumbs = await Promise.all(files.map((f) => sharp(f).resize(160, 100, { fit: 'cover' }).png().toBuffer()));
const cols = 8;
await sharp({ create: { width: cols * 160, height: Math.ceil(files.length / cols) * 100, channels: 3, background: '#000' } })
  .composite(thumbs.map((input, i) => ({ input, left: (i % cols) * 160, top: Math.floor(i / cols) * 100 })))
  .png().toFile('/tmp/qm/sheet.png');
files.forEach((f, i) => console.log(i, f.replace('/tmp/qb-debs/', '')));
