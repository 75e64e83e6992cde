#!/usr/bin/env node
// The system programs the test suite needs: Chromium for the browser tests and redis-server for the Redis
// mode's tests. Missing ones are installed from Debian's packages when this process can (as root, or with
// sudo that asks no password); otherwise it stops with the one command to run.
import { spawnSync } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { findChromium } from './chromium.mjs';

function onPath(name) {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    try {
      accessSync(path.join(dir, name), constants.X_OK);
      return true;
    } catch {
      // not here
    }
  }
  return false;
}

/** Debian package names of what is missing. */
export function missingPackages() {
  const missing = [];
  if (!findChromium()) missing.push('chromium');
  if (!onPath('redis-server')) missing.push('redis-server');
  return missing;
}

function run(command, args) {
  const result = spawnSync(command, args, { stdio: 'inherit', env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } });
  return result.status === 0;
}

/** Installs what is missing; returns false, having said the command to run, when it cannot. */
export function ensureSystemPackages() {
  const missing = missingPackages();
  if (missing.length === 0) return true;
  const command = `apt-get install -y ${missing.join(' ')}`;
  const root = process.getuid?.() === 0;
  const sudo = !root && onPath('sudo') && spawnSync('sudo', ['-n', 'true'], { stdio: 'ignore' }).status === 0;
  if (onPath('apt-get') && (root || sudo)) {
    console.log(`Installing ${missing.join(' and ')} (${command})`);
    const prefix = root ? [] : ['sudo', '-n'];
    const [head, ...rest] = [...prefix, 'apt-get'];
    if (run(head, [...rest, 'update', '-qq']) && run(head, [...rest, 'install', '-y', '-qq', ...missing])) {
      if (missingPackages().length === 0) return true;
    }
  }
  console.error(`\nThe tests need ${missing.join(' and ')}. Install with:\n\n  sudo ${command}\n`);
  return false;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === path.resolve(process.argv[1])) {
  process.exit(ensureSystemPackages() ? 0 : 1);
}
