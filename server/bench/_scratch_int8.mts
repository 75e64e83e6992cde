import { convertedModel } from '../src/engine/convert/modelCache.ts';
for (const name of process.argv.slice(2) as any[]) {
  const t0 = performance.now();
  const c = await convertedModel(name, '/tmp/qm/cache', { precision: 'int8' });
  console.log(name, c.file, ((performance.now() - t0) / 1000).toFixed(1), 's');
}
