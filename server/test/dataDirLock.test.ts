// The data directory's lock as another process sees it: held while the service runs, garbage collection
// included, and free once the service has closed.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

import { loadConfig } from '../src/config.ts';
import { startService } from '../src/service.ts';

const serverRoot = path.dirname(path.dirname(fileURLToPath(import.meta.url)));

/** Whether another process can take the directory's lock now ("taken"), or is refused ("refused"). */
function otherProcessTries(dataDir: string): Promise<string> {
  const script = `import('./src/dataDirLock.ts').then((m) => { try { m.takeDataDirLock(${JSON.stringify(dataDir)}).release(); console.log('taken'); } catch { console.log('refused'); } });`;
  return new Promise((resolve, reject) => {
    execFile(process.execPath, ['--import', 'tsx', '-e', script], { cwd: serverRoot, timeout: 30_000 }, (error, stdout) =>
      error ? reject(error) : resolve(stdout.trim()),
    );
  });
}

void test('the data directory lock is held until the service has closed, through garbage collection', async () => {
  const dataDir = await mkdtemp(path.join(tmpdir(), 'zorvane-lock-'));
  try {
    const service = await startService({ ...loadConfig({}), engine: 'lanczos', dataDir, port: 0, webRoot: path.join(dataDir, 'no-web') });
    try {
      setFlagsFromString('--expose-gc');
      const gc = runInNewContext('gc') as () => void;
      for (let i = 0; i < 3; i++) gc();
      await new Promise((resolve) => setTimeout(resolve, 50));
      gc();
      assert.equal(await otherProcessTries(dataDir), 'refused');
    } finally {
      await service.stop();
    }
    assert.equal(await otherProcessTries(dataDir), 'taken');
  } finally {
    await rm(dataDir, { recursive: true, force: true });
  }
});
