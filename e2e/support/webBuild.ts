// The exported web app for browser tests. `expo export` bakes the service origin into the bundle, and a test
// service learns its port only once it listens, so the app is exported once (per source state, cached under
// artifacts/web-build/) for a stand-in origin, and each service gets a copy with its own origin put in.
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, promises as fsp, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export const ROOT = path.resolve(__dirname, '..', '..');
const CACHE = path.join(ROOT, 'artifacts', 'web-build');

/**
 * The origin the cached export is made for. HTTPS, so that the app config accepts it for any build profile;
 * a reserved name, so that it cannot be anything but this stand-in.
 */
export const STAND_IN_ORIGIN = 'https://web-app-origin.invalid';

// Everything that changes what `expo export` produces.
const INPUTS = [
  'src',
  'index.ts',
  'app.config.ts',
  'babel.config.js',
  'metro.config.js',
  'plugins',
  'package.json',
  'package-lock.json',
  'assets',
  'public',
];

function filesUnder(entry: string): string[] {
  const full = path.join(ROOT, entry);
  if (!existsSync(full)) return [];
  if (!statSync(full).isDirectory()) return [entry];
  return readdirSync(full, { recursive: true })
    .map((f) => path.join(entry, String(f)))
    .filter((f) => statSync(path.join(ROOT, f)).isFile())
    .sort();
}

/** A short key for the current content of the build inputs. */
export function buildKey(): string {
  const hash = createHash('sha256');
  for (const file of INPUTS.flatMap(filesUnder)) {
    hash.update(`\0${file}\0`).update(readFileSync(path.join(ROOT, file)));
  }
  return hash.digest('hex').slice(0, 16);
}

/** Ten minutes: several times what an export takes on a loaded machine. */
export const BUILD_DEADLINE_MS = 10 * 60 * 1000;

function run(command: string, args: string[], env: NodeJS.ProcessEnv): Promise<void> {
  return new Promise((resolve, reject) => {
    // An export takes a minute or two; one that hangs is stopped (SIGTERM) and fails.
    const child = spawn(command, args, { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'], timeout: BUILD_DEADLINE_MS });
    let output = '';
    child.stdout.on('data', (d: Buffer) => (output += d.toString()));
    child.stderr.on('data', (d: Buffer) => (output += d.toString()));
    child.on('error', reject);
    child.on('close', (code, signal) =>
      code === 0
        ? resolve()
        : reject(new Error(`${command} ${args.join(' ')} failed (${code ?? `${signal}, after at most ${BUILD_DEADLINE_MS / 60_000} min`}):\n${output.slice(-4000)}`)),
    );
  });
}

/** The text files of an export that can carry the origin: the bundles and the page. */
function textFiles(dir: string): string[] {
  return readdirSync(dir, { recursive: true })
    .map(String)
    .filter((f) => /\.(js|html|json)$/.test(f) && statSync(path.join(dir, f)).isFile());
}

const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** Whether any bundle of the export in `dir` names `origin` as a whole string. */
export async function bundleNamesOrigin(dir: string, origin: string): Promise<boolean> {
  const jsDir = path.join(dir, '_expo', 'static', 'js', 'web');
  const bundles = existsSync(jsDir) ? readdirSync(jsDir).filter((f) => f.endsWith('.js')) : [];
  // In the bundle the config is JSON inside a string literal, so its quotes may be escaped.
  const quoted = new RegExp(`\\\\?"${escapeRegExp(origin)}\\\\?"`);
  for (const file of bundles) {
    if (quoted.test(await fsp.readFile(path.join(jsDir, file), 'utf8'))) return true;
  }
  return false;
}

/** Finished builds kept in the cache; older ones (by modification time) are removed. */
const KEEP_BUILDS = 4;

async function pruneOldBuilds(keep: number): Promise<void> {
  const builds = readdirSync(CACHE, { withFileTypes: true })
    .filter((d) => d.isDirectory() && !d.name.includes('.tmp-') && !d.name.startsWith('.'))
    .map((d) => ({ dir: path.join(CACHE, d.name), mtime: statSync(path.join(CACHE, d.name)).mtimeMs }))
    .sort((a, b) => b.mtime - a.mtime);
  for (const old of builds.slice(keep)) await fsp.rm(old.dir, { recursive: true, force: true });
}

let pending: { key: string; build: Promise<string> } | undefined;

/**
 * The directory of the cached export for the stand-in origin, built on first use. Concurrent callers (also in
 * other processes) are safe: each builds into its own directory and the first to finish wins the rename.
 */
export function cachedExport(): Promise<string> {
  const key = buildKey();
  if (pending?.key !== key) {
    const build = exportOnce(key);
    pending = { key, build };
    build.catch(() => {
      if (pending?.build === build) pending = undefined;
    });
  }
  return pending.build;
}

async function exportOnce(key: string): Promise<string> {
  const target = path.join(CACHE, key);
  if (existsSync(path.join(target, 'index.html'))) return target;
  await fsp.mkdir(CACHE, { recursive: true });
  const scratch = `${target}.tmp-${process.pid}-${Date.now()}`;
  try {
    const env = { ...process.env, EXPO_OFFLINE: '1', EXPO_PUBLIC_UPSCALE_ORIGIN: STAND_IN_ORIGIN, CI: '1' };
    const cli = require.resolve('expo/bin/cli', { paths: [ROOT] });
    await run(process.execPath, [cli, 'export', '-p', 'web', '--output-dir', scratch], env);
    if (!(await bundleNamesOrigin(scratch, STAND_IN_ORIGIN))) {
      throw new Error(`The web build in ${scratch} does not carry the service origin ${STAND_IN_ORIGIN}`);
    }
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

/**
 * Copies the cached export (or `source`, another export made for the stand-in origin) into `dir` (created or
 * emptied), with `origin` as its service origin.
 */
export async function installWebApp(dir: string, origin: string, source?: string): Promise<void> {
  if (new URL(origin).origin !== origin) throw new Error(`not an origin: ${origin}`);
  source ??= await cachedExport();
  await fsp.rm(dir, { recursive: true, force: true });
  await fsp.cp(source, dir, { recursive: true });
  for (const file of textFiles(dir)) {
    const full = path.join(dir, file);
    const text = await fsp.readFile(full, 'utf8');
    if (text.includes(STAND_IN_ORIGIN)) await fsp.writeFile(full, text.split(STAND_IN_ORIGIN).join(origin));
  }
  if (!(await bundleNamesOrigin(dir, origin))) throw new Error(`The web app in ${dir} does not carry ${origin}`);
}

/**
 * A fresh directory for one service's copy of the web app, removed when the process ends. A service that
 * reads its files per request can be started on it before `installWebApp` fills it.
 */
export async function webRootDir(): Promise<string> {
  const dir = await fsp.mkdtemp(path.join(os.tmpdir(), 'zorvane-web-'));
  process.once('exit', () => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/**
 * A copy of the web app (or of the export in `source`) that talks to `origin`, in a directory of its own
 * (removed when the process ends).
 */
export async function webBuild(origin: string, source?: string): Promise<string> {
  const dir = await webRootDir();
  await installWebApp(dir, origin, source);
  return dir;
}
