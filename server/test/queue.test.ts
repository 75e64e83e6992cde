import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { test } from 'node:test';

import { EmbeddedQueue } from '../src/jobs/embeddedQueue.ts';
import { DataDirStore } from '../src/storage/dataDirStore.ts';
import { jobInput, ScriptedEngine } from './support/jobQueueContract.ts';
import { until } from './support/poll.ts';

/** An embedded queue on its own clock, assuming 100 cost units per second until it has measured. */
async function startClockedQueue(dir: string, engine: ScriptedEngine, now: () => number): Promise<EmbeddedQueue> {
  const queue = new EmbeddedQueue({
    dataDir: dir,
    store: await DataDirStore.open(path.join(dir, 'results')),
    process: engine.process,
    limit: 10,
    retentionMs: 60_000,
    maxStorageBytes: 1024 ** 3,
    initialThroughput: 100,
    now,
  });
  await queue.start();
  return queue;
}

void test('estimates come from the measured throughput and the cost ahead, and the measure outlives a restart', async () => {
  const dir = await mkdtemp(path.join(tmpdir(), 'zorvane-queue-'));
  let clock = 0;
  const engine = new ScriptedEngine();
  // 100 cost units per second assumed: 6000 take one minute.
  const open = () => startClockedQueue(dir, engine, () => clock);
  let queue = await open();
  try {
    const first = await queue.submit(jobInput('first', 6000));
    assert.equal(first.estimatedSeconds, 60);
    const running = await engine.started('first');
    // 30 s of the running job have passed: 30 s left, then 120 s of its own.
    clock = 30_000;
    const second = await queue.submit(jobInput('second', 12_000));
    assert.deepEqual([second.position, second.estimatedSeconds], [1, 150]);
    const third = await queue.submit(jobInput('third', 600));
    assert.deepEqual([third.position, third.estimatedSeconds], [2, 156]);
    // The first job really took 120 s (50 units/s): throughput is averaged down to 75 units/s.
    clock = 120_000;
    running.release();
    await until('the first job to complete', async () => (await queue.get(first.id))?.status === 'Completed');
    assert.equal((await queue.stats()).throughput, 75);
    await engine.started('second');
    await queue.close();
    queue = await open();
    assert.equal((await queue.stats()).throughput, 75);
  } finally {
    for (const call of engine.calls) call.release();
    await queue.close();
    await rm(dir, { recursive: true, force: true });
  }
});

void test("once the running job reports progress its own rate sets the estimates; each waiting job counts the work ahead of it only", async () => {
  const dir = await mkdtemp(path.join(tmpdir(), 'zorvane-queue-'));
  let clock = 0;
  const engine = new ScriptedEngine();
  const queue = await startClockedQueue(dir, engine, () => clock);
  try {
    // 100 units per second assumed: a 60 s, b 12 s, c 6 s.
    const a = await queue.submit(jobInput('a', 6000));
    const running = await engine.started('a');
    const b = await queue.submit(jobInput('b', 1200));
    const c = await queue.submit(jobInput('c', 600));
    // A quarter done after 30 s: 90 s left at its own rate, not the 30 s the assumed rate gives.
    clock = 30_000;
    running.context.onProgress(0.25);
    // A figure that is no fraction (0 of 0 tiles, say) changes nothing.
    running.context.onProgress(Number.NaN);
    const remaining = async (id: string) => (await queue.get(id))?.estimatedSecondsRemaining;
    assert.deepEqual([await remaining(a.id), await remaining(b.id), await remaining(c.id)], [90, 102, 108]);
    // It took 120 s; the next one is done at the moment it starts, which says nothing of the rate.
    clock = 120_000;
    running.release();
    (await engine.started('b')).release();
    await until('b to complete', async () => (await queue.get(b.id))?.status === 'Completed');
    assert.deepEqual([(await queue.get(a.id))?.result?.duration, (await queue.get(b.id))?.result?.duration], [120, 0]);
    assert.equal((await queue.stats()).throughput, 75);
  } finally {
    for (const call of engine.calls) call.release();
    await queue.close();
    await rm(dir, { recursive: true, force: true });
  }
});
