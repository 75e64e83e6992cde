import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { test } from 'node:test';

import { JobQueue, type JobOutput } from '../src/queue.ts';
import { gate } from './helper.ts';

void test('estimates come from the measured throughput and the pixels ahead', async () => {
  const dir = await mkdtemp(path.join(tmpdir(), 'zorvane-queue-'));
  let clock = 0;
  const hold = gate();
  const output: JobOutput = { png: Buffer.from('png'), width: 1, height: 1 };
  // 100 input pixels per second assumed: 6000 pixels take one minute.
  const queue = new JobQueue({
    process: async () => {
      await hold.promise;
      return output;
    },
    limit: 10,
    retentionMs: 60_000,
    resultsDir: dir,
    initialThroughput: 100,
    now: () => clock,
  });
  try {
    await queue.start();
    const input = (pixels: number) => ({ bytes: Buffer.alloc(0), outscale: 4, pixels });
    assert.equal(queue.submit(input(6000)).estimatedMinutes, 1);
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(queue.isProcessing, true);
    // 30 s of the running job have passed: 0.5 min left, then 2 min of its own.
    clock = 30_000;
    const second = queue.submit(input(12_000));
    assert.deepEqual([second.position, second.estimatedMinutes], [1, 2.5]);
    const third = queue.submit(input(600));
    assert.deepEqual([third.position, third.estimatedMinutes], [2, 2.6]);
    // The first job really took 120 s: throughput is averaged down to 75 px/s.
    clock = 120_000;
    hold.open();
    await new Promise((resolve) => setTimeout(resolve, 20));
    assert.equal(queue.get(second.job.id)?.status, 'Completed');
    assert.equal(queue.pixelsPerSecond, 75);
  } finally {
    hold.open();
    await queue.close();
    await rm(dir, { recursive: true, force: true });
  }
});
