import { readFileSync } from 'node:fs';
import ort from 'onnxruntime-node';
import { readModelNodes } from '../src/engine/convert/onnxProto.ts';
for (const file of process.argv.slice(2)) {
  const opt = `/tmp/qm/opt-${file.split('/').pop()}`;
  const s = await ort.InferenceSession.create(file, { graphOptimizationLevel: 'all', optimizedModelFilePath: opt, intraOpNumThreads: 2 });
  await s.release();
  const counts: Record<string, number> = {};
  for (const n of readModelNodes(readFileSync(opt))) counts[`${n.domain ? n.domain + ':' : ''}${n.op}`] = (counts[`${n.domain ? n.domain + ':' : ''}${n.op}`] ?? 0) + 1;
  console.log(file.split('/').pop(), JSON.stringify(counts));
}
