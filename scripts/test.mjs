#!/usr/bin/env node
// The whole test suite: unit and component tests (Jest), the service's own tests, then the browser tests
// of the exported web build. Ends with one "N passed, N failed" line over all three.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { findChromium } from './chromium.mjs';
import { ensureSystemPackages } from './systemPackages.mjs';

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
// Chromium and redis-server first: installed when missing and possible, else the one command to run.
if (!ensureSystemPackages()) process.exit(1);
const out = path.join(root, 'artifacts', 'test-results');
mkdirSync(out, { recursive: true });

const totals = { passed: 0, failed: 0, skipped: 0 };
const failures = [];

function run(label, command, args, env = {}, cwd = root) {
  console.log(`\n=== ${label} ===`);
  const result = spawnSync(command, args, { cwd, stdio: 'inherit', env: { ...process.env, ...env } });
  return result.status ?? 1;
}

/** Counts from a TAP stream written by node's test runner ("# pass N" lines). */
function tapCounts(file) {
  const text = existsSync(file) ? readFileSync(file, 'utf8') : '';
  const count = (name) => Number(text.match(new RegExp(`^# ${name} (\\d+)$`, 'm'))?.[1] ?? 0);
  return { passed: count('pass'), failed: count('fail') + count('cancelled'), skipped: count('skipped') + count('todo') };
}

function add(label, counts, status) {
  totals.passed += counts.passed;
  totals.failed += counts.failed;
  totals.skipped += counts.skipped;
  if (status !== 0 || counts.failed > 0) failures.push(label);
  if (status !== 0 && counts.failed === 0) totals.failed += 1; // a runner that crashed counts as a failure
}

/** Twenty minutes: several times the longest test file takes on a loaded machine. */
const FILE_DEADLINE_MS = 20 * 60 * 1000;

/** Runs node:test files found under testDir, from the package directory cwd. */
function nodeTests(label, cwd, testDir, env) {
  const files = testFiles(testDir).map((f) => path.relative(cwd, path.join(testDir, f)));
  if (files.length === 0) {
    console.log(`\n=== ${label} === (no test files)`);
    return;
  }
  const tap = path.join(out, `${label.replace(/\W+/g, '-')}.tap`);
  const status = run(label, process.execPath, [
    '--import', 'tsx',
    '--test', '--test-concurrency=1',
    // A last deadline (Node 20 applies it to each file as a whole): a test file that hangs fails instead of
    // stopping the suite. The waits inside the tests have their own, far shorter ones.
    `--test-timeout=${FILE_DEADLINE_MS}`,
    '--test-reporter=spec', '--test-reporter-destination=stdout',
    '--test-reporter=tap', `--test-reporter-destination=${tap}`,
    ...files,
  ], env, cwd);
  add(label, tapCounts(tap), status);
}

function testFiles(dir) {
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { recursive: true })
    .map(String)
    .filter((f) => f.endsWith('.test.ts') && !f.includes('node_modules'))
    .sort();
}

// 1. Jest: services, controller, shell and views.
const jestJson = path.join(out, 'jest.json');
const jestStatus = run('unit and component tests (jest)', process.execPath, [
  path.join(root, 'node_modules', 'jest', 'bin', 'jest.js'), '--ci', '--json', `--outputFile=${jestJson}`,
]);
const jest = existsSync(jestJson) ? JSON.parse(readFileSync(jestJson, 'utf8')) : {};
add('jest', {
  passed: jest.numPassedTests ?? 0,
  failed: (jest.numFailedTests ?? 0) + (jest.numRuntimeErrorTestSuites ?? 0),
  skipped: (jest.numPendingTests ?? 0) + (jest.numTodoTests ?? 0),
}, jestStatus);

// 2. The reference service.
nodeTests('service tests', path.join(root, 'server'), path.join(root, 'server', 'test'));

// 3. Browser tests of the web build, in the system Chromium.
const chromium = findChromium();
if (testFiles(path.join(root, 'e2e')).length > 0 && !chromium) {
  console.error('\nNo Chromium found: install it (apt-get install -y chromium) or set CHROMIUM_PATH.');
  add('browser tests', { passed: 0, failed: 1, skipped: 0 }, 1);
} else {
  nodeTests('browser tests', root, path.join(root, 'e2e'), { CHROMIUM_PATH: chromium ?? '' });
}

console.log('');
if (failures.length) console.log(`Failing: ${failures.join(', ')}`);
console.log(`tests: ${totals.passed} passed, ${totals.failed} failed, ${totals.skipped} skipped`);
process.exit(failures.length ? 1 : 0);
