// The Redis mode as it runs: API nodes (`src/server.ts` with ZORVANE_REDIS_URL) and workers (`src/worker.ts`)
// as real processes on a redis-server of the test's own, killed and restarted by their process ids.
import assert from 'node:assert/strict';
import { mkdtemp, readdir, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, afterEach, before, beforeEach, describe, test } from 'node:test';

import { CANCELLED_MESSAGE, STOPPED_MESSAGE } from '../src/jobs/jobQueue.ts';
import { REDIS_UNREACHABLE_MESSAGE } from '../src/jobs/redisShared.ts';
import { fixture } from './support/helper.ts';
import { RedisServer } from './support/redisServer.ts';
import { startApiNode, startWorker, type ServiceProcess } from './support/redisProcesses.ts';
import { until as poll } from './support/poll.ts';

/**
 * Starts the service as separate processes and checks that jobs and results survive kills, pauses
 * and restarts. One Redis server serves the whole suite, while beforeEach empties it and makes a
 * new data directory and environment. api() and worker() start processes from that environment and
 * record them for afterEach to kill. The tests then work over HTTP through submit, status, settled
 * and download, and look into Redis or the results directory for what the API does not tell, such
 * as the worker that holds a job.
 */
const API = '/api/trelmo';

/**
 * The fields of a status answer that these tests read. The answer is cast to this type and not
 * checked, so a field renamed in the service would read as undefined here.
 */
interface JobStatus {
  status: string;
  queue_position: number;
  error_message: string | null;
}

/** Redis and the service processes restart under these tests: a probe may throw meanwhile. */
const until = <T>(what: string, probe: () => Promise<T | undefined | false>, ms = 60_000): Promise<T> =>
  poll(what, probe, ms, { everyMs: 50, retryErrors: true });

void describe('the Redis mode with real processes', () => {
  let redis: RedisServer;
  let dataDir: string;
  let env: Record<string, string>;
  let processes: ServiceProcess[] = [];
  /** 1600 × 1200: a lanczos job of about a second, long enough to be caught mid-job. */
  let photo: string;
  let small: string;

  before(async () => {
    redis = await RedisServer.start();
    photo = (await fixture(1600, 1200, { format: 'jpeg' })).toString('base64');
    small = (await fixture(64, 48)).toString('base64');
  });
  after(async () => {
    await redis.destroy();
  });
  // The Redis server outlives each test, so a job left by one whose worker was killed would be run
  // by the next test's worker unless the database is emptied first.
  beforeEach(async () => {
    const client = redis.client();
    await client.flushall();
    client.disconnect();
    dataDir = await mkdtemp(path.join(tmpdir(), 'zorvane-redis-mode-'));
    // The web root is a directory that is never made. The 2 s lock lets a dead worker's job move
    // on quickly, and the 30 s grace is far longer than a photo job of about a second, so a worker
    // told to stop can finish.
    env = {
      ZORVANE_REDIS_URL: redis.url,
      ZORVANE_ENGINE: 'lanczos',
      ZORVANE_DATA_DIR: dataDir,
      ZORVANE_WEB_ROOT: path.join(dataDir, 'no-web'),
      ZORVANE_JOB_LOCK_SECONDS: '2',
      ZORVANE_SHUTDOWN_GRACE_SECONDS: '30',
    };
  });
  // Tests have often stopped some of these processes already, so stop has to accept a second call.
  // The directory goes last, once no process is left to write into it.
  afterEach(async () => {
    await Promise.all(processes.map((started) => started.stop('SIGKILL')));
    processes = [];
    await rm(dataDir, { recursive: true, force: true });
  });

  async function api(extra: Record<string, string> = {}): Promise<ServiceProcess> {
    const started = await startApiNode({ ...env, ...extra });
    // A process whose start fails rejects here and never reaches the push, so the list holds only
    // processes that came up. Values in extra win over those of env.
    processes.push(started);
    return started;
  }
  async function worker(extra: Record<string, string> = {}): Promise<ServiceProcess> {
    const started = await startWorker({ ...env, ...extra });
    processes.push(started);
    return started;
  }
  async function submit(node: ServiceProcess, image = photo): Promise<{ job_id: string; queue_position: number }> {
    const response = await fetch(`${node.announced}${API}/upscale-image`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ image_base64: image }),
    });
    // The message argument is evaluated even when the status is 200, and a body can be read only
    // once. Without the clone the json() call below would find the body already used.
    assert.equal(response.status, 200, await response.clone().text());
    return (await response.json()) as { job_id: string; queue_position: number };
  }
  async function status(node: ServiceProcess, id: string): Promise<JobStatus> {
    const response = await fetch(`${node.announced}${API}/status/${id}`);
    assert.equal(response.status, 200, `status of ${id}: ${response.status} ${await response.clone().text()}`);
    return (await response.json()) as JobStatus;
  }
  // status() asserts a 200, and until retries errors, so a 503 while Redis or a node is down only
  // prolongs the wait. The probe gives false until the job has ended, either way, and then the
  // view itself.
  async function settled(node: ServiceProcess, id: string, ms = 90_000): Promise<JobStatus> {
    return until(`${id} to finish`, async () => {
      const job = await status(node, id);
      return (job.status === 'Completed' || job.status === 'Failed') && job;
    }, ms);
  }
  async function download(node: ServiceProcess, id: string): Promise<Buffer> {
    const response = await fetch(`${node.announced}${API}/files/${id}.png`);
    assert.equal(response.status, 200);
    return Buffer.from(await response.arrayBuffer());
  }
  /** Which worker holds a job, from BullMQ's record of it. */
  async function heldBy(id: string): Promise<string | null> {
    const client = redis.client();
    try {
      // The pb field holds the name of the worker that took the job last, which equals that
      // worker's announced text. It stays after the job ends or returns to the queue, so a match
      // alone does not mean the job is running. It is null until a worker first takes the job.
      return await client.hget(`zorvane:upscale:${id}`, 'pb');
    } finally {
      client.disconnect();
    }
  }

  void test('without a worker jobs stay queued with their positions; a worker then runs them and a second node serves the same bytes', async () => {
    const one = await api();
    const two = await api();
    const first = await submit(one, small);
    const second = await submit(two, small);
    assert.deepEqual([first.queue_position, second.queue_position], [1, 2]);
    for (const node of [one, two]) {
      assert.deepEqual(
        [await status(node, first.job_id), await status(node, second.job_id)].map((job) => [job.status, job.queue_position]),
        [
          ['Queued', 1],
          ['Queued', 2],
        ],
      );
    }
    // Each node was given one job, so a queue length of 2 from one node shows that the count comes
    // from the shared queue.
    const serviceStatus = (await (await fetch(`${one.announced}${API}/status`)).json()) as { queue_length: number; processing: boolean };
    assert.deepEqual([serviceStatus.queue_length, serviceStatus.processing], [2, false]);

    await worker();
    for (const id of [first.job_id, second.job_id]) assert.equal((await settled(one, id)).status, 'Completed');
    const bytes = await download(one, second.job_id);
    // The first byte of a PNG file is not a letter; bytes 1 to 3 spell the name.
    assert.ok(bytes.subarray(1, 4).toString() === 'PNG');
    assert.deepEqual(await download(two, second.job_id), bytes);
  });

  void test('two workers run two jobs at once', async () => {
    const node = await api();
    const workers = [await worker(), await worker()];
    const jobs = [await submit(node), await submit(node)];
    const holders = await until('both jobs running at once', async () => {
      const views = await Promise.all(jobs.map((job) => status(node, job.job_id)));
      if (!views.every((view) => view.status === 'Processing')) return false;
      return Promise.all(jobs.map((job) => heldBy(job.job_id)));
    });
    // Sets are compared because either worker may have taken either job. Had one worker held both,
    // the set would have one name and the comparison would fail.
    assert.deepEqual(new Set(holders), new Set(workers.map((started) => started.announced)));
    for (const job of jobs) assert.equal((await settled(node, job.job_id)).status, 'Completed');
  });

  void test('a worker killed mid-job: its job goes to another worker and every job completes', async () => {
    const node = await api();
    const doomed = await worker();
    const survivor = await worker();
    const jobs: { job_id: string; queue_position: number }[] = [];
    // Four jobs for two workers leave plenty of work for both, so the doomed one gets a job to be
    // killed with.
    for (let i = 0; i < 4; i++) jobs.push(await submit(node));
    const victim = await until('a job on the doomed worker', async () => {
      for (const job of jobs) {
        // The holder's name stays on a finished job, so the status is checked too; otherwise the
        // victim could be a job that was already done.
        if ((await heldBy(job.job_id)) === doomed.announced && (await status(node, job.job_id)).status === 'Processing') return job;
      }
      return undefined;
    });
    await doomed.stop('SIGKILL');
    for (const job of jobs) assert.equal((await settled(node, job.job_id)).status, 'Completed', job.job_id);
    // A victim that had not moved would still carry the doomed worker's name.
    assert.equal(await heldBy(victim.job_id), survivor.announced);
  });

  void test('a worker paused past its lock and resumed never replaces the result of the attempt that finished', async () => {
    const node = await api();
    const paused = await worker();
    const job = await submit(node);
    await until('the job running on the worker to pause', async () => (await heldBy(job.job_id)) === paused.announced && (await status(node, job.job_id)).status === 'Processing');
    // A stopped process cannot renew its lock, but unlike a killed one it keeps its memory, so on
    // resuming it goes on with an attempt that is no longer its own.
    process.kill(paused.pid, 'SIGSTOP');
    try {
      // Its lock (2 s) runs out; another worker takes the job and finishes it.
      await worker();
      assert.equal((await settled(node, job.job_id)).status, 'Completed');
    } finally {
      process.kill(paused.pid, 'SIGCONT');
    }
    const results = path.join(dataDir, 'results');
    const before = (await readdir(results)).filter((name) => name.endsWith('.png'));
    assert.equal(before.length, 1);
    const bytes = await download(node, job.job_id);
    // The same image upscaled again could give identical bytes, so the modification time is kept
    // as well: it shows a rewrite that a comparison of contents would miss.
    const { mtimeMs } = await stat(path.join(results, before[0]!));
    // The resumed worker finishes its run: whatever it writes must not become the job's result.
    await until('the resumed worker to give the job up', async () => /lock|not the one kept/i.test(paused.output) && true, 30_000);
    // One more second, so that a write or a removal that follows the log line would still be seen
    // by the checks below.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    assert.deepEqual((await readdir(results)).filter((name) => name.endsWith('.png')), before);
    assert.equal((await stat(path.join(results, before[0]!))).mtimeMs, mtimeMs);
    assert.deepEqual(await download(node, job.job_id), bytes);
  });

  void test('a worker on another data directory refuses to start, naming the shared volume', async () => {
    // The API node has to come first, since it marks the result store and the worker compares that
    // mark with what it sees in its own directory.
    await api();
    const elsewhere = await mkdtemp(path.join(tmpdir(), 'zorvane-redis-other-'));
    try {
      // The rejection becomes text to match against. If the worker did start, the value is
      // undefined and the assertion fails on "it started".
      const refused = await worker({ ZORVANE_DATA_DIR: elsewhere }).then(
        () => undefined,
        (error: unknown) => String(error),
      );
      assert.match(refused ?? 'it started', /exited with 3 at start:[\s\S]*does not see the result store the API nodes use/);
    } finally {
      await rm(elsewhere, { recursive: true, force: true });
    }
  });

  void test('a job whose worker dies twice fails as stopped', async () => {
    const node = await api();
    const job = await submit(node);
    // Each round starts one worker and kills it before the next comes up, so the job can only be
    // on the worker of that round. Two rounds are two lost attempts.
    for (let attempt = 0; attempt < 2; attempt++) {
      const doomed = await worker();
      await until('the job on this worker', async () => (await heldBy(job.job_id)) === doomed.announced);
      await doomed.stop('SIGKILL');
    }
    // BullMQ looks for stalled jobs from within its workers, so a third one has to be alive for
    // the job to be ended as Failed.
    await worker();
    const failed = await settled(node, job.job_id);
    assert.deepEqual([failed.status, failed.error_message], ['Failed', STOPPED_MESSAGE]);
  });

  void test('SIGTERM on a worker: it finishes its job within the grace and takes no new one; with no grace it hands the job back', async () => {
    const node = await api();
    const finishing = await worker();
    const a = await submit(node);
    const b = await submit(node);
    await until('a running', async () => (await status(node, a.job_id)).status === 'Processing');
    assert.equal(await finishing.stop('SIGTERM'), 0);
    assert.equal((await status(node, a.job_id)).status, 'Completed');
    // Position 1 and Queued show that the stopping worker did not take b after finishing a.
    assert.deepEqual(await status(node, b.job_id).then((job) => [job.status, job.queue_position]), ['Queued', 1]);

    const handing = await worker({ ZORVANE_SHUTDOWN_GRACE_SECONDS: '0' });
    await until('b running', async () => (await heldBy(b.job_id)) === handing.announced);
    assert.equal(await handing.stop('SIGTERM'), 0);
    // With no grace the job is back at the front as soon as the worker has exited, without waiting
    // for its lock to run out.
    assert.deepEqual(await status(node, b.job_id).then((job) => [job.status, job.queue_position]), ['Queued', 1]);
    await worker();
    assert.equal((await settled(node, b.job_id)).status, 'Completed');
  });

  void test('an API node killed and restarted answers for every job', async () => {
    let node = await api();
    const done = await submit(node, small);
    await worker();
    assert.equal((await settled(node, done.job_id)).status, 'Completed');
    const before = await download(node, done.job_id);
    const queued = [await submit(node), await submit(node), await submit(node)];
    // The worker stays up while the node is dead. The three jobs live in Redis, so they go on, and
    // the new node has to answer for jobs it never took itself.
    await node.stop('SIGKILL');
    node = await api();
    assert.deepEqual(await download(node, done.job_id), before);
    for (const job of queued) assert.equal((await settled(node, job.job_id)).status, 'Completed');
  });

  void test('Redis stopped and started again mid-queue: API nodes answer 503 meanwhile and every job completes', async () => {
    const node = await api();
    await worker();
    const jobs: { job_id: string; queue_position: number }[] = [];
    for (let i = 0; i < 4; i++) jobs.push(await submit(node));
    await until('first running', async () => (await status(node, jobs[0]!.job_id)).status === 'Processing');
    // SIGKILL leaves Redis no time to save on its way out, so the jobs must come back from what it
    // had already written.
    await redis.stop('SIGKILL');
    const down = await until('503 from the API node', async () => {
      const response = await fetch(`${node.announced}${API}/status`);
      return response.status === 503 && ((await response.json()) as { message: string });
    });
    // The message contains "(Redis)", which a pattern would read as a group, so the parentheses
    // are escaped before it becomes one.
    assert.match(down.message, new RegExp(REDIS_UNREACHABLE_MESSAGE.replace(/[()]/g, '\\$&')));
    // This local poll hides the imported function of that name inside the test; until is defined
    // outside and still calls the imported one.
    const poll = await fetch(`${node.announced}${API}/status/${jobs[1]!.job_id}`);
    assert.equal(poll.status, 503);
    assert.ok(Number(poll.headers.get('retry-after')) >= 1);
    await redis.restart();
    for (const job of jobs) assert.equal((await settled(node, job.job_id)).status, 'Completed', job.job_id);
  });

  void test('cancel through another node: a queued job reads Failed "Cancelled by the client"', async () => {
    // No worker is started, so the job is certain to be waiting when the cancel comes in through
    // the other node.
    const one = await api();
    const two = await api();
    const job = await submit(one, small);
    const response = await fetch(`${two.announced}${API}/cancel/${job.job_id}`, { method: 'POST' });
    assert.equal(response.status, 200, await response.clone().text());
    const view = await status(one, job.job_id);
    assert.deepEqual([view.status, view.error_message], ['Failed', CANCELLED_MESSAGE]);
  });

  void test('retention: records and result files go once, with two nodes running', async () => {
    const nodes = [await api({ ZORVANE_RETENTION_SECONDS: '2' }), await api({ ZORVANE_RETENTION_SECONDS: '2' })];
    await worker({ ZORVANE_RETENTION_SECONDS: '2' });
    const job = await submit(nodes[0]!, small);
    assert.equal((await settled(nodes[0]!, job.job_id)).status, 'Completed');
    const results = path.join(dataDir, 'results');
    const stored = await readdir(results).then((names) => names.filter((name) => name.endsWith('.png')));
    assert.equal(stored.length, 1);
    // Result files are named after the job, an underscore and a further part, which ties a file to
    // its job.
    assert.ok(stored[0]!.startsWith(`${job.job_id}_`), stored[0]);
    await until('the file swept', async () => (await readdir(results)).every((name) => !name.endsWith('.png')), 20_000);
    // Both nodes have to answer 404, which shows that the record has expired as well as the file.
    for (const node of nodes) assert.equal((await fetch(`${node.announced}${API}/status/${job.job_id}`)).status, 404);
  });
});
