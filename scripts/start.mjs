#!/usr/bin/env node
// `npm start`: builds the web app when it is missing or stale (its service origin is baked in at build
// time), then runs the upscaling service, which serves the app at "/" and prints the address to open.
import { spawn, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const dist = path.join(root, 'dist');
const stampFile = path.join(dist, '.zorvane-build.json');

const host = process.env.HOST?.trim() || '127.0.0.1';
const port = process.env.PORT?.trim() || '8080';
// The app talks to the service at this origin; a service listening on every interface is still
// reached at a concrete address, which ZORVANE_PUBLIC_ORIGIN names when 127.0.0.1 is not right.
const browserHost = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host.includes(':') ? `[${host}]` : host;
const origin = process.env.ZORVANE_PUBLIC_ORIGIN?.trim() || `http://${browserHost}:${port}`;

/** A hash over everything that goes into the web build. */
function sourcesHash() {
  const hash = createHash('sha256');
  const add = (file) => {
    hash.update(path.relative(root, file));
    hash.update(readFileSync(file));
  };
  const walk = (dir) => {
    if (!existsSync(dir)) return;
    for (const name of readdirSync(dir).sort()) {
      const file = path.join(dir, name);
      if (statSync(file).isDirectory()) walk(file);
      else add(file);
    }
  };
  walk(path.join(root, 'src'));
  walk(path.join(root, 'assets'));
  walk(path.join(root, 'plugins'));
  for (const name of ['index.ts', 'app.config.ts', 'app.json', 'babel.config.js', 'metro.config.js', 'package-lock.json']) {
    const file = path.join(root, name);
    if (existsSync(file)) add(file);
  }
  return hash.digest('hex');
}

function readStamp() {
  try {
    return JSON.parse(readFileSync(stampFile, 'utf8'));
  } catch {
    return undefined;
  }
}

const wanted = { origin, sources: sourcesHash() };
const stamp = readStamp();
const fresh =
  existsSync(path.join(dist, 'index.html')) && stamp?.origin === wanted.origin && stamp?.sources === wanted.sources;

if (fresh) {
  console.log(`Web app in dist/ is up to date (service origin ${origin}).`);
} else {
  console.log(`Building the web app into dist/ with service origin ${origin} ...`);
  const expo = path.join(root, 'node_modules', '.bin', process.platform === 'win32' ? 'expo.cmd' : 'expo');
  // Metro's cache is keyed on the app config (metro.config.js), so the origin given here is the one built in.
  const build = spawnSync(expo, ['export', '-p', 'web', '--output-dir', 'dist'], {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, EXPO_OFFLINE: '1', EXPO_PUBLIC_UPSCALE_ORIGIN: origin },
  });
  if (build.status !== 0) {
    console.error('The web build failed; see the output above.');
    process.exit(build.status ?? 1);
  }
  writeFileSync(stampFile, JSON.stringify(wanted, null, 2));
}

const service = spawn(
  process.execPath,
  ['--import', 'tsx', path.join(root, 'server', 'src', 'server.ts')],
  { cwd: path.join(root, 'server'), stdio: 'inherit', env: { ...process.env, HOST: host, PORT: port, ZORVANE_WEB_ROOT: dist } },
);
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => service.kill(signal));
service.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
