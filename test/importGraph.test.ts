// The layout's rules on imports, checked on the real tree: no circle among the app's modules or the
// service's, and the service's jobs know nothing of HTTP (routes and http/ map their errors).
import { spawnSync } from 'node:child_process';
import path from 'node:path';

test('the import graphs have no circle and no arrow from jobs/ to HTTP', () => {
  const script = path.join(__dirname, '..', 'scripts', 'importGraph.mjs');
  const run = spawnSync(process.execPath, [script], { encoding: 'utf8', timeout: 60_000 });
  expect(run.stdout).toMatch(/^app: \d+ files, \d+ imports between them, 0 circles$/m);
  expect(run.stdout).toMatch(/^server: \d+ files, \d+ imports between them, 0 circles$/m);
  expect(run.stdout).toMatch(/^server: 0 imports from jobs\/ to HTTP$/m);
  expect(run.status).toBe(0);
});
