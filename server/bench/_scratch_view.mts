import sharp from 'sharp';
import { toPlanar, fromPlanar } from '../src/engine/onnx/pixels.ts';
import { createSession, runPlanar } from '../src/engine/onnx/session.ts';
const [file, photo, out] = process.argv.slice(2) as [string, string, string];
const m = await sharp(photo).metadata();
const e = 512;
const hr = await sharp(photo).removeAlpha().extract({ left: Math.floor((m.width! - e) / 2), top: Math.floor((m.height! - e) / 2), width: e, height: e }).raw().toBuffer();
const lr = new Uint8Array(await sharp(hr, { raw: { width: e, height: e, channels: 3 } }).resize(e / 4, e / 4, { kernel: 'cubic' }).raw().toBuffer());
const s = await createSession({ file, threads: 8, executionProvider: 'cpu' });
const r = await runPlanar(s, toPlanar(lr, e / 4, e / 4), e / 4, e / 4);
let mn = Infinity, mx = -Infinity; for (const v of r.data) { mn = Math.min(mn, v); mx = Math.max(mx, v); }
console.log('range', mn, mx);
const sr = fromPlanar(r.data, e, e);
await sharp({ create: { width: 2 * e, height: e, channels: 3, background: '#000' } }).composite([{ input: hr, raw: { width: e, height: e, channels: 3 }, left: 0, top: 0 }, { input: Buffer.from(sr), raw: { width: e, height: e, channels: 3 }, left: e, top: 0 }]).png().toFile(out);
