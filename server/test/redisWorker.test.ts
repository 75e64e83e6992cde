// A worker of the Redis mode in this process, on a redis-server of the test's own: what it tells of each job
// it ends, how it hands a job back when it stops, what it leaves in Redis, the rate it shares, and the
// estimates API nodes make from the jobs workers hold.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { Job } from 'bullmq';

import { JobError } from '../src/jobs/jobError.ts';
import { QueueRefusal, type FinishedJob, type JobView } from '../src/jobs/jobQueue.ts';
import { RedisJobQueue, type RedisQueueOptions } from '../src/jobs/redisQueue.ts';
import { RedisJobWorker, type RedisWorkerOptions } from '../src/jobs/redisWorker.ts';
import type { DataDirStore } from '../src/storage/dataDirStore.ts';
import { jobInput, ScriptedEngine } from './support/jobQueueContract.ts';
import { until as poll, withDeadline } from './support/poll.ts';
import { redisSuite } from './support/redisSuite.ts';

/**
 * A short lock keeps the lost-lock tests quick: a job whose lock is gone is found by a check that
 * runs each second, where the default would take up to half a minute.
 */
const LOCK = { lockMs: 2000, stalledIntervalMs: 1000 };

/**
 * A probe that answers undefined or false is asked again after 20 ms, until the time in ms is used
 * up; the value that ends the wait is handed to the caller.
 */
const until = <T>(what: string, probe: () => Promise<T | undefined | false>, ms = 20_000): Promise<T> =>
  poll(what, probe, ms, { everyMs: 20 });
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

void describe('Redis worker', () => {
  // The helpers below share this suite's Redis, store and list of closers. Whatever a helper
  // starts, it registers there, so a test that fails midway still has its nodes and workers
  // closed.
  const suite = redisSuite('zorvane-redis-worker-');

  async function apiNode(options: Partial<RedisQueueOptions> = {}): Promise<RedisJobQueue> {
    // The test's options are spread last and so override these defaults. The rate of 1000 cost
    // units per second keeps the sums easy: a cost of 50,000 is 50 s of work.
    const queue = new RedisJobQueue({ url: suite.redis.url, store: suite.store, limit: 10, retentionMs: 60_000, initialThroughput: 1000, ...options });
    await queue.start();
    suite.closers.push(() => queue.close());
    return queue;
  }

  /** A started worker; the test's own close (with a grace) may come first, the second close is then a no-op. */
  let workers = 0;
  async function worker(engine: ScriptedEngine, options: Partial<RedisWorkerOptions> = {}): Promise<RedisJobWorker> {
    // Named apart: in one process they would all take the process's name, and count as one live worker.
    workers += 1;
    const made = new RedisJobWorker({ url: suite.redis.url, store: suite.store, process: engine.process, lock: LOCK, name: `worker-${workers}`, ...options });
    await made.start();
    let closed = false;
    suite.closers.push(async () => {
      if (closed) return;
      closed = true;
      // Engine calls still held by the test are let go before the close, so that no call is left
      // pending when its worker goes.
      for (const call of engine.calls) call.release();
      await made.close(0);
    });
    return made;
  }

  async function view(queue: RedisJobQueue, id: string): Promise<JobView> {
    const job = await queue.get(id);
    // A job that has vanished fails here with its id, instead of later as a missing property.
    assert.ok(job, `job ${id} is known`);
    return job;
  }
  const ended = (queue: RedisJobQueue, id: string) =>
    until(`job ${id} to end`, async () => {
      // The view itself is returned once the job has ended, so callers can check it without
      // reading again. A cancelled job ends as Failed too; only its message tells it apart.
      const job = await view(queue, id);
      return (job.status === 'Completed' || job.status === 'Failed') && job;
    });

  async function redisKeys(pattern: string): Promise<string[]> {
    const client = suite.redis.client();
    try {
      // KEYS returns names in no particular order, so they are sorted before a test compares them.
      return (await client.keys(pattern)).sort();
    } finally {
      client.disconnect();
    }
  }

  /** Takes the job's lock away from its worker, as a worker stopped past its lock (SIGSTOP) loses it. */
  async function loseLock(id: string): Promise<void> {
    const client = suite.redis.client();
    try {
      // BullMQ holds a job's lock in a key of its own beside the job. With the key gone, the next
      // stalled check takes the active job for abandoned, and the worker that still runs it can no
      // longer finish it.
      await client.del(`zorvane:upscale:${id}:lock`);
    } finally {
      client.disconnect();
    }
  }

  void test('each job a worker ends is told once, with its outcome, attempt, sizes, times and request id', async () => {
    const node = await apiNode();
    const done = await node.submit({ ...jobInput('done'), requestId: 'req-done' });
    const refused = await node.submit(jobInput('refused'));
    const inputless = await node.submit(jobInput('inputless'));
    // The upload of the third job is lost before a worker takes it.
    const client = suite.redis.client();
    // Only the upload's key is deleted. The job's record stays in the queue, so a worker still
    // takes the job and finds nothing to work on.
    await client.del(`zorvane:input:${inputless.id}`);
    client.disconnect();
    // No worker exists yet, so all three jobs wait at least these 300 ms. That is the floor for
    // the first job's queue time below.
    await pause(300);
    const told: FinishedJob[] = [];
    const engine = new ScriptedEngine();
    await worker(engine, { onFinished: (job) => told.push(job) });
    const running = await engine.started('done');
    // Holding the first job for 200 ms sets the floor of its run time, and lifts the third job's
    // wait to at least 300 + 200 ms.
    await pause(200);
    running.release();
    (await engine.started('refused')).fail(new JobError('The image could not be decoded'));
    assert.equal((await ended(node, inputless.id)).errorMessage, 'The image could not be upscaled');
    await until('three reports', async () => told.length === 3);
    // The extra wait gives a second report of the same job time to arrive; the exact list below
    // would then be too long.
    await pause(300);
    // Input sizes 4 and 7 are the lengths of the tags 'done' and 'refused'. The job without an
    // upload never reached the engine, so its attempt is 0 and it has no sizes.
    assert.deepEqual(
      told.map((job) => [job.id, job.outcome, job.errorMessage, job.attempt, job.inputBytes, job.outputBytes, job.outputPixels, job.requestId]),
      [
        [done.id, 'completed', undefined, 1, 4, Buffer.byteLength('result of done'), 8, 'req-done'],
        [refused.id, 'failed', 'The image could not be decoded', 1, 7, undefined, undefined, undefined],
        [inputless.id, 'failed', 'The image could not be upscaled', 0, undefined, undefined, undefined, undefined],
      ],
    );
    const [first, second, third] = told as [FinishedJob, FinishedJob, FinishedJob];
    // The first waited the 300 ms before a worker came, then ran the 200 ms the engine held it.
    assert.ok(first.queueWaitSeconds >= 0.3 && first.queueWaitSeconds < 10, `waited ${first.queueWaitSeconds} s`);
    assert.ok(first.processingSeconds >= 0.2 && first.processingSeconds < 10, `ran ${first.processingSeconds} s`);
    // The worker runs one job at a time, so the second job's wait spans the first one's wait and
    // run. The 0.05 s allows for its slightly later submit.
    assert.ok(second.queueWaitSeconds >= first.queueWaitSeconds + first.processingSeconds - 0.05, `the second waited for the first: ${second.queueWaitSeconds} s`);
    assert.ok(second.processingSeconds >= 0 && second.processingSeconds < 10);
    // A job that never started: no run time, its whole life in the queue.
    assert.equal(third.processingSeconds, 0);
    assert.ok(third.queueWaitSeconds >= 0.5 && third.queueWaitSeconds < 20, `waited ${third.queueWaitSeconds} s`);
  });

  void test("an engine failure reads as the engine's own words when it gives them, else the generic text; only the unexpected one is logged", async () => {
    const node = await apiNode();
    const lines: string[] = [];
    const engine = new ScriptedEngine();
    // Message and cause are joined into one line, so the comparison at the end shows both that the
    // unexpected error was logged and that the JobError was not.
    await worker(engine, { log: (message, error) => lines.push(error instanceof Error ? `${message}: ${error.message}` : message) });
    const refused = await node.submit(jobInput('refused'));
    (await engine.started('refused')).fail(new JobError('The image could not be decoded'));
    const broken = await node.submit(jobInput('broken'));
    (await engine.started('broken')).fail(new RangeError('tile 3 out of bounds'));
    assert.deepEqual(
      [await ended(node, refused.id), await ended(node, broken.id)].map((job) => [job.status, job.errorMessage]),
      [
        ['Failed', 'The image could not be decoded'],
        ['Failed', 'The image could not be upscaled'],
      ],
    );
    // The client's text hides the cause; the operator's log keeps it.
    assert.deepEqual(lines, [`job ${broken.id} failed: tile 3 out of bounds`]);
  });

  void test('a job whose cancel came as its worker took it is never run: it fails cancelled, as never started', async () => {
    const node = await apiNode();
    // Submitted while no worker is running, so the mark below is certain to be in place before the
    // job is taken.
    const raced = await node.submit(jobInput('raced'));
    // The cancel's mark is set, and its removal of the job comes too late: a worker holds the job by then.
    const client = suite.redis.client();
    try {
      // The mark is written directly because node.cancel would also try to remove the job, and
      // with no worker holding it yet that removal could succeed and leave no race to test.
      await client.set(`zorvane:cancel:${raced.id}`, '1');
    } finally {
      client.disconnect();
    }
    const told: FinishedJob[] = [];
    const engine = new ScriptedEngine();
    await worker(engine, { onFinished: (job) => told.push(job) });
    const failed = await ended(node, raced.id);
    assert.deepEqual([failed.status, failed.errorMessage], ['Failed', 'Cancelled by the client']);
    await until('its report', async () => told.length === 1);
    assert.deepEqual(engine.names, [], 'the engine never saw it');
    // The job ended before its run began: attempt 0, no run time, and no input size to report.
    assert.deepEqual(told.map((job) => [job.id, job.outcome, job.errorMessage, job.attempt, job.processingSeconds, job.inputBytes]), [
      [raced.id, 'failed', 'Cancelled by the client', 0, 0, undefined],
    ]);
  });

  void test('progress is stored forward only, in steps of a percent, and the last step to done always shows', async () => {
    const node = await apiNode();
    const engine = new ScriptedEngine();
    await worker(engine);
    const job = await node.submit(jobInput('tiles'));
    const running = await engine.started('tiles');
    // [reported, then read]: a step under a percent waits for the next; done shows even from 99.5 %.
    const steps: [number, number][] = [
      [0.004, 0],
      [0.3, 0.3],
      [0.305, 0.3],
      [0.2, 0.3],
      [0.995, 0.995],
      [1, 1],
      [1.5, 1],
    ];
    // Pairs of reported and read values. 0.305 is only 0.005 past the stored 0.3 and is held back,
    // 0.2 lies behind it, and 1.5 is capped at 1. The step from 0.995 to 1 is under a percent too,
    // yet it shows because it is the last.
    const seen: [number, number | undefined][] = [];
    for (const [reported] of steps) {
      running.context.onProgress(reported);
      // onProgress is not awaited, so the write needs a moment to reach Redis before the view is
      // read.
      await pause(50);
      seen.push([reported, (await view(node, job.id)).progress]);
    }
    assert.deepEqual(seen, steps);
    running.release();
    assert.equal((await ended(node, job.id)).status, 'Completed');
  });

  void test('a worker stopped past its grace hands its job back; the next worker runs it, and a stop does not use up an attempt', async () => {
    const node = await apiNode();
    const job = await node.submit(jobInput('a'));
    const firstTold: FinishedJob[] = [];
    const firstEngine = new ScriptedEngine();
    const first = await worker(firstEngine, { onFinished: (finished) => firstTold.push(finished) });
    const held = await firstEngine.started('a');
    const stopping = Date.now();
    // The engine call is never released, so the close has to sit out its whole grace of 300 ms and
    // then give the job up.
    await withDeadline(first.close(300), 10_000, 'close of the first worker');
    const took = Date.now() - stopping;
    // The lower bound leaves 10 ms for timer rounding. The upper one shows that the close did not
    // go on waiting for a job that would never finish.
    assert.ok(took >= 290 && took < 5000, `closed after ${took} ms with a grace of 300 ms`);
    assert.equal(held.context.signal.aborted, true, 'the engine was told to stop');
    // The job is back at the head of the queue at once, without waiting for its lock to run out.
    assert.deepEqual([(await view(node, job.id)).status, (await view(node, job.id)).position], ['Queued', 1]);
    assert.deepEqual(firstTold, [], 'a job handed back has not ended');

    const told: FinishedJob[] = [];
    const engine = new ScriptedEngine();
    await worker(engine, { onFinished: (finished) => told.push(finished) });
    await engine.started('a');
    // This attempt's worker then dies (its lock runs out): the job still has the attempt the stop did not use.
    await loseLock(job.id);
    // This run finishes after its lock is gone, so its result cannot end the job. The stalled
    // check queues the job again, and the same worker starts it once more.
    engine.calls[0]?.release();
    await until('a third start', async () => engine.calls.length === 2);
    engine.calls[1]?.release();
    const completed = await ended(node, job.id);
    assert.equal(completed.status, 'Completed');
    await until('its report', async () => told.length === 1);
    // The attempt reported counts starts: the run handed back, the one that lost its lock and the
    // one that completed make 3. Had the stop used up an attempt, the lost lock would have been
    // the second and the job would have failed.
    assert.deepEqual([told[0]?.outcome, told[0]?.attempt], ['completed', 3]);
  });

  void test('a job whose worker dies at both of its attempts fails as stopped and leaves no result', async () => {
    const node = await apiNode();
    const engine = new ScriptedEngine();
    await worker(engine);
    const job = await node.submit(jobInput('a'));
    // One worker plays both dying ones. Each round waits for the job's next start, removes the
    // lock, and only then releases the engine, so neither run can complete the job. After the
    // second loss it is failed instead of queued again.
    for (let attempt = 1; attempt <= 2; attempt++) {
      await until(`attempt ${attempt}`, async () => engine.calls.length === attempt);
      await loseLock(job.id);
      engine.calls[attempt - 1]?.release();
    }
    const failed = await ended(node, job.id);
    assert.deepEqual([failed.status, failed.errorMessage], ['Failed', 'The service stopped while processing this image']);
    assert.equal(engine.calls.length, 2);
    // The engine was released in both rounds, so each run could have produced an image; none of
    // them may stay in the store without a completed job to own it.
    assert.deepEqual((await suite.store.list()).map((stored) => stored.id), []);
  });

  void test('a finished job leaves neither its upload nor its cancel mark in Redis', async () => {
    const node = await apiNode();
    const engine = new ScriptedEngine();
    await worker(engine);
    const completed = await node.submit(jobInput('completed'));
    (await engine.started('completed')).release();
    const cancelled = await node.submit(jobInput('cancelled'));
    await engine.started('cancelled');
    // The worker takes the second job only after it has ended the first, so the first upload must
    // be gone by now, while the running job's own is still kept.
    assert.deepEqual(await redisKeys('zorvane:input:*'), [`zorvane:input:${cancelled.id}`]);
    assert.equal(await node.cancel(cancelled.id), true);
    assert.equal((await ended(node, cancelled.id)).errorMessage, 'Cancelled by the client');
    assert.equal((await ended(node, completed.id)).status, 'Completed');
    // Polled, since the keys may go a moment after the job's end can be seen.
    await until('the upload and cancel keys to go', async () => (await redisKeys('zorvane:input:*')).length === 0 && (await redisKeys('zorvane:cancel:*')).length === 0, 5000);
  });

  void test('the rate each finished job measured is folded into the one every node reports; a new worker does not reset it', async () => {
    // Three different rates show whose seed counts: the node's 7 and the second worker's 9000 must
    // both lose to the first worker's 500.
    const node = await apiNode({ initialThroughput: 7 });
    const engine = new ScriptedEngine();
    await worker(engine, { initialThroughput: 500 });
    assert.equal((await node.stats()).throughput, 500, 'the first worker seeds the shared rate');
    await worker(new ScriptedEngine(), { initialThroughput: 9000 });
    // The node reports the rate of all live workers together: 2 × 500 = 1000.
    assert.equal((await node.stats()).throughput, 1000, 'two workers at the first one’s rate');
    const job = await node.submit(jobInput('a', 1000));
    const running = await engine.started('a');
    await pause(250);
    running.release();
    const completed = await ended(node, job.id);
    const duration = completed.result?.duration ?? 0;
    assert.ok(duration >= 0.25 && duration < 10, `ran ${duration} s`);
    // The new rate is half the old one and half the measured one. A run of 0.25 s for a cost of
    // 1000 measures 4000 per second, giving 0.5 × 500 + 0.5 × 4000 = 2250.
    const expected = 0.5 * 500 + 0.5 * (1000 / duration);
    // Divided by the two live workers, to get back from the reported total to the shared rate of
    // one.
    const shared = (await node.stats()).throughput / 2;
    assert.ok(Math.abs(shared - expected) < 1e-6 * expected, `shared rate ${shared}, expected ${expected}`);
  });

  // holdIn names the step that waits until the cancel has been sent, and removal whether the store
  // can delete the file afterwards.
  const cancelLate: [when: string, holdIn: 'engine' | 'write', removal: 'works' | 'fails'][] = [
    ['while the engine finishes its last tile', 'engine', 'works'],
    ['while its result is written', 'write', 'works'],
    ['while its result is written, and its file cannot be removed', 'write', 'fails'],
  ];
  for (const [when, holdIn, removal] of cancelLate) {
    void test(`a cancel that comes ${when} still ends the job cancelled${removal === 'works' ? ', and no result is kept' : '; the file left is logged'}`, async () => {
      const node = await apiNode();
      let release = () => {};
      // The executor runs at once, so release is the promise's own resolve before the worker can
      // reach the hold.
      const held = new Promise<void>((resolve) => (release = resolve));
      // An object that inherits from the suite's store: put and remove are replaced on it alone,
      // and everything else passes through. The node and the checks below keep using the real
      // store.
      const slow = Object.create(suite.store) as DataDirStore;
      slow.put = async (key, png) => {
        if (holdIn === 'write') await held;
        return suite.store.put(key, png);
      };
      if (removal === 'fails') {
        slow.remove = async () => {
          throw new Error('EACCES: permission denied, unlink');
        };
      }
      const lines: string[] = [];
      const made = new RedisJobWorker({
        url: suite.redis.url,
        store: slow,
        name: 'finishing',
        lock: LOCK,
        // An engine past its last look at the signal: it finishes whatever the signal says.
        process: async () => {
          if (holdIn === 'engine') await held;
          return { png: Buffer.from('png'), width: 4, height: 4 };
        },
        log: (message, error) => lines.push(error instanceof Error ? `${message}: ${error.message}` : message),
      });
      await made.start();
      suite.closers.push(() => made.close(0));
      const late = await node.submit(jobInput('late'));
      await until('late running', async () => (await view(node, late.id)).status === 'Processing');
      // Not awaited yet: the job is still held, and the cancel has to be under way before the
      // release.
      const cancelling = node.cancel(late.id);
      // Longer than the worker's 250 ms poll for cancels, so the mark has had time to be noticed
      // while the job is still held.
      await pause(300);
      release();
      assert.equal(await cancelling, true);
      const cancelled = await ended(node, late.id);
      assert.deepEqual([cancelled.status, cancelled.errorMessage], ['Failed', 'Cancelled by the client']);
      if (removal === 'works') {
        assert.deepEqual(await suite.store.list(), []);
        // A result that was removed as it should be is nothing the operator needs to read about.
        assert.deepEqual(lines, []);
      } else {
        // Left for the sweep, which removes a finished job's unnamed attempt; the operator is told why it is there.
        assert.equal((await suite.store.list()).length, 1);
        assert.deepEqual(lines, [`job ${late.id}: could not remove the result of a cancelled job: EACCES: permission denied, unlink`]);
      }
    });
  }

  void test('a cancel that comes in the instant the engine returns, before the worker polls for it, still ends the job cancelled', async () => {
    const node = await apiNode();
    const client = suite.redis.client();
    suite.closers.push(async () => client.disconnect());
    let id = '';
    const made = new RedisJobWorker({
      url: suite.redis.url,
      store: suite.store,
      name: 'instant',
      lock: LOCK,
      // The cancel's mark lands as the engine hands back its image, well inside one 250 ms poll.
      process: async () => {
        // The worker may start the job before submit has returned its id to the test, so the
        // engine waits here until the id is known.
        await until('the job id', async () => id !== '', 5000);
        // The write is awaited, so the mark is in Redis before the engine returns. A worker that
        // relied on its poll alone could miss it and complete the job; it has to look once more
        // after the engine.
        await client.set(`zorvane:cancel:${id}`, '1');
        return { png: Buffer.from('png'), width: 4, height: 4 };
      },
    });
    await made.start();
    suite.closers.push(() => made.close(0));
    id = (await node.submit(jobInput('instant'))).id;
    const cancelled = await ended(node, id);
    assert.deepEqual([cancelled.status, cancelled.errorMessage], ['Failed', 'Cancelled by the client']);
    assert.deepEqual(await suite.store.list(), []);
  });

  void test('a queued job expects the work ahead of it and the time left of the running jobs, shared by the live workers', async () => {
    // 1000 cost units per second of one worker, two workers.
    const node = await apiNode({ limit: 2 });
    const [one, two] = [new ScriptedEngine(), new ScriptedEngine()];
    await worker(one);
    await worker(two);
    const quarter = await node.submit(jobInput('quarter', 40_000));
    // Either worker may take the job, so the calls of both are added up. Waiting here makes sure
    // that the first job is running before the second is submitted.
    await until('one running', async () => one.calls.length + two.calls.length === 1);
    const fresh = await node.submit(jobInput('fresh', 100_000));
    await until('both running', async () => one.calls.length + two.calls.length === 2);
    // One has run 10 s and is a quarter done (30 s left at its own pace); the other has run 20 s of its 100 s.
    const client = suite.redis.client();
    const now = Date.now();
    try {
      // Moving the start back stands in for real running time. 10 s for a quarter means 40 s in
      // all, so 30 s are left, whatever the job's cost says.
      await client.hset(`zorvane:upscale:${quarter.id}`, 'processedOn', String(now - 10_000), 'progress', '0.25');
      // Without progress the cost decides: 100,000 units at 1000 per second are 100 s, less the 20
      // s already run leaves 80 s.
      await client.hset(`zorvane:upscale:${fresh.id}`, 'processedOn', String(now - 20_000));
    } finally {
      client.disconnect();
    }
    const near = (actual: number | undefined, expected: number, what: string) =>
      assert.ok(actual !== undefined && Math.abs(actual - expected) < 0.5, `${what}: ${actual}, expected about ${expected}`);
    const first = await node.submit(jobInput('first', 50_000));
    // The work ahead is split between the two workers, the job's own is not: 110 / 2 + 50 = 105 s.
    near(first.estimatedSeconds, (30 + 80) / 2 + 50, 'the first queued job at submit');
    const second = await node.submit(jobInput('second', 20_000));
    // The first queued job now counts as work ahead: 160 / 2 + 20 = 100 s. That is less than the
    // first job's estimate, because this job is itself shorter.
    near(second.estimatedSeconds, (30 + 80 + 50) / 2 + 20, 'the second queued job at submit');
    assert.deepEqual([first.position, second.position], [1, 2]);

    const running = await view(node, quarter.id);
    assert.deepEqual([running.status, running.progress], ['Processing', 0.25]);
    near(running.estimatedSecondsRemaining, 30, 'the quarter-done job');
    const unmeasured = await view(node, fresh.id);
    assert.deepEqual([unmeasured.status, unmeasured.progress], ['Processing', 0]);
    near(unmeasured.estimatedSecondsRemaining, 80, 'the job without progress');
    const queued = [await view(node, first.id), await view(node, second.id)];
    assert.deepEqual(queued.map((job) => [job.status, job.position]), [['Queued', 1], ['Queued', 2]]);
    near(queued[0]?.estimatedSecondsRemaining, (30 + 80) / 2 + 50, 'the first queued job');
    near(queued[1]?.estimatedSecondsRemaining, (50 + 30 + 80) / 2 + 20, 'the second queued job');

    // Full: a slot frees when the job closest to its end does, in about 30 s.
    const refused = await node.submit(jobInput('refused')).then(
      () => undefined,
      (error: unknown) => error,
    );
    assert.ok(refused instanceof QueueRefusal && refused.reason === 'full', String(refused));
    // With progress fixed at 0.25, the time left is three times the time run, so it creeps up from
    // 30 s while the test goes on; in whole seconds that may read as 31.
    assert.ok(refused.retryAfterSeconds === 30 || refused.retryAfterSeconds === 31, String(refused.retryAfterSeconds));

    const stats = await node.stats();
    assert.deepEqual([stats.waiting, stats.processing, stats.throughput, stats.notReady], [2, true, 2000, []]);
    const created = await Job.fromId(node.bullQueue, first.id);
    // The oldest waiting job is the first one queued, known by the creation time BullMQ keeps in
    // its record.
    assert.equal(stats.oldestWaitingSince, created?.timestamp);
  });

  void test('a submit expects every waiting job and the running one, never the finished ones', async () => {
    const node = await apiNode();
    const engine = new ScriptedEngine();
    await worker(engine);
    // Finished jobs, kept in BullMQ's records for the retention: large, so that counting either shows.
    const done = await node.submit(jobInput('done', 400_000));
    (await engine.started('done')).release();
    const failed = await node.submit(jobInput('failed', 300_000));
    (await engine.started('failed')).fail(new JobError('The image could not be decoded'));
    assert.deepEqual([(await ended(node, done.id)).status, (await ended(node, failed.id)).status], ['Completed', 'Failed']);
    const running = await node.submit(jobInput('running', 40_000));
    await engine.started('running');
    // Half done after 10 s: 10 s left. The rate is set after the finished jobs measured their own.
    const client = suite.redis.client();
    try {
      await client.hset(`zorvane:upscale:${running.id}`, 'processedOn', String(Date.now() - 10_000), 'progress', '0.5');
      // Written directly, because the two finished jobs ran for almost no time and folded very
      // high rates into the shared one.
      await client.set('zorvane:throughput', '1000');
    } finally {
      client.disconnect();
    }
    // Each queued job expects the running job's 10 s, the jobs queued before it and its own work; more than
    // two wait, so a read of part of the wait list shows.
    let ahead = 10;
    // With a single worker nothing is divided, so the expected times simply add up: 60, 80, 87 and
    // 90 s.
    for (const [tag, cost] of [['a', 50_000], ['b', 20_000], ['c', 7000], ['d', 3000]] as const) {
      const queued = await node.submit(jobInput(tag, cost));
      ahead += cost / 1000;
      assert.ok(Math.abs(queued.estimatedSeconds - ahead) < 0.5, `job ${tag} at submit: ${queued.estimatedSeconds} s, expected about ${ahead} s`);
    }
  });

  void test("a worker's readiness names what keeps it from a job; the first process of a deployment marks the store; it comes back with Redis", async () => {
    const lines: string[] = [];
    const engine = new ScriptedEngine();
    const made = await worker(engine, { log: (message, error) => lines.push(error instanceof Error ? `${message}: ${error.message}` : message) });
    // What the operator reads while Redis is away: the connection and BullMQ's worker both say they cannot reach it.
    const lostRedis = /^(Redis connection|worker): connect ECONNREFUSED 127\.0\.0\.1:\d+$/;
    const client = suite.redis.client();
    try {
      assert.equal(await suite.store.readMarker(), await client.get('zorvane:store-marker'), 'the worker, first, marked the store');
    } finally {
      client.disconnect();
    }
    assert.deepEqual(made.notReady(), []);
    // The node's lines carry a prefix that lostRedis does not match, so anything the node logs
    // makes the checks below fail.
    const node = await apiNode({ log: (message) => lines.push(`node: ${message}`) });

    await suite.redis.stop();
    await until('the worker to see Redis gone', async () => made.notReady().length > 0);
    assert.deepEqual(made.notReady(), [{ check: 'redis', reason: 'Redis cannot be reached' }]);
    // The connection and the worker report the loss separately, so both lines are awaited before
    // the log is checked for anything else.
    await until('the worker to log the lost connection', async () => ['Redis connection: ', 'worker: '].every((start) => lines.some((line) => line.startsWith(start))), 10_000);
    assert.deepEqual(lines.filter((line) => !lostRedis.test(line)), [], 'only the lost connection is logged');
    await suite.redis.restart();
    await until('the worker back', async () => made.notReady().length === 0);
    // The node reconnects on its own schedule, apart from the worker. A submit refused in the
    // meantime becomes undefined, which makes the poll try again.
    const after = await until('a submit once the node is back', async () => node.submit(jobInput('after')).catch(() => undefined));
    (await engine.started('after')).release();
    assert.equal((await ended(node, after.id)).status, 'Completed');
    assert.deepEqual(lines.filter((line) => !lostRedis.test(line)), [], 'nothing went wrong but the lost connection');

    // Not awaited, so that the next line sees the worker while it stops: it must report itself as
    // draining from the moment close is called.
    const closing = made.close(0);
    assert.deepEqual(made.notReady(), [{ check: 'draining', reason: 'the worker is stopping' }]);
    await withDeadline(closing, 10_000, 'close of the worker');
  });

  void test('a live worker renews its heartbeat; a closed one no longer counts', async () => {
    // With no worker to seed a shared rate, the node falls back on its own initialThroughput of
    // 1000.
    const node = await apiNode();
    // Nothing waits, nothing runs, no worker: nothing else is claimed (no oldest waiting job).
    assert.deepEqual(await node.stats(), {
      waiting: 0,
      limit: 10,
      processing: false,
      throughput: 1000,
      notReady: [{ check: 'engine', reason: 'no worker with its engine loaded is connected to Redis' }],
    });
    const made = await worker(new ScriptedEngine());
    const client = suite.redis.client();
    try {
      const first = Number(await client.zscore('zorvane:workers', made.name));
      // The score is the time in milliseconds until which the worker counts as alive, so a fresh
      // one lies well ahead of now.
      assert.ok(first > Date.now() + 10_000, 'counted for the next 15 s');
      // A renewal moves the score forward. It has to come within 8 s, well before the 15 s run
      // out, or a live worker would drop out of the count. A missing entry reads as 0 and keeps
      // the poll going.
      const renewed = await until('a renewed heartbeat', async () => Number(await client.zscore('zorvane:workers', made.name)) > first && true, 8000);
      assert.equal(renewed, true);
      assert.deepEqual((await node.stats()).notReady, []);
      await made.close(0);
      // The close removes the entry itself, so the node stops counting this worker at once instead
      // of after the rest of its 15 s.
      assert.equal(await client.zscore('zorvane:workers', made.name), null);
      assert.deepEqual((await node.stats()).notReady.map((reason) => reason.check), ['engine']);
    } finally {
      client.disconnect();
    }
  });
});
