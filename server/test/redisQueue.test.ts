// The Redis queue of API nodes and its workers in this process, on a real redis-server of the test's own.
// Processors are gates the test opens, so that "running", "waiting" and "cancelled mid-job" are exact.
import assert from 'node:assert/strict';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, beforeEach, describe, test } from 'node:test';

import { refusalReply } from '../src/http/errorShape.ts';
import { CANCELLED_MESSAGE, QueueRefusal, type JobOutput, type JobView, type ProcessJob, type SubmittedJob } from '../src/jobs/jobQueue.ts';
import { RedisJobQueue, type RedisQueueOptions } from '../src/jobs/redisQueue.ts';
import { REDIS_UNREACHABLE_MESSAGE } from '../src/jobs/redisShared.ts';
import { RedisJobWorker } from '../src/jobs/redisWorker.ts';
import { DataDirStore } from '../src/storage/dataDirStore.ts';
import { RedisServer } from './support/redisServer.ts';

const LOCK = { lockMs: 2000, stalledIntervalMs: 1000 };

async function until<T>(what: string, probe: () => Promise<T | undefined | false>, ms = 20_000): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const value = await probe();
    if (value !== undefined && value !== false) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** A processor that holds every job until the test releases it, and stops when its signal fires. */
class Gate {
  readonly started: string[] = [];
  private readonly waiting = new Map<string, () => void>();
  /** Released before their processor got to the gate (the job is active in Redis a moment before). */
  private readonly early = new Set<string>();

  readonly process: ProcessJob = async (input, { signal }) => {
    const tag = input.bytes.toString();
    this.started.push(tag);
    await new Promise<void>((resolve, reject) => {
      if (this.early.has(tag)) return resolve();
      this.waiting.set(tag, resolve);
      signal.addEventListener('abort', () => reject(signal.reason as Error), { once: true });
    });
    const output: JobOutput = { png: Buffer.from(`png of ${tag}`), width: 4, height: 4 };
    return output;
  };

  release(tag: string): void {
    const open = this.waiting.get(tag);
    if (open) open();
    else this.early.add(tag);
  }
}

void describe('Redis queue', () => {
  let redis: RedisServer;
  let dir: string;
  let store: DataDirStore;
  const closers: (() => Promise<void>)[] = [];

  before(async () => {
    redis = await RedisServer.start();
  });
  beforeEach(async () => {
    for (const close of closers.splice(0).reverse()) await close();
    const client = redis.client();
    await client.flushall();
    client.disconnect();
    if (dir) await rm(dir, { recursive: true, force: true });
    dir = await mkdtemp(path.join(tmpdir(), 'zorvane-redis-store-'));
    store = await DataDirStore.open(dir);
  });
  after(async () => {
    for (const close of closers.splice(0).reverse()) await close();
    await rm(dir, { recursive: true, force: true });
    await redis.destroy();
  });

  async function apiNode(options: Partial<RedisQueueOptions> = {}): Promise<RedisJobQueue> {
    const queue = new RedisJobQueue({ url: redis.url, store, limit: 4, retentionMs: 60_000, initialThroughput: 1000, ...options });
    await queue.start();
    closers.push(() => queue.close());
    return queue;
  }

  async function worker(process: ProcessJob): Promise<RedisJobWorker> {
    const made = new RedisJobWorker({ url: redis.url, store, process, lock: LOCK });
    await made.start();
    closers.push(() => made.close(0));
    return made;
  }

  const input = (tag: string) => ({ bytes: Buffer.from(tag), outscale: 4, cost: 1000 });
  const status = async (queue: RedisJobQueue, id: string): Promise<JobView> => {
    const view = await queue.get(id);
    assert.ok(view, `job ${id} is known`);
    return view;
  };

  void test('without a worker jobs stay queued, ranked in their order, and a second node sees the same', async () => {
    const [one, two] = [await apiNode(), await apiNode()];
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
  });

  void test('positions move up as jobs ahead start, and a result is stored and answered', async () => {
    const node = await apiNode();
    const jobs: SubmittedJob[] = [];
    for (const tag of ['a', 'b', 'c']) jobs.push(await node.submit(input(tag)));
    const gate = new Gate();
    await worker(gate.process);
    await until('a started', async () => (await status(node, jobs[0]!.id)).status === 'Processing');
    assert.deepEqual([(await status(node, jobs[1]!.id)).position, (await status(node, jobs[2]!.id)).position], [1, 2]);
    gate.release('a');
    await until('b started', async () => (await status(node, jobs[1]!.id)).status === 'Processing');
    assert.equal((await status(node, jobs[2]!.id)).position, 1);
    const done = await status(node, jobs[0]!.id);
    assert.equal(done.status, 'Completed');
    assert.deepEqual({ width: done.result?.width, height: done.result?.height }, { width: 4, height: 4 });
    const file = await store.open(jobs[0]!.id);
    assert.equal(file?.size, Buffer.byteLength('png of a'));
    file?.stream.destroy();
    gate.release('b');
    gate.release('c');
  });

  void test('two workers run two jobs at once', async () => {
    const node = await apiNode();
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
    const refused = outcomes.filter((o) => o.status === 'rejected').map((o) => refusalReply((o as PromiseRejectedResult).reason as QueueRefusal));
    assert.equal(refused.length, 2);
    for (const error of refused) {
      assert.equal(error.statusCode, 429);
      assert.match(error.message, /queue is full/);
      assert.ok(Number(error.headers['retry-after']) >= 1);
    }
  });

  void test('cancel: a queued job is removed and reads Failed; a running one stops and its worker goes on', async () => {
    const node = await apiNode();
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
    assert.deepEqual(gate.started, ['running', 'next']);
    assert.equal(await node.cancel('00000000-0000-4000-8000-000000000000'), false);
    gate.release('next');
  });

  void test('retention removes the records and the files once, whichever nodes sweep', async () => {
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
    assert.equal((await readdir(dir)).filter((name) => name.endsWith('.png')).length, 2);
    for (const id of ids) await until('expired', async () => (await one.get(id)) === undefined);
    const sweeps = await Promise.all([one.sweep(), two.sweep()]);
    const done = sweeps.filter((sweep) => sweep !== undefined);
    assert.equal(done.length, 1, 'one node swept this round');
    // BullMQ's own age-based removal may take some records first, when later jobs finish.
    assert.equal(done[0]?.files, 2);
    assert.deepEqual((await readdir(dir)).filter((name) => name.endsWith('.png')), []);
    const client = redis.client();
    const records = (await client.keys('zorvane:upscale:*')).filter((key) => ids.some((id) => key.includes(id)));
    assert.deepEqual(records, [], 'no job record is left');
    client.disconnect();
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
      gate.release(tag);
      await until('done', async () => (await status(node, job.id)).status === 'Completed');
    }
    const sweep = await node.sweep();
    assert.equal(sweep?.files, 1);
    assert.equal(await node.get(ids[0]!), undefined, 'the oldest job reads as expired');
    for (const id of ids.slice(1)) assert.equal((await status(node, id)).status, 'Completed');
    assert.deepEqual((await store.list()).map((result) => result.id).sort(), ids.slice(1).sort());
  });

  void test('Redis down: requests answer 503 and stats name the problem; once it is back nothing is lost', async () => {
    const node = await apiNode();
    const job = await node.submit(input('kept'));
    await redis.stop();
    await until('disconnected', async () => (await node.stats()).problem !== undefined);
    assert.equal((await node.stats()).problem, REDIS_UNREACHABLE_MESSAGE);
    for (const call of [() => node.get(job.id), () => node.submit(input('x')), () => node.cancel(job.id)]) {
      await assert.rejects(call, (error) => error instanceof QueueRefusal && refusalReply(error).statusCode === 503 && error.message === REDIS_UNREACHABLE_MESSAGE);
    }
    await redis.restart();
    await until('reconnected', async () => (await node.stats()).problem === undefined);
    assert.equal((await status(node, job.id)).status, 'Queued');
    const gate = new Gate();
    await worker(gate.process);
    await until('running', async () => (await status(node, job.id)).status === 'Processing');
    gate.release('kept');
    await until('done', async () => (await status(node, job.id)).status === 'Completed');
  });
});
