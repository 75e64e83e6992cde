// The storage fault as the service tracks it: set by a failed write, re-probed on a timer while it lasts,
// naming the current cause, and cleared by a probe or a write that succeeds.
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { StorageError } from '../src/storage/resultStore.ts';
import { StoreHealth } from '../src/storage/storeHealth.ts';
import { until } from './support/poll.ts';

/**
 * Shaped like a Node file system error: an Error with a `code` property, whose text here is the
 * code itself.
 */
const failure = (code: string) => Object.assign(new Error(code), { code });

void test('a failed write sets the fault; probes while it lasts name the current cause and clear it when the storage works', async () => {
  // The probe reads this variable on each run, so assigning it decides what the next probe meets:
  // a failing storage, or a working one when undefined.
  let cause: Error | undefined = failure('EROFS');
  let probes = 0;
  const changes: (string | undefined)[] = [];
  const health = new StoreHealth({
    probe: async () => {
      probes++;
      if (cause) throw new StorageError(cause);
    },
    everyMs: 60_000,
    faultyEveryMs: 50,
    onChange: (fault) => changes.push(fault),
  });
  health.start();
  try {
    assert.equal(health.fault, undefined);
    assert.match(health.failed(failure('EROFS')), /read-only/);
    assert.match(health.fault ?? '', /read-only/);
    // The hint comes from the pace of probes during a fault, in whole seconds: 50 ms gives 1 here,
    // and 5000 ms gives 5 in the third test.
    assert.equal(health.retryAfterSeconds, 1);
    cause = failure('ENOSPC');
    // `failed` is not called again, so only a timed probe can bring the new cause. It must run at
    // the 50 ms pace, since a 60 s interval would outlast the 2 s wait.
    await until('the new cause to be named', () => /full/.test(health.fault ?? ''), 2000);
    const cleared = performance.now();
    cause = undefined;
    await until('the fault to clear', () => health.fault === undefined, 2000);
    assert.ok(performance.now() - cleared < 500, `cleared after ${Math.round(performance.now() - cleared)} ms with a probe every 50 ms`);
    // Only the text before the bracket is compared. Exactly three entries means that a probe
    // finding the same cause again must not report a change.
    assert.deepEqual(changes.map((fault) => fault?.split(' (')[0]), ['the result storage is read-only', 'the result storage is full', undefined]);
    // While the storage works, probes are rare.
    const before = probes;
    // Long enough for about four probes at the 50 ms pace, so the count stands still only if the
    // 60 s pace is back.
    await new Promise((resolve) => setTimeout(resolve, 200));
    assert.equal(probes, before);
  } finally {
    health.stop();
  }
});

void test('a write that succeeds clears the fault at once; a stopped health probes no more', async () => {
  let probes = 0;
  const health = new StoreHealth({
    probe: async () => {
      probes++;
      throw new StorageError(failure('EIO'));
    },
    faultyEveryMs: 20,
  });
  health.failed(failure('EIO'));
  // No await separates these steps and the probe can only throw, so the fault can be cleared by
  // nothing but this call.
  health.succeeded();
  assert.equal(health.fault, undefined);
  health.failed(failure('EIO'));
  health.stop();
  const stopped = probes;
  await new Promise((resolve) => setTimeout(resolve, 100));
  assert.equal(probes, stopped);
  // `stop` ends the timed probes; a check asked for directly still resolves to the fault's text.
  assert.match((await health.check()) ?? '', /input\/output error/);
});

void test('start alone finds a fault; a probe under way is not run twice; a stop holds even for a probe in flight', async () => {
  let probes = 0;
  let release = () => {};
  let slow = false;
  const health = new StoreHealth({
    probe: async () => {
      probes++;
      if (slow) await new Promise<void>((resolve) => (release = resolve));
      throw new StorageError(failure('EACCES'));
    },
    everyMs: 30,
    faultyEveryMs: 5000,
  });
  assert.equal(health.retryAfterSeconds, 5);
  health.start();
  await until('the timer probe to find the fault', () => health.fault !== undefined, 2000);
  health.stop();
  slow = true;
  const before = probes;
  // Both calls are made without an await between them, so the second meets the first one's probe,
  // held until `release`. The count is read just as directly, so `check` has to start its probe
  // synchronously.
  const [a, b] = [health.check(), health.check()];
  assert.equal(probes, before + 1, 'a second check while one runs does not probe again');
  release();
  await Promise.all([a, b]);
  health.failed(failure('EACCES'));
  await new Promise((resolve) => setTimeout(resolve, 100));
  assert.equal(probes, before + 1, 'nothing runs after stop');
});

void test('a fault reported before start is probed again; after stop it is not', async () => {
  let probes = 0;
  const make = () =>
    new StoreHealth({
      probe: async () => {
        probes++;
        throw new StorageError(failure('EIO'));
      },
      faultyEveryMs: 20,
    });
  const early = make();
  // `start` is not called on this instance: the report alone must set the timed probes going.
  early.failed(failure('EIO'));
  await until('the reported fault to be probed', () => probes > 0, 2000);
  early.stop();
  const stopped = make();
  stopped.stop();
  // Both instances count into the same variable, so the second half compares with the count
  // reached so far, not with zero.
  const before = probes;
  stopped.failed(failure('EIO'));
  await new Promise((resolve) => setTimeout(resolve, 100));
  assert.equal(probes, before);
});
