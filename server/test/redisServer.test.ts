// A test process that is killed (a runner's time-out or bail-out) never reaches its own stop(): its
// redis-server must still go with it, or every killed test leaves a server running.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { readFile, rm } from 'node:fs/promises';
import { createInterface } from 'node:readline';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';

import { until, withDeadline } from './support/poll.ts';
import { requireRedisServer } from './support/redisServer.ts';

/** The process's state letter from /proc (R, S, Z...), or undefined once it is gone. */
async function processState(pid: number): Promise<string | undefined> {
  try {
    const stat = await readFile(`/proc/${pid}/stat`, 'utf8');
    // pid (comm) state ...: comm may hold spaces, so read past its closing parenthesis.
    return stat.slice(stat.lastIndexOf(')') + 2).split(' ')[0];
  } catch {
    return undefined;
  }
}

void test('a redis-server started by a test process that is killed with SIGKILL does not outlive it', { skip: process.platform !== 'linux' && 'reads /proc' }, async () => {
  requireRedisServer();
  const support = fileURLToPath(new URL('./support/redisServer.ts', import.meta.url));
  const script = `
    import { RedisServer } from ${JSON.stringify(support)};
    const redis = await RedisServer.start();
    console.log(JSON.stringify({ pid: redis.pid, dir: redis.dir }));
    setInterval(() => {}, 1000);
  `;
  const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  let started: { pid: number; dir: string } | undefined;
  try {
    const lines = createInterface({ input: child.stdout! });
    const line = await withDeadline(
      new Promise<string>((resolve, reject) => {
        lines.once('line', resolve);
        child.once('exit', (code) => reject(new Error(`the test process exited (${code}) before its server started`)));
      }),
      20_000,
      'redis-server started by the child',
    );
    started = JSON.parse(line) as { pid: number; dir: string };
    // The id the support hands out is the server's own (stop() signals it), not a wrapper's.
    assert.equal((await readFile(`/proc/${started.pid}/comm`, 'utf8')).trim(), 'redis-server');
    assert.match((await processState(started.pid)) ?? 'gone', /^[RSD]$/);

    child.kill('SIGKILL');
    await withDeadline(exited, 10_000, 'exit of the killed test process');
    const pid = started.pid;
    // Gone, or a zombie waiting for its new parent to reap it: either way no longer running.
    await until('the orphaned redis-server to die', async () => {
      const state = await processState(pid);
      return state === undefined || state === 'Z';
    }, 5_000, { everyMs: 20 });
  } finally {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    if (started) {
      const state = await processState(started.pid);
      if (state !== undefined && state !== 'Z') process.kill(started.pid, 'SIGKILL');
      await rm(started.dir, { recursive: true, force: true });
    }
  }
});
