import sharp from 'sharp';
import { toPlanar, fromPlanar } from '../src/engine/onnx/pixels.ts';
import { createSession, runPlanar } from '../src/engine/onnx/session.ts';
const P = '../node_modules/@upscalerjs/';
for (const [file, sample] of process.argv.slice(2).map((a) => a.split('='))) {
  const lr = new Uint8Array(await sharp(P + 'esrgan-legacy/assets/fixture.png').removeAlpha().raw().toBuffer());
  const ref = new Uint8Array(await sharp(P + sample).removeAlpha().raw().toBuffer());
  const s = await createSession({ file: file!, threads: 8, executionProvider: 'cpu' });
  const sr = fromPlanar((await runPlanar(s, toPlanar(lr, 128, 128), 128, 128)).data, 512, 512);
  let se = 0; for (let i = 0; i < sr.length; i++) se += (sr[i]! - ref[i]!) ** 2;
  console.log(file.split('/').pop(), sample, 'PSNR vs package sample', (10 * Math.log10(255 * 255 / (se / sr.length))).toFixed(2));
}
