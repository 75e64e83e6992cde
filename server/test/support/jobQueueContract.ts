// The behaviour every JobQueue implementation shares, as one table of cases. An implementation's test file
// calls jobQueueContract with a factory that builds a fresh, started queue around the given engine.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { refusalReply, type ErrorReply } from '../../src/http/errorShape.ts';
import { JobError } from '../../src/jobs/jobError.ts';
import {
  QueueRefusal,
  type JobOutput,
  type JobQueue,
  type JobView,
  type ProcessContext,
  type ProcessJob,
} from '../../src/jobs/jobQueue.ts';
import { until } from './poll.ts';

/**
 * What a factory builds its queue from. A case can replace single values; the rest are the
 * defaults set in `jobQueueContract`.
 */
export interface ContractSetup {
  process: ProcessJob;
  /** Jobs that may wait behind the running one. */
  limit: number;
  /** Cost units per second assumed before any job is measured. */
  initialThroughput: number;
}

/**
 * `dispose` runs after every case, passed or failed, once the engine calls recorded so far have
 * been released.
 */
export interface ContractQueue {
  queue: JobQueue;
  dispose(): Promise<void>;
}

export type ContractFactory = (setup: ContractSetup) => Promise<ContractQueue>;

/** One call of the engine, held until the test releases or fails it. */
export interface EngineCall {
  name: string;
  context: ProcessContext;
  release(): void;
  fail(error: Error): void;
}

/** An engine whose jobs wait for the test; a job's input bytes are its name. */
export class ScriptedEngine {
  /**
   * In the order the jobs started. Entries are never removed, so the list also serves as the
   * record of what ran.
   */
  readonly calls: EngineCall[] = [];

  /**
   * An arrow function in a field, because it is handed to the factory detached from the engine and
   * still needs `this`. The promise stays pending until the first of release, fail or abort;
   * whatever comes later has no effect on a settled promise.
   */
  readonly process: ProcessJob = (input, context) =>
    new Promise<JobOutput>((resolve, reject) => {
      const name = input.bytes.toString();
      // Stands in for an engine that heeds cancellation: without this listener an aborted call
      // would stay pending until the test released it.
      context.signal.addEventListener('abort', () => reject(context.signal.reason as Error), { once: true });
      this.calls.push({
        name,
        context,
        release: () => resolve({ png: Buffer.from(`result of ${name}`), width: 4, height: 2 }),
        fail: reject,
      });
    });

  get names(): string[] {
    return this.calls.map((call) => call.name);
  }

  /**
   * Waits for the queue to hand the job over, since a submit may return before the engine is
   * called. It finds the first call of that name, so names must be unique within a case.
   */
  async started(name: string): Promise<EngineCall> {
    await until(`${name} to start`, () => this.calls.some((call) => call.name === name));
    return this.calls.find((call) => call.name === name)!;
  }
}

/**
 * With the default throughput of 1,000,000 units per second, the default cost of 1000 is estimated
 * at 1 ms; cases about estimates set both values themselves.
 */
export function jobInput(name: string, cost = 1000): { bytes: Buffer; outscale: number; cost: number } {
  return { bytes: Buffer.from(name), outscale: 4, cost };
}

/**
 * Fails the case at once when the id is unknown, so callers can read the fields without checking
 * for undefined.
 */
async function view(queue: JobQueue, id: string): Promise<JobView> {
  const job = await queue.get(id);
  assert.ok(job, `job ${id} is known`);
  return job;
}

/** The job once it has finished, Completed or Failed. */
export function settled(queue: JobQueue, id: string): Promise<JobView> {
  // The callback gives false until the job has finished, then the job itself, which becomes the
  // result. An unknown id also gives false, so it is waited for rather than reported at once.
  return until(`job ${id} to finish`, async () => {
    const job = await queue.get(id);
    return (job?.status === 'Completed' || job?.status === 'Failed') && job;
  });
}

/** The refusal a promise rejects with, as the client gets it. */
async function rejection(promise: Promise<unknown>): Promise<ErrorReply> {
  // Turns the outcome round: a promise that resolves gives undefined here, which the next
  // assertion rejects, so a missing refusal fails the case.
  const error = await promise.then(
    () => undefined,
    (reason: unknown) => reason,
  );
  assert.ok(error instanceof QueueRefusal, `a QueueRefusal, got ${String(error)}`);
  return refusalReply(error);
}

/**
 * Title, body and, where the defaults do not suit, the settings to replace.
 */
type Case = [name: string, run: (queue: JobQueue, engine: ScriptedEngine) => Promise<void>, setup?: Partial<ContractSetup>];

// The texts a client reads are written out as the API documents them, so that a changed text fails a case.
const cases: Case[] = [
  [
    'a job runs to Completed with its size and duration',
    async (queue, engine) => {
      const job = await queue.submit(jobInput('a'));
      // The view returned by submit counts the new job as first in line even though the queue is
      // idle; once finished, its position is 0.
      assert.equal(job.position, 1);
      (await engine.started('a')).release();
      const done = await settled(queue, job.id);
      assert.equal(done.status, 'Completed');
      assert.equal(done.position, 0);
      assert.deepEqual([done.result?.width, done.result?.height], [4, 2]);
      assert.ok(done.result && done.result.duration >= 0 && Number.isFinite(done.result.duration));
    },
  ],
  [
    'jobs run one at a time in the order they came, with positions that move',
    async (queue, engine) => {
      const a = await queue.submit(jobInput('a'));
      const first = await engine.started('a');
      const b = await queue.submit(jobInput('b'));
      const c = await queue.submit(jobInput('c'));
      // The wait for a to start matters: positions count only the waiting jobs, so b is 1 and c is
      // 2 although a came before them.
      assert.deepEqual([b.position, c.position], [1, 2]);
      assert.deepEqual(
        [(await view(queue, a.id)).status, (await view(queue, b.id)).position, (await view(queue, c.id)).position],
        ['Processing', 1, 2],
      );
      // While a is held, b and c must not reach the engine; this is what shows that jobs run one
      // at a time.
      assert.deepEqual(engine.names, ['a']);
      first.release();
      const second = await engine.started('b');
      assert.equal((await view(queue, c.id)).position, 1);
      assert.deepEqual(engine.names, ['a', 'b']);
      second.release();
      (await engine.started('c')).release();
      assert.equal((await settled(queue, c.id)).status, 'Completed');
      assert.deepEqual(engine.names, ['a', 'b', 'c']);
    },
  ],
  [
    'a full queue answers 429 with a retry hint',
    async (queue, engine) => {
      await queue.admit();
      await queue.submit(jobInput('a'));
      // With a limit of 1, a must have left the waiting place before b is admitted. Then b fills
      // it, and c is refused.
      await engine.started('a');
      await queue.admit();
      await queue.submit(jobInput('b'));
      // Refused before a body would be read, and again at submit.
      const early = await rejection(queue.admit());
      assert.equal(early.statusCode, 429);
      const full = await rejection(queue.submit(jobInput('c')));
      assert.equal(full.statusCode, 429);
      assert.match(full.message, /queue is full/);
      // A missing header becomes NaN, which fails the comparison too.
      assert.ok(Number(full.headers['retry-after']) >= 1, full.headers['retry-after']);
      // Only b is counted: the refused job must leave no trace in the queue.
      assert.equal((await queue.stats()).waiting, 1);
    },
    { limit: 1 },
  ],
  [
    "a JobError's message reaches the client, any other failure is hidden, and the next job runs",
    async (queue, engine) => {
      const shown = await queue.submit(jobInput('shown'));
      const hidden = await queue.submit(jobInput('hidden'));
      const next = await queue.submit(jobInput('next'));
      (await engine.started('shown')).fail(new JobError('The image could not be decoded'));
      // The message holds a path on purpose: the client must get the general text below instead of
      // it.
      (await engine.started('hidden')).fail(new Error('/secret/path exploded'));
      (await engine.started('next')).release();
      assert.deepEqual(
        [await settled(queue, shown.id), await settled(queue, hidden.id)].map((job) => [job.status, job.errorMessage]),
        [
          ['Failed', 'The image could not be decoded'],
          ['Failed', 'The image could not be upscaled'],
        ],
      );
      assert.equal((await settled(queue, next.id)).status, 'Completed');
    },
  ],
  [
    'cancelling a queued job takes it out of the queue without running it',
    async (queue, engine) => {
      await queue.submit(jobInput('a'));
      const running = await engine.started('a');
      const b = await queue.submit(jobInput('b'));
      const c = await queue.submit(jobInput('c'));
      assert.equal(await queue.cancel(b.id), true);
      // A cancelled job stays known, as Failed with position 0, and c moves up from 2 to 1.
      assert.deepEqual(await view(queue, b.id).then((job) => [job.status, job.errorMessage, job.position]), [
        'Failed',
        'Cancelled by the client',
        0,
      ]);
      assert.equal((await view(queue, c.id)).position, 1);
      assert.equal((await queue.stats()).waiting, 1);
      running.release();
      (await engine.started('c')).release();
      await settled(queue, c.id);
      assert.deepEqual(engine.names, ['a', 'c']);
    },
  ],
  [
    'cancelling the running job aborts it through its signal and the next job runs',
    async (queue, engine) => {
      const a = await queue.submit(jobInput('a'));
      const running = await engine.started('a');
      const b = await queue.submit(jobInput('b'));
      assert.equal(await queue.cancel(a.id), true);
      // Checked without polling: the signal must already be aborted when `cancel` resolves. The
      // engine's listener then rejects the call, which makes room for b.
      assert.equal(running.context.signal.aborted, true);
      const cancelled = await settled(queue, a.id);
      assert.deepEqual([cancelled.status, cancelled.errorMessage], ['Failed', 'Cancelled by the client']);
      (await engine.started('b')).release();
      assert.equal((await settled(queue, b.id)).status, 'Completed');
      // Read again after b has run, so that the end of the aborted call is seen not to have
      // changed a's outcome.
      assert.equal((await view(queue, a.id)).status, 'Failed');
    },
  ],
  [
    'cancelling a finished job changes nothing',
    async (queue, engine) => {
      const a = await queue.submit(jobInput('a'));
      (await engine.started('a')).release();
      await settled(queue, a.id);
      // True says that the id is known, not that something was stopped; an unknown id gives false.
      assert.equal(await queue.cancel(a.id), true);
      assert.equal((await view(queue, a.id)).status, 'Completed');
    },
  ],
  [
    'an unknown id is not found and cannot be cancelled',
    async (queue) => {
      const unknown = '00000000-0000-4000-8000-000000000000';
      assert.equal(await queue.get(unknown), undefined);
      assert.equal(await queue.cancel(unknown), false);
    },
  ],
  [
    'progress only goes forward, and the estimate follows the running job’s own rate',
    async (queue, engine) => {
      // 1000 cost units per second assumed: a costs 100 s, b 50 s.
      const a = await queue.submit(jobInput('a', 100_000));
      assert.ok(Math.abs(a.estimatedSeconds - 100) < 2, String(a.estimatedSeconds));
      const running = await engine.started('a');
      const b = await queue.submit(jobInput('b', 50_000));
      // The estimate includes the job ahead: 100 s for a plus 50 s for b itself. The tolerance
      // covers the moment a has already been running.
      assert.ok(Math.abs(b.estimatedSeconds - 150) < 3, String(b.estimatedSeconds));
      const seen: number[] = [];
      // The second value goes backwards and must leave the progress at 0.25; the last is above the
      // range and must be capped at 1.
      for (const fraction of [0.25, 0.1, 0.5, 2]) {
        running.context.onProgress(fraction);
        const job = await view(queue, a.id);
        assert.equal(job.status, 'Processing');
        seen.push(job.progress ?? -1);
      }
      assert.deepEqual(seen, [0.25, 0.25, 0.5, 1]);
      running.context.onProgress(0.5);
      // Half done in a moment: the running job has about as long again left, and b its own 50 s after that.
      const queued = await view(queue, b.id);
      assert.ok(queued.estimatedSecondsRemaining !== undefined);
      // The lower bound is b's own 50,000 / 1000 = 50 s. The upper one shows that a is no longer
      // counted at its assumed 100 s, which would put b near 150.
      assert.ok(queued.estimatedSecondsRemaining >= 50 && queued.estimatedSecondsRemaining < 60, String(queued.estimatedSecondsRemaining));
      const processing = await view(queue, a.id);
      assert.ok(processing.estimatedSecondsRemaining !== undefined && processing.estimatedSecondsRemaining < 10);
      running.release();
      (await engine.started('b')).release();
      await settled(queue, b.id);
    },
    { initialThroughput: 1000 },
  ],
  [
    'a drain refuses new jobs with 503 and lets the running job finish',
    async (queue, engine) => {
      const a = await queue.submit(jobInput('a'));
      const running = await engine.started('a');
      let drained = false;
      // Not awaited here, because the drain is to last until a finishes and a is released only
      // further down. The flag lets the case see that it is still pending.
      const draining = queue.drain(30_000).then(() => (drained = true));
      // Refused before a body would be read, and again at submit.
      assert.equal((await rejection(queue.admit())).statusCode, 503);
      const refused = await rejection(queue.submit(jobInput('b')));
      assert.deepEqual([refused.statusCode, refused.message], [503, 'The service is shutting down']);
      assert.ok(Number(refused.headers['retry-after']) >= 1);
      // Filtered to the one check, so an implementation may report other reasons beside it.
      assert.deepEqual(
        (await queue.stats()).notReady.filter((reason) => reason.check === 'draining'),
        [{ check: 'draining', reason: 'the service is shutting down' }],
      );
      assert.equal((await view(queue, a.id)).status, 'Processing');
      assert.equal(drained, false);
      running.release();
      await draining;
      assert.equal((await view(queue, a.id)).status, 'Completed');
    },
  ],
  [
    'stats tell what waits and what runs',
    async (queue, engine) => {
      const idle = await queue.stats();
      // The limit of 5 is the contract's default, while the throughput of 2000 comes from this
      // case's own setup: before any job is measured, the assumed value is reported.
      assert.deepEqual([idle.waiting, idle.limit, idle.processing, idle.problem], [0, 5, false, undefined]);
      assert.deepEqual(idle.notReady, []);
      assert.equal(idle.throughput, 2000);
      await queue.submit(jobInput('a'));
      await engine.started('a');
      await queue.submit(jobInput('b'));
      const busy = await queue.stats();
      assert.deepEqual([busy.waiting, busy.processing], [1, true]);
    },
    { initialThroughput: 2000 },
  ],
];

/**
 * Registers one test per case. Each builds its own engine and queue, so no job or measured
 * throughput carries over to the next case.
 */
export function jobQueueContract(name: string, factory: ContractFactory): void {
  void describe(`${name} keeps the job queue contract`, () => {
    for (const [title, run, setup] of cases) {
      void test(title, async () => {
        const engine = new ScriptedEngine();
        // The case's settings are spread last, so they win over the defaults.
        const { queue, dispose } = await factory({ process: engine.process, limit: 5, initialThroughput: 1_000_000, ...setup });
        try {
          await run(queue, engine);
        } finally {
          // A case that failed midway may leave a job held. Releasing it before `dispose` lets a
          // queue that waits for its running job come to an end; for calls already settled this
          // does nothing.
          for (const call of engine.calls) call.release();
          await dispose();
        }
      });
    }
  });
}
