// Layout search for the ONNX engine: sessions x threads and tile size, each measured in a fresh process
// (for its own peak memory) on a medium-sized and a small photo.
// Run: node --import tsx bench/engineLayout.ts [--model medium --sessions 1,3,5,7 --tiles 128,192,256]
import { execFileSync } from 'node:child_process';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';

import { MIN_TILE_PADDING } from '../src/config.ts';
import { convertedModel } from '../src/engine/convert/modelCache.ts';
import { onnxUpscaler } from '../src/engine/onnx/onnxUpscaler.ts';
import type { ModelName } from '../src/engine/packages.ts';

const { values: args } = parseArgs({
  options: {
    model: { type: 'string', default: 'medium' },
    sessions: { type: 'string', default: '1,3,5,7' },
    tiles: { type: 'string', default: '128,192,256' },
    sizes: { type: 'string', default: '1024x768,256x256' },
    threads: { type: 'string', default: String(availableParallelism()) },
    child: { type: 'string' },
    spin: { type: 'string', default: '1' },
  },
});
const model = args.model as ModelName;
const cacheDir = path.join(tmpdir(), 'zorvane-bench-models');

function pattern(width: number, height: number): Uint8Array {
  const rgb = new Uint8Array(width * height * 3);
  for (let i = 0; i < rgb.length; i++) rgb[i] = 128 + 100 * Math.sin(i / 97) * Math.cos(i / 3001);
  return rgb;
}

if (args.child) {
  const [sessions, tile] = args.child.split(',').map(Number) as [number, number];
  const { file } = await convertedModel(model, cacheDir);
  const upscaler = await onnxUpscaler({
    engine: model,
    label: model,
    file,
    threads: Number(args.threads),
    sessions,
    tileSize: tile,
    padding: MIN_TILE_PADDING[model],
    minTileSize: 64,
    executionProvider: 'cpu',
    spin: args.spin !== '0',
    // The tile sizes asked for, even while other work slows the machine down.
    maxTileSeconds: Infinity,
  });
  const result: Record<string, number> = {};
  for (const size of args.sizes.split(',')) {
    const [w, h] = size.split('x').map(Number) as [number, number];
    const rgb = pattern(w, h);
    let best = Infinity;
    for (let run = 0; run < 2; run++) {
      const started = performance.now();
      await upscaler.upscale(rgb, w, h);
      best = Math.min(best, (performance.now() - started) / 1000);
    }
    result[size] = best;
  }
  await upscaler.close();
  result.peakMb = process.resourceUsage().maxRSS / 1024;
  console.log(JSON.stringify(result));
} else {
  console.log(`${model}, ${args.threads} threads, spinning ${args.spin === '0' ? 'off' : 'on'}, load ${loadavg().map((l) => l.toFixed(1)).join(' ')}`);
  const sizes = args.sizes.split(',');
  console.log(['sessions x threads', 'tile', ...sizes.map((s) => `${s} s (out MP/s)`), 'peak RSS MB'].join('\t'));
  for (const sessions of args.sessions.split(',').map(Number)) {
    for (const tile of args.tiles.split(',').map(Number)) {
      const out = execFileSync(process.execPath, ['--import', 'tsx', import.meta.filename, '--model', model, '--threads', args.threads, '--sizes', args.sizes, '--spin', args.spin, '--child', `${sessions},${tile}`], {
        encoding: 'utf8',
        stdio: ['ignore', 'pipe', 'ignore'],
      });
      const r = JSON.parse(out.trim().split('\n').at(-1)!) as Record<string, number>;
      const cells = sizes.map((s) => {
        const [w, h] = s.split('x').map(Number) as [number, number];
        return `${r[s]!.toFixed(3)} (${((w * h * 16) / 1e6 / r[s]!).toFixed(2)})`;
      });
      console.log([`${sessions} x ${Math.floor(Number(args.threads) / sessions)}`, tile, ...cells, r.peakMb!.toFixed(0)].join('\t'));
    }
  }
  console.log(`load after: ${loadavg().map((l) => l.toFixed(1)).join(' ')}`);
}
