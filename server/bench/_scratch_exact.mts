import { convertedModel } from '../src/engine/convert/modelCache.ts';
import { fromPlanar, toPlanar } from '../src/engine/onnx/pixels.ts';
import { createSession, runPlanar } from '../src/engine/onnx/session.ts';
import { loadModel } from '../src/engine/tfjs/model.ts';
import { difference, pattern } from '../test/engineFixtures.ts';
const [w, h] = [21, 13];
const rgb = pattern(w, h);
for (const name of process.argv.slice(2) as any[]) {
  const t0 = performance.now();
  const c = await convertedModel(name, '/tmp/qm/cache');
  console.log(name, 'converted', c.scale, c.flopsPerOutputPixel, ((performance.now() - t0) / 1000).toFixed(1), 's');
  const s = await createSession({ file: c.file, threads: 4, executionProvider: 'cpu' });
  const out = fromPlanar((await runPlanar(s, toPlanar(rgb, w, h), w, h)).data, w * 4, h * 4);
  const ref = await loadModel(name);
  console.log(name, difference(out, ref.predict(rgb, w, h)));
}
