// `npm run web:export` honours the service origin it is given whatever Metro's cache holds: two exports in a
// row with different origins, the second's bundle names only its own.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, describe, it } from 'node:test';

import { BUILD_DEADLINE_MS, bundleNamesOrigin, ROOT } from './support/webBuild';

/** The package's web:export command, split into its environment settings and its arguments. */
function webExportCommand(): { env: Record<string, string>; args: string[] } {
  const script = (JSON.parse(readFileSync(path.join(ROOT, 'package.json'), 'utf8')) as { scripts: Record<string, string> })
    .scripts['web:export'];
  const words = script.trim().split(/\s+/);
  const env: Record<string, string> = {};
  while (/^\w+=/.test(words[0]!)) {
    const [name, value] = words.shift()!.split('=', 2) as [string, string];
    env[name] = value;
  }
  assert.equal(words.shift(), 'expo', `web:export runs expo: ${script}`);
  return { env, args: words };
}

/** Runs web:export with the output going to `outDir` instead of dist/. */
function webExport(origin: string, outDir: string): Promise<void> {
  const { env, args } = webExportCommand();
  const at = args.indexOf('--output-dir');
  assert.ok(at >= 0, 'web:export names its output directory');
  const withOut = [...args.slice(0, at + 1), outDir, ...args.slice(at + 2)];
  const cli = require.resolve('expo/bin/cli', { paths: [ROOT] });
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [cli, ...withOut], {
      cwd: ROOT,
      env: { ...process.env, ...env, CI: '1', EXPO_PUBLIC_UPSCALE_ORIGIN: origin },
      stdio: ['ignore', 'pipe', 'pipe'],
      // One that hangs is stopped (SIGTERM) and fails.
      timeout: BUILD_DEADLINE_MS,
    });
    let output = '';
    child.stdout.on('data', (d: Buffer) => (output += d.toString()));
    child.stderr.on('data', (d: Buffer) => (output += d.toString()));
    child.on('error', reject);
    child.on('close', (code, signal) => (code === 0 ? resolve() : reject(new Error(`web:export failed (${code ?? signal}):\n${output.slice(-3000)}`))));
  });
}

void describe('npm run web:export', () => {
  const work = mkdtempSync(path.join(os.tmpdir(), 'zorvane-export-'));
  after(() => rmSync(work, { recursive: true, force: true }));

  void it('bakes in the origin of this build, not the one of the build before', async () => {
    const first = 'http://127.0.0.1:1111';
    const second = 'https://upscale.example.org';
    await webExport(first, path.join(work, 'first'));
    await webExport(second, path.join(work, 'second'));
    assert.equal(await bundleNamesOrigin(path.join(work, 'first'), first), true);
    assert.equal(await bundleNamesOrigin(path.join(work, 'second'), second), true);
    assert.equal(await bundleNamesOrigin(path.join(work, 'second'), first), false);
  });
});
