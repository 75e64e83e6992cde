// The Redis queue of API nodes and its workers in this process, on a real redis-server of the test's own.
// Processors are gates the test opens, so that "running", "waiting" and "cancelled mid-job" are exact.
import assert from 'node:assert/strict';
import { mkdtemp, readdir, rm, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, test } from 'node:test';

import { Job } from 'bullmq';

import { refusalReply } from '../src/http/errorShape.ts';
import { CANCELLED_MESSAGE, QueueRefusal, STORE_FAILED_MESSAGE, type FinishedJob, type JobOutput, type JobView, type ProcessJob, type SubmittedJob } from '../src/jobs/jobQueue.ts';
import { RedisJobQueue, type RedisQueueOptions } from '../src/jobs/redisQueue.ts';
import { jobOfKey, REDIS_UNREACHABLE_MESSAGE } from '../src/jobs/redisShared.ts';
import { RedisJobWorker, StoreMismatchError, type RedisWorkerOptions } from '../src/jobs/redisWorker.ts';
import { DataDirStore } from '../src/storage/dataDirStore.ts';
import { faultyStore, readOnlyError } from './support/faultyStore.ts';
import { until as poll, withDeadline } from './support/poll.ts';
import { redisSuite } from './support/redisSuite.ts';

/**
 * Submits jobs through one or two RedisJobQueue objects, runs them on RedisJobWorker objects and
 * asserts on job views, stored files and raw Redis keys. A job goes from submit through Redis to a
 * worker, its processor and the store; the tests halt it on the way by holding a Gate, deleting
 * its lock or replacing a method of the store. apiNode() and worker() start what they make and
 * push its close onto suite.closers, so that order matters to a test that pops one. The short
 * times in LOCK make a lost job return within seconds.
 */
const LOCK = { lockMs: 2000, stalledIntervalMs: 1000 };

const until = <T>(what: string, probe: () => Promise<T | undefined | false>, ms = 20_000): Promise<T> =>
  poll(what, probe, ms, { everyMs: 20 });

/** A processor that holds every job until the test releases it, and stops when its signal fires. */
class Gate {
  /**
   * Tags in the order their processors began, with one entry per attempt: a job run twice appears
   * twice, which is how the tests recognise a second attempt.
   */
  readonly started: string[] = [];
  /**
   * The function that opens the gate for each tag. A second attempt under the same tag replaces
   * the entry of the first, so two jobs held at once need different tags.
   */
  private readonly waiting = new Map<string, () => void>();
  /** Released before their processor got to the gate (the job is active in Redis a moment before). */
  private readonly early = new Set<string>();

  /**
   * An arrow property, so that gate.process can be handed to a worker on its own and still find
   * this gate.
   */
  readonly process: ProcessJob = async (input, { signal }) => {
    const tag = input.bytes.toString();
    this.started.push(tag);
    await new Promise<void>((resolve, reject) => {
      if (this.early.has(tag)) return resolve();
      this.waiting.set(tag, resolve);
      // An abort ends the wait with the signal's own reason. If the gate has been opened already
      // the promise is settled, and the late rejection does nothing.
      signal.addEventListener('abort', () => reject(signal.reason as Error), { once: true });
    });
    // The result carries its tag, which makes its size predictable: "png of " is 7 bytes, so a tag
    // of one letter gives 8.
    const output: JobOutput = { png: Buffer.from(`png of ${tag}`), width: 4, height: 4 };
    return output;
  };

  /**
   * Entries are not removed once opened. Releasing a tag whose first attempt has passed but whose
   * second has not arrived would only call the old function, so tests wait for the second entry in
   * started before they release again. A tag released early stays open for its later attempts too.
   */
  release(tag: string): void {
    const open = this.waiting.get(tag);
    if (open) open();
    else this.early.add(tag);
  }
}

void describe('Redis queue', () => {
  const suite = redisSuite('zorvane-redis-store-');

  async function apiNode(options: Partial<RedisQueueOptions> = {}): Promise<RedisJobQueue> {
    // At 1000 units per second, the cost of 1000 that input() gives counts as one second of work.
    // The options come last, so a test can replace any of these values.
    const queue = new RedisJobQueue({ url: suite.redis.url, store: suite.store, limit: 4, retentionMs: 60_000, initialThroughput: 1000, ...options });
    await queue.start();
    suite.closers.push(() => queue.close());
    return queue;
  }

  async function worker(process: ProcessJob, options: Partial<RedisWorkerOptions> = {}): Promise<RedisJobWorker> {
    const made = new RedisJobWorker({ url: suite.redis.url, store: suite.store, process, lock: LOCK, ...options });
    await made.start();
    // Closing with no grace keeps the end of a test from waiting for a job that is still held at
    // its gate.
    suite.closers.push(() => made.close(0));
    return made;
  }

  /** A worker's log that keeps each line with its cause, as the operator reads it. */
  const withCause = (lines: string[]) => (message: string, error?: unknown) => {
    lines.push(error instanceof Error ? `${message}: ${error.message}` : message);
  };
  // The tag is the whole upload, so the processor can tell from the bytes alone which job it was
  // given.
  const input = (tag: string) => ({ bytes: Buffer.from(tag), outscale: 4, cost: 1000 });
  // Fails the test when the job is unknown, which spares callers the undefined case. Tests that
  // expect a job to have expired call queue.get themselves.
  const status = async (queue: RedisJobQueue, id: string): Promise<JobView> => {
    const view = await queue.get(id);
    assert.ok(view, `job ${id} is known`);
    return view;
  };
  /** The job's view once it reads Completed. */
  const completed = (queue: RedisJobQueue, id: string): Promise<JobView> =>
    until('done', async () => {
      const view = await status(queue, id);
      // A job that ends Failed never meets this condition, so the wait then lasts until its
      // deadline of 20 s.
      return view.status === 'Completed' && view;
    });

  void test('without a worker jobs stay queued, ranked in their order, and a second node sees the same', async () => {
    const [one, two] = [await apiNode(), await apiNode()];
    // Each submit is awaited before the next, which fixes the order: a is first although the two
    // jobs enter through different nodes.
    const a = await one.submit(input('a'));
    const b = await two.submit(input('b'));
    assert.deepEqual([a.position, b.position], [1, 2]);
    for (const node of [one, two]) {
      assert.deepEqual(
        [(await status(node, a.id)).position, (await status(node, b.id)).position],
        [1, 2],
      );
      assert.equal((await status(node, b.id)).status, 'Queued');
    }
    assert.ok(b.estimatedSeconds > a.estimatedSeconds, 'the later job expects to wait for the earlier one');
    assert.equal((await one.stats()).waiting, 2);
    // What the operator's dashboard lists for a job: its name and data.
    const record = await Job.fromId(one.bullQueue, a.id);
    // The job's data holds only its scale and cost. The upload is kept under a key of its own, so
    // the image does not appear in the record.
    assert.deepEqual([record?.name, record?.data], ['upscale', { outscale: 4, cost: 1000 }]);
  });

  void test('a queued job outside the wait list (held delayed) reads Queued and next, its own work as its estimate', async () => {
    const node = await apiNode();
    await node.submit(input('ahead'));
    const held = await node.submit({ ...input('held'), cost: 5000 });
    // Out of the wait list into BullMQ's delayed set, as a job is for the instant between a state read and its rank.
    const client = suite.redis.client();
    try {
      await client.lrem('zorvane:upscale:wait', 0, held.id);
      // BullMQ scores its delayed set by the time in milliseconds multiplied by 0x1000, so the
      // entry has to use the same scale.
      await client.zadd('zorvane:upscale:delayed', Date.now() * 0x1000, held.id);
    } finally {
      client.disconnect();
    }
    const view = await status(node, held.id);
    // The job has no rank in the wait list, so it reads as next although "ahead" is still waiting.
    // Its estimate is 5000 / 1000 = 5 s, without the second that "ahead" would add.
    assert.deepEqual([view.status, view.position, view.estimatedSecondsRemaining], ['Queued', 1, 5]);
  });

  void test('positions move up as jobs ahead start, and a result is stored and answered', async () => {
    const node = await apiNode();
    const jobs: SubmittedJob[] = [];
    for (const tag of ['a', 'b', 'c']) jobs.push(await node.submit(input(tag)));
    const gate = new Gate();
    await worker(gate.process);
    await until('a started', async () => (await status(node, jobs[0]!.id)).status === 'Processing');
    // Positions count the waiting jobs and leave out the running one: with a at the gate, b is 1
    // and c is 2.
    assert.deepEqual([(await status(node, jobs[1]!.id)).position, (await status(node, jobs[2]!.id)).position], [1, 2]);
    gate.release('a');
    await until('b started', async () => (await status(node, jobs[1]!.id)).status === 'Processing');
    assert.equal((await status(node, jobs[2]!.id)).position, 1);
    // No wait is needed for this: there is one worker, and it took b only after a had ended.
    const done = await status(node, jobs[0]!.id);
    assert.equal(done.status, 'Completed');
    assert.deepEqual({ width: done.result?.width, height: done.result?.height }, { width: 4, height: 4 });
    assert.ok(done.result?.key.startsWith(`${jobs[0]!.id}_`), 'stored under the name of its attempt');
    const file = await suite.store.open(done.result?.key ?? '');
    assert.equal(file?.size, Buffer.byteLength('png of a'));
    // Opening the result gives a live stream. It is never read here, so it is destroyed to let go
    // of the file.
    file?.stream.destroy();
    gate.release('b');
    gate.release('c');
  });

  void test('two workers run two jobs at once', async () => {
    const node = await apiNode();
    // Both workers share this gate, which works because the two jobs have different tags.
    const gate = new Gate();
    await worker(gate.process);
    await worker(gate.process);
    const a = await node.submit(input('a'));
    const b = await node.submit(input('b'));
    await until('both running', async () =>
      (await status(node, a.id)).status === 'Processing' && (await status(node, b.id)).status === 'Processing',
    );
    assert.equal((await node.stats()).processing, true);
    gate.release('a');
    gate.release('b');
    await until('both done', async () =>
      (await status(node, a.id)).status === 'Completed' && (await status(node, b.id)).status === 'Completed',
    );
  });

  void test('at the limit a submit is refused with 429 and Retry-After, across nodes', async () => {
    const [one, two] = [await apiNode({ limit: 2 }), await apiNode({ limit: 2 })];
    // Submitted at once from two nodes: the limit still holds exactly.
    const outcomes = await Promise.allSettled([one, two, one, two].map((node, i) => node.submit(input(`j${i}`))));
    // Which two of the four submits lose is open, so only the number of refusals is asserted, and
    // each one is turned into the HTTP reply a client would get.
    const refused = outcomes.filter((o) => o.status === 'rejected').map((o) => refusalReply((o as PromiseRejectedResult).reason as QueueRefusal));
    assert.equal(refused.length, 2);
    // Refused before a body would be read too, with the same words.
    await assert.rejects(one.admit(), (error) => error instanceof QueueRefusal && error.message === 'The queue is full (2 jobs waiting); try again later');
    for (const error of refused) {
      assert.equal(error.statusCode, 429);
      assert.match(error.message, /queue is full/);
      assert.ok(Number(error.headers['retry-after']) >= 1);
    }
  });

  void test('cancel: a queued job is removed and reads Failed; a running one stops and its worker goes on', async () => {
    const node = await apiNode();
    // The cancels go through this second node, which took none of the jobs, so they have to reach
    // the queue and the worker by way of Redis.
    const other = await apiNode();
    const gate = new Gate();
    const running = await node.submit(input('running'));
    const queued = await node.submit(input('queued'));
    const next = await node.submit(input('next'));
    await worker(gate.process);
    await until('first running', async () => (await status(node, running.id)).status === 'Processing');

    assert.equal(await other.cancel(queued.id), true);
    assert.deepEqual(
      { status: (await status(node, queued.id)).status, message: (await status(node, queued.id)).errorMessage },
      { status: 'Failed', message: CANCELLED_MESSAGE },
    );
    assert.equal((await status(node, next.id)).position, 1, 'the cancelled job no longer counts ahead');

    assert.equal(await other.cancel(running.id), true);
    const stopped = await until('running job stopped', async () => {
      const view = await status(node, running.id);
      return view.status === 'Failed' && view;
    }, 5000);
    assert.equal(stopped.errorMessage, CANCELLED_MESSAGE);
    await until('worker took the next job', async () => (await status(node, next.id)).status === 'Processing');
    // The cancelled "queued" is missing from the list: it was removed before a processor ever saw
    // it.
    assert.deepEqual(gate.started, ['running', 'next']);
    // An id that no job has gives false, while a job that has already ended still gives true, as
    // later tests show.
    assert.equal(await node.cancel('00000000-0000-4000-8000-000000000000'), false);
    gate.release('next');
  });

  void test('retention removes the records and the files once, whichever nodes sweep', async () => {
    // The timed sweep is a minute away, so within this test files are removed by the explicit
    // sweep calls alone.
    const options = { retentionMs: 1000, sweepEveryMs: 60_000 };
    const [one, two] = [await apiNode(options), await apiNode(options)];
    const gate = new Gate();
    await worker(gate.process);
    const ids: string[] = [];
    for (const tag of ['a', 'b']) {
      const job = await one.submit(input(tag));
      ids.push(job.id);
      await until('running', async () => (await status(one, job.id)).status === 'Processing');
      gate.release(tag);
      await until('done', async () => (await status(one, job.id)).status === 'Completed');
    }
    assert.equal((await readdir(suite.dir)).filter((name) => name.endsWith('.png')).length, 2);
    // A job already reads as unknown once its retention has passed, before any sweep has removed
    // its file. The sweep must not start earlier, or it would find nothing expired.
    for (const id of ids) await until('expired', async () => (await one.get(id)) === undefined);
    // Both nodes start a round together. The one that does not get the round returns undefined, so
    // exactly one result is left to check.
    const sweeps = await Promise.all([one.sweep(), two.sweep()]);
    const done = sweeps.filter((sweep) => sweep !== undefined);
    assert.equal(done.length, 1, 'one node swept this round');
    // BullMQ's own age-based removal may take some records first, when later jobs finish.
    assert.equal(done[0]?.files, 2);
    assert.deepEqual((await readdir(suite.dir)).filter((name) => name.endsWith('.png')), []);
    const client = suite.redis.client();
    // Matching on the id anywhere in the key also finds the keys that BullMQ keeps beside a job's
    // record, such as its lock.
    const records = (await client.keys('zorvane:upscale:*')).filter((key) => ids.some((id) => key.includes(id)));
    assert.deepEqual(records, [], 'no job record is left');
    client.disconnect();
  });

  /** Takes the job's lock away from its worker, as a worker stopped past its lock (SIGSTOP) loses it. */
  async function loseLock(id: string): Promise<void> {
    const client = suite.redis.client();
    try {
      // BullMQ keeps the lock in a key of its own. With it gone the worker's attempt can no longer
      // complete the job, while the job itself still counts as active until the stalled check
      // finds it.
      await client.del(`zorvane:upscale:${id}:lock`);
    } finally {
      client.disconnect();
    }
  }
  // Lists finished results only; the store's marker and partial files lie in the same directory
  // without this ending.
  const pngs = async () => (await readdir(suite.dir)).filter((name) => name.endsWith('.png'));

  void test('an attempt that lost its lock before writing writes nothing; the next attempt is the result', async () => {
    const node = await apiNode();
    const gate = new Gate();
    await worker(gate.process);
    const job = await node.submit(input('a'));
    await until('a started', async () => gate.started.length === 1);
    await loseLock(job.id);
    gate.release('a');
    // The stalled check hands the job to a new attempt; the lost one must have left nothing behind.
    await until('a second attempt', async () => gate.started.length === 2);
    // The second attempt is still held at the gate, so a file found now could only come from the
    // first.
    assert.deepEqual(await pngs(), []);
    gate.release('a');
    const done = await completed(node, job.id);
    // One file, and the one the job names: the key in the view is the file name without its
    // ending.
    assert.deepEqual(await pngs(), [`${done.result?.key}.png`]);
  });

  void test("an attempt refused at completion (its lock gone while it wrote) has its file removed; the finishing attempt's stays", async () => {
    const node = await apiNode();
    const gate = new Gate();
    let holdWrite: Promise<void> | undefined;
    let letWrite = () => {};
    // The new object inherits everything from the real store and gets its own put, so other users
    // of suite.store are not affected.
    const slow = Object.create(suite.store) as DataDirStore;
    slow.put = async (key, png) => {
      // The variable is read when a write begins. The first attempt waits on the promise it found
      // there; the second finds undefined and writes at once.
      if (holdWrite) await holdWrite;
      return suite.store.put(key, png);
    };
    holdWrite = new Promise((resolve) => (letWrite = resolve));
    const lines: string[] = [];
    await worker(gate.process, { store: slow, log: (message) => lines.push(message) });
    const job = await node.submit(input('a'));
    gate.release('a');
    await until('the write to be under way', async () => gate.started.length === 1 && (await status(node, job.id)).status === 'Processing');
    // Processing already shows before the write begins. The pause lets the attempt get past its
    // gate and into put, so that the lock is lost during the write and not before it.
    await new Promise((resolve) => setTimeout(resolve, 100));
    await loseLock(job.id);
    // Cleared before the first write is let go, so that the next attempt is not held by the same
    // promise.
    holdWrite = undefined;
    letWrite();
    await until('a second attempt', async () => gate.started.length === 2);
    // The refused attempt waits while the job is held by the next one (its polls see it active), then removes its file.
    await new Promise((resolve) => setTimeout(resolve, 700));
    gate.release('a');
    const done = await completed(node, job.id);
    const finished = Date.now();
    await until('only the kept result to be left', async () => {
      const names = await pngs();
      return names.length === 1 && names[0] === `${done.result?.key}.png`;
    });
    // The wait above would allow 20 s. This bound shows that the attempt removes its own file soon
    // after the job ends, instead of leaving it for a sweep.
    assert.ok(Date.now() - finished < 3000, `removed ${Date.now() - finished} ms after the job finished`);
    // The operator is told which job's attempt lost, and that its file went.
    assert.deepEqual(
      lines.filter((line) => line.startsWith('job ')),
      [`job ${job.id}: this attempt's result was not the one kept; removed it`],
    );
  });

  // A refused attempt whose job goes back to the queue behind a busy worker: its file goes while the job waits, or,
  // when the store cannot remove it, it is left for the sweep and the operator is told why.
  const refusedWhileWaiting: [what: string, removeFault: Error | undefined, log: (id: string) => string][] = [
    ['its file goes', undefined, (id) => `job ${id}: this attempt's result was not the one kept; removed it`],
    ['a file the store cannot remove stays', readOnlyError(), (id) => `job ${id}: could not settle this attempt's result: EROFS: read-only file system`],
  ];
  // Each row becomes a test of its own, with the same steps and a store that either removes the
  // file or throws.
  for (const [what, removeFault, log] of refusedWhileWaiting) {
    void test(`an attempt refused at completion whose job goes back to wait, behind a busy worker: ${what}, while the job waits`, async () => {
      const node = await apiNode();
      const gate = new Gate();
      let letWrite = () => {};
      const holdWrite = new Promise<void>((resolve) => (letWrite = resolve));
      const slow = Object.create(suite.store) as DataDirStore;
      slow.put = async (key, png) => {
        // first is declared further down. That works because no write can begin until its gate is
        // released, which happens after submit has returned; until then the variable could not be
        // read.
        if (key.startsWith(first.id)) await holdWrite;
        return suite.store.put(key, png);
      };
      slow.remove = async (key) => {
        if (removeFault) throw removeFault;
        return suite.store.remove(key);
      };
      const lines: string[] = [];
      await worker(gate.process, { store: slow, log: withCause(lines) });
      const first = await node.submit(input('first'));
      gate.release('first');
      await until('the write to be under way', async () => gate.started.length === 1 && (await status(node, first.id)).status === 'Processing');
      // Submitted while the worker is still busy with the first write, so it is waiting and can be
      // taken as soon as that attempt is refused.
      const next = await node.submit(input('next'));
      await loseLock(first.id);
      letWrite();
      // The worker goes on to the next job and holds it; the stalled check puts the first back in the queue.
      await until('the next job to start', async () => gate.started.includes('next'));
      await until('the first job back in the queue', async () => (await status(node, first.id)).status === 'Queued');
      const settled = await until('the refused attempt to settle', async () => lines.filter((line) => line.startsWith('job ')).length > 0 && lines, 3000);
      assert.deepEqual(settled.filter((line) => line.startsWith('job ')), [log(first.id)]);
      const left = await pngs();
      // A refused attempt either removes its file, leaving 0, or fails to and leaves 1. The job is
      // still waiting at this point, so no later attempt can have added one.
      assert.equal(left.length, removeFault ? 1 : 0, `files left: ${left.join(', ')}`);
      assert.ok(left.every((name) => name.startsWith(`${first.id}_`)));
      assert.equal((await status(node, first.id)).status, 'Queued');
      gate.release('next');
      await until('the first job\'s next attempt', async () => gate.started.filter((tag) => tag === 'first').length === 2);
      gate.release('first');
      const done = [await completed(node, next.id), await completed(node, first.id)];
      // Both jobs now have their results, and a file that could not be removed is still there: 0 +
      // 2 files in the first case, 1 + 2 in the second.
      assert.deepEqual((await pngs()).sort(), [...left, ...done.map((view) => `${view.result?.key}.png`)].sort());
      assert.deepEqual(lines.filter((line) => line.startsWith('job ')), [log(first.id)], 'the finishing attempt settles without a word');
    });
  }

  void test('an attempt whose completion BullMQ records late (past its first look) keeps its file: the job ends Completed with it', async () => {
    const node = await apiNode();
    const gate = new Gate();
    const lines: string[] = [];
    await worker(gate.process, { log: (message) => lines.push(message) });
    // BullMQ sends a completion late when its first try met a connection error (it retries after a pause). Held
    // here on the client side: a pause inside Redis would hold this worker's own later reads behind it too.
    const record = Job.prototype.moveToCompleted;
    let held = 0;
    // Replaced on the prototype, because the worker makes its own Job objects. A plain function is
    // needed to receive the job as this. The 700 ms hold delays the record while the file is
    // already written.
    Job.prototype.moveToCompleted = async function (this: Job, ...args: Parameters<typeof record>) {
      held += 1;
      await new Promise((resolve) => setTimeout(resolve, 700));
      return record.apply(this, args);
    };
    try {
      const job = await node.submit(input('late'));
      gate.release('late');
      const done = await completed(node, job.id);
      // One call means that the job ended through the held completion and not through a second
      // attempt.
      assert.equal(held, 1, 'the completion was held');
      // Past the settle's next looks: the file the job names is still there.
      await new Promise((resolve) => setTimeout(resolve, 600));
      assert.deepEqual(await pngs(), [`${done.result?.key}.png`]);
      assert.deepEqual(lines, []);
    } finally {
      // The prototype is shared by every test in this process, so it is put back even when an
      // assertion fails.
      Job.prototype.moveToCompleted = record;
    }
  });

  void test('a worker whose result store is not the API nodes\' refuses to start', async () => {
    // This node writes the marker that the workers are compared with; it has to exist before
    // either worker starts.
    await apiNode();
    const other = await mkdtemp(path.join(tmpdir(), 'zorvane-redis-other-'));
    try {
      // Made without the worker() helper: its start is meant to fail, so it would never be
      // registered for closing and is closed by hand below.
      const elsewhere = new RedisJobWorker({ url: suite.redis.url, store: await DataDirStore.open(other), process: new Gate().process, lock: LOCK });
      // What the operator reads as the worker exits: what is wrong, then what to do.
      const mismatch =
        'This worker does not see the result store the API nodes use (its marker is missing or different): ' +
        'mount the shared volume at the same ZORVANE_DATA_DIR on every API node and worker';
      await assert.rejects(elsewhere.start(), (error) => error instanceof StoreMismatchError && error.message === mismatch);
      await elsewhere.close(0);
      // The same Redis with the right store lets a worker start, so the refusal above was about
      // the store alone.
      const same = await worker(new Gate().process);
      assert.ok(same.name);
    } finally {
      await rm(other, { recursive: true, force: true });
    }
  });

  void test('a failing result store on a worker: the job reads Failed, every node names the fault and refuses jobs, until a probe clears it', async () => {
    const [one, two] = [await apiNode(), await apiNode()];
    const faulty = await faultyStore();
    suite.closers.push(faulty.dispose);
    // The faulty store is a separate one. Copying the marker into it lets the worker pass its
    // check at start, so that the fault comes later, at the write.
    await faulty.store.writeMarker((await suite.store.readMarker()) ?? '');
    const gate = new Gate();
    const lines: string[] = [];
    const made = await worker(gate.process, { store: faulty.store, storageFaultyProbeEveryMs: 100, log: (message) => lines.push(message) });
    const lost = await one.submit(input('lost'));
    // The fault is set only now, with the worker running and the job held at its gate, so that
    // storing this result is the first thing to meet it.
    faulty.faults.put = readOnlyError();
    gate.release('lost');
    const failed = await until('the job to fail', async () => {
      const view = await status(one, lost.id);
      return view.status === 'Failed' && view;
    });
    assert.equal(failed.errorMessage, STORE_FAILED_MESSAGE);
    // Cancelling a job that has failed changes nothing of what its owner reads.
    assert.equal(await one.cancel(lost.id), true);
    assert.equal((await status(two, lost.id)).errorMessage, 'The service could not store the result');
    const refusal = /^The service cannot store results now \(the result storage is read-only[^)]*\); try again later$/;
    // Only the worker has met the fault, yet both nodes must report it and turn jobs away, at
    // admit as well as at submit.
    for (const node of [one, two]) {
      assert.match((await node.stats()).problem ?? '', /read-only/);
      for (const refused of [node.admit(), node.submit(input('refused'))]) {
        await assert.rejects(refused, (error) => error instanceof QueueRefusal && refusalReply(error).statusCode === 503 && refusal.test(error.message));
      }
    }
    assert.deepEqual(made.notReady().map((reason) => reason.check), ['storage']);
    // No job is submitted after this, so the fault can be cleared only by the worker's own probe.
    delete faulty.faults.put;
    const cleared = Date.now();
    await until('the fault to clear on every node', async () => (await one.stats()).problem === undefined && (await two.stats()).problem === undefined, 3000);
    assert.ok(Date.now() - cleared < 1500, `cleared after ${Date.now() - cleared} ms with a probe every 100 ms`);
    // The job id and the details of the fault are replaced by fixed text, so the three lines can
    // be compared exactly and in order: the failed job, the fault, the recovery.
    assert.deepEqual(
      lines.map((line) => line.replace(/job [0-9a-f-]+/, 'job <id>').replace(/: the result storage is read-only.*/, ': read-only')),
      ['job <id>: the result could not be stored', 'the result storage fails: read-only', 'the result storage works again'],
    );
    const kept = await two.submit(input('kept'));
    gate.release('kept');
    await until('kept done', async () => (await status(one, kept.id)).status === 'Completed');
  });

  void test('the sweep keeps a finished result that has not expired, however old its file is', async () => {
    const node = await apiNode({ sweepEveryMs: 60_000 });
    const gate = new Gate();
    await worker(gate.process);
    const job = await node.submit(input('a'));
    gate.release('a');
    const done = await completed(node, job.id);
    const old = new Date('2001-01-01T00:00:00Z');
    await utimes(path.join(suite.dir, `${done.result?.key}.png`), old, old);
    // The file looks decades old while its job finished moments ago and is kept for 60 s. A sweep
    // that judged by the age of the file would delete a result its owner can still ask for.
    const sweep = await node.sweep();
    assert.equal(sweep?.files, 0);
    assert.deepEqual(await pngs(), [`${done.result?.key}.png`]);
    assert.equal((await status(node, job.id)).status, 'Completed');
  });

  void test('an upload waiting in the queue does not expire: a worker that comes much later still gets it', async () => {
    const node = await apiNode();
    const job = await node.submit(input('late'));
    // PTTL gives -1 for a key without an expiry and -2 for a key that does not exist, so -1 shows
    // both that the upload is there and that no time limit runs on it.
    const client = suite.redis.client();
    try {
      // Only an input whose job was never added expires (in 10 minutes); this one waits as long as its job.
      assert.equal(await client.pttl(`zorvane:input:${job.id}`), -1);
    } finally {
      client.disconnect();
    }
    const gate = new Gate();
    await worker(gate.process);
    await until('late started', async () => gate.started.includes('late'));
    gate.release('late');
    await until('late done', async () => (await status(node, job.id)).status === 'Completed');
  });

  void test('past the storage bound a sweep removes the oldest results with their jobs, the newest stays', async () => {
    // Each result here is 8 bytes ("png of a"): the bound holds two.
    const node = await apiNode({ maxStorageBytes: 16, sweepEveryMs: 60_000 });
    const gate = new Gate();
    await worker(gate.process);
    const ids: string[] = [];
    for (const tag of ['a', 'b', 'c']) {
      const job = await node.submit(input(tag));
      ids.push(job.id);
      // Each job completes before the next is submitted, so the results are written in the order
      // a, b, c.
      gate.release(tag);
      await until('done', async () => (await status(node, job.id)).status === 'Completed');
    }
    const sweep = await node.sweep();
    // Three results of 8 bytes make 24, over the bound of 16. Removing the oldest leaves exactly
    // 16, which is still within the bound, so one file goes and not two.
    assert.equal(sweep?.files, 1);
    assert.equal(await node.get(ids[0]!), undefined, 'the oldest job reads as expired');
    for (const id of ids.slice(1)) assert.equal((await status(node, id)).status, 'Completed');
    // Stored ids name an attempt; jobOfKey reduces them to the job's id so that they can be
    // compared with the jobs that remain.
    assert.deepEqual((await suite.store.list()).map((result) => jobOfKey(result.id)).sort(), ids.slice(1).sort());
  });

  void test('a job cancelled while it waits is told once to its node, as never started, and its upload goes', async () => {
    const told: FinishedJob[] = [];
    const node = await apiNode({ onFinished: (job) => told.push(job) });
    const job = await node.submit({ ...input('waits'), requestId: 'req-waits' });
    // Gives the job a known minimum time in the queue: the wait reported below has to be at least
    // 0.25 s.
    await new Promise((resolve) => setTimeout(resolve, 250));
    assert.equal(await node.cancel(job.id), true);
    // The second cancel answers true as well but must not report the job again; the list compared
    // below has one entry.
    assert.equal(await node.cancel(job.id), true, 'a second cancel of the ended job');
    assert.deepEqual(
      told.map((finished) => [finished.id, finished.outcome, finished.errorMessage, finished.attempt, finished.processingSeconds, finished.requestId]),
      [[job.id, 'failed', CANCELLED_MESSAGE, 0, 0, 'req-waits']],
    );
    // If nothing was reported the value is -1, which fails the range check instead of passing
    // unnoticed.
    const wait = told[0]?.queueWaitSeconds ?? -1;
    assert.ok(wait >= 0.25 && wait < 10, `waited ${wait} s`);
    const client = suite.redis.client();
    try {
      // No sweep is called in this test, so the upload must have been deleted by the cancel
      // itself.
      assert.equal(await client.exists(`zorvane:input:${job.id}`), 0);
    } finally {
      client.disconnect();
    }
  });

  void test('a sweep removes what no job keeps: orphaned uploads (a failed job\'s too) and results, attempts that did not count, old partial files', async () => {
    const node = await apiNode({ sweepEveryMs: 60_000 });
    const gate = new Gate();
    await worker(gate.process);
    const done = await node.submit(input('done'));
    gate.release('done');
    const doneView = await completed(node, done.id);
    // A job that failed (cancelled as it ran).
    const failed = await node.submit(input('failed'));
    await until('failed to start', async () => gate.started.includes('failed'));
    assert.equal(await node.cancel(failed.id), true);
    assert.equal((await status(node, failed.id)).status, 'Failed');
    // Despite its tag this job runs: it is held at the gate and keeps the only worker busy, so
    // that "queued" below really stays in the queue.
    const waiting = await node.submit(input('waiting'));
    await until('waiting to start', async () => gate.started.includes('waiting'));
    const queued = await node.submit(input('queued'));
    const client = suite.redis.client();
    const gone = '00000000-0000-4000-8000-00000000000a';
    const handedOver = '00000000-0000-4000-8000-00000000000b';
    try {
      // Uploads: one whose job is gone, one of each finished job (a worker that died as its job ended would leave
      // them; the failed job's own worker deletes it first), one still being handed to BullMQ (it has a time to live).
      await client.set(`zorvane:input:${gone}`, 'x');
      await client.set(`zorvane:input:${done.id}`, 'x');
      // The worker's own delete is awaited before the key is planted again. Were it to come later,
      // it would take the planted key and the sweep would count one upload fewer.
      await until('the failed job\'s upload deleted', async () => (await client.exists(`zorvane:input:${failed.id}`)) === 0);
      await client.set(`zorvane:input:${failed.id}`, 'x');
      await client.set(`zorvane:input:${handedOver}`, 'x', 'PX', 60_000);
      // And a backlog larger than one round of the key scan.
      const backlog = client.pipeline();
      for (let i = 0; i < 1200; i++) backlog.set(`zorvane:input:left-${i}`, 'x');
      await backlog.exec();
      const minutesAgo = (minutes: number) => new Date(Date.now() - minutes * 60_000);
      // Results: one of a job that is gone, and two attempts of the finished job that its record does not name,
      // one written two minutes ago (it did not count) and one just now (it may still be settling).
      await suite.store.put(`${gone}_0a`, Buffer.from('orphan'));
      await suite.store.put(`${done.id}_0b`, Buffer.from('late attempt'));
      await utimes(path.join(suite.dir, `${done.id}_0b.png`), minutesAgo(2), minutesAgo(2));
      await suite.store.put(`${done.id}_0c`, Buffer.from('settling'));
      // Partial files: one of a write that died 11 minutes ago, one of a write under way.
      const partial = (minutes: number) => `.x.${`0000000${minutes}`.slice(-8)}-0000-4000-8000-000000000000.partial`;
      // The number is padded to eight digits to give the name its usual shape: 11 becomes 00000011
      // and 1 becomes 00000001.
      for (const minutes of [11, 1]) {
        await writeFile(path.join(suite.dir, partial(minutes)), 'part');
        await utimes(path.join(suite.dir, partial(minutes)), minutesAgo(minutes), minutesAgo(minutes));
      }
      const sweep = await node.sweep();
      // The 1203 uploads are the backlog of 1200 and those of the lost, the done and the failed
      // job. The 2 files are the orphan and the two-minute-old attempt; the old partial file goes
      // too but is not counted. No job has expired, so no records go.
      assert.deepEqual(sweep, { files: 2, records: 0, inputs: 1203 });
      assert.deepEqual(
        (await readdir(suite.dir)).filter((name) => !name.startsWith('.store-marker')).sort(),
        [partial(1), `${doneView.result?.key}.png`, `${done.id}_0c.png`].sort(),
      );
      // Three uploads stay: the one that still has a time to live, the running job's and the
      // queued job's.
      assert.deepEqual(
        (await client.keys('zorvane:input:*')).sort(),
        [`zorvane:input:${handedOver}`, `zorvane:input:${waiting.id}`, `zorvane:input:${queued.id}`].sort(),
      );
    } finally {
      client.disconnect();
    }
    assert.deepEqual([(await status(node, done.id)).status, (await status(node, failed.id)).status], ['Completed', 'Failed']);
    gate.release('waiting');
    gate.release('queued');
    assert.equal(await until('queued done', async () => (await status(node, queued.id)).status === 'Completed'), true);
  });

  void test('the result store keeps the mark the workers check: written again when it goes, another deployment\'s left alone', async () => {
    const node = await apiNode({ sweepEveryMs: 60_000 });
    const token = await suite.store.readMarker();
    assert.ok(token, 'the first node marks the store');
    // Takes the marker away as an emptied or replaced directory would. The sweep must restore the
    // same token, since a new one would not match what workers compare.
    await rm(path.join(suite.dir, '.store-marker'));
    await node.sweep();
    assert.equal(await suite.store.readMarker(), token, 'marked again with the same token');

    const foreign = await mkdtemp(path.join(tmpdir(), 'zorvane-redis-foreign-'));
    try {
      const elsewhere = await DataDirStore.open(foreign);
      await elsewhere.writeMarker('another-deployment');
      const lines: string[] = [];
      // A foreign marker does not stop the node from starting: it logs one line and leaves the
      // marker as it is.
      await apiNode({ store: elsewhere, log: (message, error) => lines.push(`${message}: ${String(error)}`) });
      assert.equal(await elsewhere.readMarker(), 'another-deployment');
      assert.equal(lines.length, 1);
      assert.match(lines[0] ?? '', /^could not mark the result store: .*another deployment's marker.*ZORVANE_DATA_DIR/);
    } finally {
      await rm(foreign, { recursive: true, force: true });
    }
  });

  void test('while another node holds the submit lock past its time, a submit is refused as busy after about 5 s', async () => {
    const node = await apiNode();
    const client = suite.redis.client();
    try {
      // Takes the lock under another holder's value for 30 s, far longer than a submit is ready to
      // wait.
      await client.set('zorvane:lock:submit', 'another node', 'PX', 30_000);
      const started = Date.now();
      const refusal = await node.submit(input('busy')).then(
        () => undefined,
        (error: unknown) => error,
      );
      const waited = Date.now() - started;
      assert.ok(refusal instanceof QueueRefusal, String(refusal));
      const reply = refusalReply(refusal);
      assert.deepEqual([reply.statusCode, reply.message, reply.headers['retry-after']], [503, 'The service is busy; try again in a few seconds', '2']);
      assert.ok(waited >= 4900 && waited < 8000, `refused after ${waited} ms`);
      // A node that gives up must not delete the lock, because it is not the holder; otherwise a
      // third node could submit alongside the one that is.
      assert.equal(await client.get('zorvane:lock:submit'), 'another node', 'the other node\'s lock is left');
      // The refused job must not have been added, or a client that tries again would have it run
      // twice.
      assert.equal((await node.stats()).waiting, 0);
    } finally {
      client.disconnect();
    }
  });

  void test('the storage bound goes by when results were written, never takes a running job\'s, and always leaves the newest', async () => {
    // Each result here is 8 bytes ("png of a"): a bound of 16 holds two.
    const node = await apiNode({ maxStorageBytes: 16, sweepEveryMs: 60_000 });
    const gate = new Gate();
    await worker(gate.process);
    const keys = new Map<string, string>();
    // Completed in the order a, b, c, d. The file times set below give another order, so the two
    // can be told apart by which results are removed.
    for (const tag of ['a', 'b', 'c', 'd']) {
      const job = await node.submit(input(tag));
      gate.release(tag);
      const done = await completed(node, job.id);
      keys.set(tag, done.result?.key ?? '');
    }
    const running = await node.submit(input('r'));
    await until('r running', async () => gate.started.includes('r'));
    // An attempt of the running job writing its result: not a finished job's, so never evicted.
    keys.set('r', `${running.id}_0a`);
    await suite.store.put(keys.get('r') ?? '', Buffer.from('png of r'));
    // Written out of their completion order: r 5 minutes ago, then b, d, a, and c 1 minute ago.
    for (const [tag, minutes] of [['r', 5], ['b', 4], ['d', 3], ['a', 2], ['c', 1]] as const) {
      const at = new Date(Date.now() - minutes * 60_000);
      await utimes(path.join(suite.dir, `${keys.get(tag)}.png`), at, at);
    }
    // Turns the stored keys back into tags, so that the assertions can name what is left.
    const left = async () => {
      const stored = new Set((await suite.store.list()).map((result) => result.id));
      return [...keys].filter(([, key]) => stored.has(key)).map(([tag]) => tag).sort();
    };
    // Five files of 8 bytes make 40. From the oldest on, r is passed over because its job is
    // running, then b, d and a go: 40 - 24 = 16, which meets the bound. The file of r counts
    // towards the total although it cannot be removed.
    assert.equal((await node.sweep())?.files, 3);
    assert.deepEqual(await left(), ['c', 'r']);
    // A bound smaller than one result: the newest still stays.
    const tight = await apiNode({ maxStorageBytes: 4, sweepEveryMs: 60_000 });
    // The first node's round has ended.
    const client = suite.redis.client();
    // The lock of the last round would still keep other nodes from sweeping, and tight.sweep()
    // would then return undefined instead of a count.
    await client.del('zorvane:lock:sweep');
    client.disconnect();
    // The 16 bytes left are over the bound of 4, but r belongs to a running job and c is the
    // newest, so nothing can go.
    assert.equal((await tight.sweep())?.files, 0);
    assert.deepEqual(await left(), ['c', 'r']);
    assert.equal((await status(node, running.id)).status, 'Processing');
    gate.release('r');
    await until('r done', async () => (await status(node, running.id)).status === 'Completed');
  });

  void test('a node sweeps by itself, within a quarter of the retention (at least every second)', async () => {
    // No sweep interval is set and the test never calls sweep(), so the file can be removed only
    // by the node's own timer.
    const node = await apiNode({ retentionMs: 1500 });
    const gate = new Gate();
    await worker(gate.process);
    const job = await node.submit(input('a'));
    gate.release('a');
    const done = await completed(node, job.id);
    const finished = Date.now();
    assert.deepEqual(await pngs(), [`${done.result?.key}.png`]);
    await until('the expired result to be swept', async () => (await pngs()).length === 0, 4500);
    // The finish is noticed by polling, a little after the job really ended, so the measured time
    // can fall short of the 1500 ms of retention. The bound of 1400 allows for that.
    assert.ok(Date.now() - finished >= 1400, `swept ${Date.now() - finished} ms after it finished, before its retention ended`);
  });

  void test('a sweep that fails is logged with its cause, and the next rounds still come', async () => {
    const lines: string[] = [];
    const unlisted = Object.create(suite.store) as DataDirStore;
    // Only the listing fails, so the node still starts and marks its store, and the error first
    // appears in the timed sweep.
    unlisted.list = async () => {
      throw new Error('EIO: i/o error, scandir');
    };
    await apiNode({ store: unlisted, sweepEveryMs: 100, log: (message, error) => lines.push(error instanceof Error ? `${message}: ${error.message}` : message) });
    await until('two failed rounds', async () => lines.length >= 2, 5000);
    // More than two rounds may have run by now; the set reduces equal lines to one and would show
    // any other message.
    assert.deepEqual(new Set(lines), new Set(['result sweep failed: EIO: i/o error, scandir']));
  });

  void test('a cancel answers once the worker has stopped the job, or after 2 s when the engine does not stop', async () => {
    const node = await apiNode();
    const gate = new Gate();
    await worker(gate.process);
    const prompt = await node.submit(input('prompt'));
    await until('prompt running', async () => (await status(node, prompt.id)).status === 'Processing');
    let started = Date.now();
    assert.equal(await withDeadline(node.cancel(prompt.id), 5000, 'the cancel answer'), true);
    const promptMs = Date.now() - started;
    assert.ok(promptMs < 1500, `answered after ${promptMs} ms`);
    assert.equal((await status(node, prompt.id)).status, 'Failed', 'read at once after the answer');
    // Takes the latest entry, the close of the worker above, and runs it now. With that worker
    // still up, it could take the next job in place of the one that ignores its signal.
    await suite.closers.pop()?.();

    // An engine that finishes its image whatever the signal says.
    let finish = () => {};
    const finishing = new Promise<void>((resolve) => (finish = resolve));
    await worker(async () => {
      await finishing;
      return { png: Buffer.from('png'), width: 4, height: 4 };
    });
    // Its worker closes after the engine is let go, whatever the test saw.
    suite.closers.push(async () => finish());
    const stubborn = await node.submit(input('stubborn'));
    await until('stubborn running', async () => (await status(node, stubborn.id)).status === 'Processing');
    started = Date.now();
    assert.equal(await withDeadline(node.cancel(stubborn.id), 5000, 'the cancel answer'), true);
    const stubbornMs = Date.now() - started;
    assert.ok(stubbornMs >= 1900 && stubbornMs < 3000, `answered after ${stubbornMs} ms`);
    // The cancel has answered true although the job is still running: after about 2 s it stops
    // waiting for the worker, and the request to cancel stands.
    assert.equal((await status(node, stubborn.id)).status, 'Processing');
    finish();
    const cancelled = await until('stubborn to end', async () => {
      const view = await status(node, stubborn.id);
      return view.status !== 'Processing' && view;
    });
    // The processor did return an image after the cancel, yet the job must end as cancelled and
    // not as Completed.
    assert.deepEqual([cancelled.status, cancelled.errorMessage], ['Failed', CANCELLED_MESSAGE]);
  });

  void test('Redis lost while a submit waits for the submit lock: the client is told to retry (503), not a failure of the service', async () => {
    const node = await apiNode();
    const client = suite.redis.client();
    try {
      await client.set('zorvane:lock:submit', 'another node', 'PX', 3000);
    } finally {
      client.disconnect();
    }
    // The outcome becomes a value at once. The rejection can come while Redis is being stopped,
    // when nothing would yet be waiting to handle it.
    const pending = node.submit(input('lost')).then(
      () => undefined,
      (error: unknown) => error,
    );
    // Gives the submit time to find the lock taken and start waiting, so that Redis is lost during
    // the wait and not before it.
    await new Promise((resolve) => setTimeout(resolve, 100));
    await suite.redis.stop();
    try {
      const refusal = await withDeadline(pending, 5000, 'the refusal');
      assert.ok(refusal instanceof QueueRefusal, String(refusal));
      assert.deepEqual([refusalReply(refusal).statusCode, refusal.message], [503, REDIS_UNREACHABLE_MESSAGE]);
    } finally {
      // Later tests use the same Redis server, so it is started again even when an assertion
      // fails.
      await suite.redis.restart();
    }
    await until('reconnected', async () => (await node.stats()).problem === undefined);
  });

  void test('a worker whose store takes a write but does not hold it fails the job as not stored, and every node names the fault', async () => {
    const node = await apiNode();
    // A write that goes nowhere (another mount, a cache that drops it): put resolves, nothing is there.
    const silent = Object.create(suite.store) as DataDirStore;
    silent.put = async () => {};
    const gate = new Gate();
    const lines: string[] = [];
    await worker(gate.process, { store: silent, log: withCause(lines) });
    const job = await node.submit(input('vanishes'));
    gate.release('vanishes');
    const failed = await until('the job to fail', async () => {
      const view = await status(node, job.id);
      // Any end of the job stops the wait, so one wrongly read as Completed is reported by the
      // next assertion at once and not by a timeout.
      return view.status !== 'Queued' && view.status !== 'Processing' && view;
    });
    assert.deepEqual([failed.status, failed.errorMessage], ['Failed', 'The service could not store the result']);
    // A put that resolves is not enough: the worker has to find the result in the store, and when
    // it does not, the fault counts against the storage and the node refuses new jobs.
    assert.notEqual((await node.stats()).problem, undefined);
    await assert.rejects(node.admit(), (error) => error instanceof QueueRefusal && error.reason === 'storage');
    // The operator's log says what went wrong with the write.
    assert.equal(lines[0], `job ${job.id}: the result could not be stored: the result written is not in the result store`);
  });

  void test('a draining node refuses at admit and at submit with the same words', async () => {
    const node = await apiNode();
    await node.drain();
    for (const refused of [node.admit(), node.submit(input('late'))]) {
      await assert.rejects(refused, (error) => error instanceof QueueRefusal && error.reason === 'draining' && error.message === 'The service is shutting down');
    }
  });

  void test('Redis lost in the middle of a read answers as unreachable; any other Redis error is not passed off as one', async () => {
    const node = await apiNode();
    const job = await node.submit(input('kept'));
    const client = suite.redis.client();
    try {
      // A key of the wrong type is a fault of the service, not Redis being away: it must show as what it is.
      await client.set('zorvane:workers', 'not a sorted set');
      await assert.rejects(node.stats(), /WRONGTYPE/);
      await assert.rejects(node.get(job.id), (error) => !(error instanceof QueueRefusal) && /WRONGTYPE/.test(String(error)));
      // Deleted so that the second half starts from a healthy queue, with the loss of Redis as its
      // only fault.
      await client.del('zorvane:workers');
      // Redis holds the node's commands (paused), then dies before answering them.
      await client.call('CLIENT', 'PAUSE', '3000', 'ALL');
    } finally {
      client.disconnect();
    }
    // Both calls go out while Redis is paused, so they stay unanswered. The read's rejection is
    // turned into a value right away, because it is awaited only after the stats.
    const stats = node.stats();
    const read = node.get(job.id).then(
      () => undefined,
      (error: unknown) => error,
    );
    await new Promise((resolve) => setTimeout(resolve, 200));
    // The kill comes after 200 ms of a 3 s pause, so the commands have been sent and can no longer
    // be answered.
    await suite.redis.stop('SIGKILL');
    try {
      const answered = await withDeadline(stats, 5000, 'the stats answer');
      // The two calls report the same loss differently: stats resolves and names the problem,
      // while the read rejects with a refusal that becomes a 503.
      assert.deepEqual([answered.problem, answered.notReady], [REDIS_UNREACHABLE_MESSAGE, [{ check: 'redis', reason: 'Redis cannot be reached' }]]);
      const refusal = await withDeadline(read, 5000, 'the read answer');
      assert.ok(refusal instanceof QueueRefusal, String(refusal));
      assert.deepEqual([refusalReply(refusal).statusCode, refusal.message], [503, REDIS_UNREACHABLE_MESSAGE]);
    } finally {
      await suite.redis.restart();
    }
    await until('reconnected', async () => (await node.stats()).problem === undefined);
    assert.equal((await status(node, job.id)).status, 'Queued');
  });

  void test('Redis down: requests answer 503 and stats name the problem; once it is back nothing is lost', async () => {
    const node = await apiNode();
    const job = await node.submit(input('kept'));
    await suite.redis.stop();
    await until('disconnected', async () => (await node.stats()).problem !== undefined);
    // With Redis away the counts fall back to 0 and false, although one job is waiting; the limit
    // and the throughput are the values the node was given.
    assert.deepEqual(await node.stats(), {
      waiting: 0,
      limit: 4,
      processing: false,
      throughput: 1000,
      problem: 'The job queue (Redis) cannot be reached; try again in a few seconds',
      notReady: [{ check: 'redis', reason: 'Redis cannot be reached' }],
    });
    assert.equal(REDIS_UNREACHABLE_MESSAGE, 'The job queue (Redis) cannot be reached; try again in a few seconds');
    // Held as functions, so that each call starts only when its own assertion runs and no
    // rejection is left without a handler.
    for (const call of [() => node.get(job.id), () => node.submit(input('x')), () => node.cancel(job.id)]) {
      await assert.rejects(call, (error) => error instanceof QueueRefusal && refusalReply(error).statusCode === 503 && error.message === REDIS_UNREACHABLE_MESSAGE);
    }
    await suite.redis.restart();
    await until('reconnected', async () => (await node.stats()).problem === undefined);
    assert.equal((await status(node, job.id)).status, 'Queued');
    const gate = new Gate();
    await worker(gate.process);
    await until('running', async () => (await status(node, job.id)).status === 'Processing');
    gate.release('kept');
    await until('done', async () => (await status(node, job.id)).status === 'Completed');
  });
});
