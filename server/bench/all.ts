// `npm -w server run bench`: the engine benchmark (with the options given), then the HTTP ones. Each runs
// in its own process; a failing one does not keep the others from printing their figures.
import { spawnSync } from 'node:child_process';
import path from 'node:path';

const runs: [string, string[]][] = [
  ['engine.ts', process.argv.slice(2)],
  ['connections.ts', []],
  ['uploads.ts', []],
  ['hostile.ts', []],
];
let failed = 0;
for (const [script, args] of runs) {
  console.log(`\n== ${script} ==`);
  const run = spawnSync(process.execPath, ['--import', 'tsx', path.join(import.meta.dirname, script), ...args], { stdio: 'inherit' });
  if (run.status !== 0) {
    failed++;
    console.error(`${script} failed (${run.signal ?? `exit code ${run.status}`})`);
  }
}
process.exitCode = failed > 0 ? 1 : 0;
