// The exported web app for browser tests: built at most once per service origin and source state, cached
// under artifacts/web-build/ so that later runs (and other test files) reuse it.
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, promises as fsp, readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';

export const ROOT = path.resolve(__dirname, '..', '..');
const CACHE = path.join(ROOT, 'artifacts', 'web-build');

// Everything that changes what `expo export` produces.
const INPUTS = ['src', 'index.ts', 'app.config.ts', 'babel.config.js', 'package.json', 'package-lock.json', 'assets'];

function filesUnder(entry: string): string[] {
  const full = path.join(ROOT, entry);
  if (!existsSync(full)) return [];
  if (!statSync(full).isDirectory()) return [entry];
  return readdirSync(full, { recursive: true })
    .map((f) => path.join(entry, String(f)))
    .filter((f) => statSync(path.join(ROOT, f)).isFile())
    .sort();
}

/** A short key for one origin and the current content of the build inputs. */
export function buildKey(origin: string): string {
  const hash = createHash('sha256').update(origin);
  for (const file of INPUTS.flatMap(filesUnder)) {
    hash.update(`\0${file}\0`).update(readFileSync(path.join(ROOT, file)));
  }
  const host = new URL(origin).host.replace(/[^\w.-]+/g, '_');
  return `${host}-${hash.digest('hex').slice(0, 16)}`;
}

function run(command: string, args: string[], env: NodeJS.ProcessEnv): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    child.stdout.on('data', (d: Buffer) => (output += d.toString()));
    child.stderr.on('data', (d: Buffer) => (output += d.toString()));
    child.on('error', reject);
    child.on('close', (code) =>
      code === 0 ? resolve() : reject(new Error(`${command} ${args.join(' ')} failed (${code}):\n${output.slice(-4000)}`)),
    );
  });
}

/** Fails when the exported bundle does not name `origin`: a stale build would talk to the wrong service. */
async function assertBakedOrigin(dir: string, origin: string): Promise<void> {
  const jsDir = path.join(dir, '_expo', 'static', 'js', 'web');
  const bundles = existsSync(jsDir) ? readdirSync(jsDir).filter((f) => f.endsWith('.js')) : [];
  // In the bundle the config is JSON inside a string literal, so its quotes may be escaped.
  const quoted = new RegExp(`\\\\?"${origin.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}\\\\?"`);
  for (const file of bundles) {
    if (quoted.test(await fsp.readFile(path.join(jsDir, file), 'utf8'))) return;
  }
  throw new Error(`The web build in ${dir} does not carry the service origin ${origin}`);
}

/** Finished builds kept in the cache; older ones (by modification time) are removed. */
const KEEP_BUILDS = 6;

async function pruneOldBuilds(keep: number): Promise<void> {
  const builds = readdirSync(CACHE, { withFileTypes: true })
    .filter((d) => d.isDirectory() && !d.name.includes('.tmp-') && !d.name.startsWith('.'))
    .map((d) => ({ dir: path.join(CACHE, d.name), mtime: statSync(path.join(CACHE, d.name)).mtimeMs }))
    .sort((a, b) => b.mtime - a.mtime);
  for (const old of builds.slice(keep)) await fsp.rm(old.dir, { recursive: true, force: true });
}

const pending = new Map<string, Promise<string>>();

/**
 * The directory of a web export whose service origin is `origin` (scheme, host, port). Builds it on first
 * use; a finished build with the same key is reused. Concurrent callers (also in other processes) are safe:
 * each builds into its own directory and the first to finish wins the rename. The origin is baked into the
 * bundle, so a service on a fixed port lets later runs reuse the build.
 */
export function webBuild(origin: string): Promise<string> {
  const key = buildKey(origin);
  let build = pending.get(key);
  if (!build) {
    build = exportOnce(origin, key);
    pending.set(key, build);
    build.catch(() => pending.delete(key));
  }
  return build;
}

async function exportOnce(origin: string, key: string): Promise<string> {
  const target = path.join(CACHE, key);
  if (existsSync(path.join(target, 'index.html'))) return target;
  await fsp.mkdir(CACHE, { recursive: true });
  const scratch = `${target}.tmp-${process.pid}-${Date.now()}`;
  try {
    // The app config (origin included) reaches the bundle through a transform that Metro caches without
    // regard to it, so a build for another origin would reuse the old one. Each origin gets its own Metro
    // cache (Metro keeps it under the temporary directory), which also keeps rebuilds for it fast.
    const metroTmp = path.join(CACHE, '.metro', new URL(origin).host.replace(/[^\w.-]+/g, '_'));
    await fsp.mkdir(metroTmp, { recursive: true });
    const env = { ...process.env, EXPO_OFFLINE: '1', EXPO_PUBLIC_UPSCALE_ORIGIN: origin, CI: '1', TMPDIR: metroTmp };
    await run(process.execPath, [require.resolve('expo/bin/cli', { paths: [ROOT] }), 'export', '-p', 'web', '--output-dir', scratch], env);
    await assertBakedOrigin(scratch, origin);
    await fsp.rename(scratch, target).catch(async (error: NodeJS.ErrnoException) => {
      // Someone else finished the same build first: theirs is as good as ours.
      if (!existsSync(path.join(target, 'index.html'))) throw error;
    });
    await pruneOldBuilds(KEEP_BUILDS);
    return target;
  } finally {
    await fsp.rm(scratch, { recursive: true, force: true });
  }
}
