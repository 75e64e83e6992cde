// quick quality probe: Y-PSNR of each model (ONNX files given) vs original, minus centred lanczos3
import sharp from 'sharp';
import { readdirSync } from 'node:fs';
import ort from 'onnxruntime-node';
import { toPlanar, fromPlanar } from '../src/engine/onnx/pixels.ts';
import { createSession, runPlanar } from '../src/engine/onnx/session.ts';

const dir = '/tmp/qm/photos';
const EDGE = Number(process.env.EDGE ?? 512);
function lanczos3(rgb: Uint8Array, w: number, h: number, s: number): Uint8Array {
  const k = (x: number) => (x === 0 ? 1 : Math.abs(x) >= 3 ? 0 : (3 * Math.sin(Math.PI * x) * Math.sin((Math.PI * x) / 3)) / (Math.PI * Math.PI * x * x));
  const pass = (src: Float64Array, sw: number, sh: number, horiz: boolean) => {
    const ow = horiz ? sw * s : sw, oh = horiz ? sh : sh * s;
    const out = new Float64Array(ow * oh * 3);
    const n = horiz ? sw : sh;
    for (let o = 0; o < (horiz ? ow : oh); o++) {
      const c = (o + 0.5) / s - 0.5;
      const lo = Math.floor(c) - 2;
      const taps: [number, number][] = [];
      let sum = 0;
      for (let i = lo; i < lo + 6; i++) { const wgt = k(c - i); taps.push([Math.min(n - 1, Math.max(0, i)), wgt]); sum += wgt; }
      for (let q = 0; q < (horiz ? oh : ow); q++)
        for (let ch = 0; ch < 3; ch++) {
          let v = 0;
          for (const [i, wgt] of taps) v += wgt * src[horiz ? (q * sw + i) * 3 + ch : (i * sw + q) * 3 + ch]!;
          out[horiz ? (q * ow + o) * 3 + ch : (o * ow + q) * 3 + ch] = v / sum;
        }
    }
    return out;
  };
  const a = pass(Float64Array.from(rgb), w, h, true);
  const b = pass(a, w * s, h, false);
  return Uint8Array.from(b, (v) => Math.max(0, Math.min(255, Math.round(v))));
}
function ypsnr(a: Uint8Array, b: Uint8Array, w: number, h: number, border = 4): number {
  let se = 0, n = 0;
  for (let y = border; y < h - border; y++) for (let x = border; x < w - border; x++) {
    const i = (y * w + x) * 3;
    const ya = 16 + (65.481 * a[i]! + 128.553 * a[i + 1]! + 24.966 * a[i + 2]!) / 255;
    const yb = 16 + (65.481 * b[i]! + 128.553 * b[i + 1]! + 24.966 * b[i + 2]!) / 255;
    se += (ya - yb) ** 2; n++;
  }
  return 10 * Math.log10((255 * 255) / (se / n));
}
export async function photos(quality?: number) {
  const out = [];
  for (const f of readdirSync(dir).sort()) {
    const img = sharp(`${dir}/${f}`).removeAlpha();
    const m = await img.metadata();
    const e = Math.min(EDGE, Math.floor(Math.min(m.width!, m.height!) / 4) * 4);
    const hr = await sharp(`${dir}/${f}`).removeAlpha().extract({ left: Math.floor((m.width! - e) / 2), top: Math.floor((m.height! - e) / 2), width: e, height: e }).raw().toBuffer();
    let lr = await sharp(hr, { raw: { width: e, height: e, channels: 3 } }).resize(e / 4, e / 4, { kernel: 'cubic' }).raw().toBuffer();
    if (quality) lr = await sharp(await sharp(lr, { raw: { width: e / 4, height: e / 4, channels: 3 } }).jpeg({ quality }).toBuffer()).raw().toBuffer();
    out.push({ f, e, hr: new Uint8Array(hr), lr: new Uint8Array(lr) });
  }
  return out;
}
const files = process.argv.slice(2);
for (const q of [undefined, 70]) {
  const set = await photos(q);
  const base = set.map((p) => ypsnr(lanczos3(p.lr, p.e / 4, p.e / 4, 4), p.hr, p.e, p.e));
  console.log(`set ${q ? 'q' + q : 'clean'}: lanczos3 mean ${(base.reduce((a, b) => a + b) / base.length).toFixed(2)} dB`);
  for (const file of files) {
    const s = await createSession({ file, threads: Number(process.env.THREADS ?? 8), executionProvider: 'cpu' });
    const d: number[] = [];
    let t = 0;
    for (const [i, p] of set.entries()) {
      const w = p.e / 4;
      const t0 = performance.now();
      const out = fromPlanar((await runPlanar(s, toPlanar(p.lr, w, w), w, w)).data, p.e, p.e);
      t += performance.now() - t0;
      d.push(ypsnr(out, p.hr, p.e, p.e) - base[i]!);
    }
    await s.release();
    console.log(`  ${file.split('/').pop()!.padEnd(40)} ${(d.reduce((a, b) => a + b) / d.length).toFixed(3)} dB  [${d.map((v) => v.toFixed(2)).join(' ')}]  ${(t / 1000).toFixed(2)} s`);
  }
}
