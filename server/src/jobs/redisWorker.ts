// A worker of the Redis mode: takes one job at a time from BullMQ, runs the engine on it, writes the result
// to the shared store, and reports progress, timings and the measured rate back to Redis.
import { randomBytes, randomUUID } from 'node:crypto';
import { hostname } from 'node:os';

import { UnrecoverableError, WaitingError, Worker, type Job } from 'bullmq';
import type { Redis } from 'ioredis';

import { JobError } from './jobError.ts';
import type { ResultStore } from '../storage/resultStore.ts';
import { StoreHealth } from '../storage/storeHealth.ts';
import { CANCELLED_MESSAGE, GENERIC_FAILURE_MESSAGE, STORE_FAILED_MESSAGE, type JobFinishedListener, type NotReady, type ProcessJob } from './jobQueue.ts';
import {
  attemptKey,
  keys,
  lockSettings,
  QUEUE_NAME,
  QUEUE_PREFIX,
  recordThroughput,
  workerConnection,
  writeProgress,
  type LockSettings,
  type RedisJobData,
  type RedisJobResult,
} from './redisShared.ts';

export interface RedisWorkerOptions {
  url: string;
  store: ResultStore;
  process: ProcessJob;
  /** This worker's engine work per second before any job is measured; seeds the shared rate when it has none. */
  initialThroughput?: number;
  /** Shown in BullMQ's records and the heartbeat; unique per process. */
  name?: string;
  lock?: LockSettings;
  /** How often the result store is probed while it works, and while it fails (30 s and 2 s by default). */
  storageProbeEveryMs?: number;
  storageFaultyProbeEveryMs?: number;
  log?: (message: string, error?: unknown) => void;
  /** Told of every job this worker ends, for its log line and the metrics. */
  onFinished?: JobFinishedListener;
}

/** What a run learned about its job, for the finished job's report. */
interface RunFacts {
  startedAt?: number;
  inputBytes?: number;
  outputBytes?: number;
  outputPixels?: number;
}

/** The worker's result store is not the one the API nodes use: their results would never be found. */
export class StoreMismatchError extends Error {}

/** Why a running job was stopped: the worker is going away, so the job goes back to the queue. */
class HandBack extends Error {}
class Cancelled extends Error {}

const CANCEL_POLL_MS = 250;
const HEARTBEAT_MS = 5000;
const PROGRESS_STEP = 0.01;
/** A storage problem is forgotten after this without a new failure, in case no job comes to show it is over. */
const STORAGE_PROBLEM_MS = 10 * 60_000;
/** How often a finished attempt looks whether its own result is the one the job's record names. */
const SETTLE_POLL_MS = 250;

export class RedisJobWorker {
  readonly name: string;
  private readonly redis: Redis;
  private worker: Worker<RedisJobData, RedisJobResult> | undefined;
  private readonly running = new Map<string, AbortController>();
  private heartbeat: NodeJS.Timeout | undefined;
  private lockMs = 60_000;
  /** Attempts whose result is written and whose job is not yet seen finished. */
  private readonly settling = new Set<Promise<void>>();
  private closing = false;
  /** This worker's last result write that failed, until one succeeds again. */
  /** Whether this worker can store a result now; while it cannot, every API node refuses new jobs. */
  readonly storage: StoreHealth;

  constructor(private readonly options: RedisWorkerOptions) {
    this.name = options.name ?? `${hostname()}:${process.pid}`;
    this.redis = workerConnection(options.url);
    this.redis.on('error', (error) => options.log?.('Redis connection', error));
    this.storage = new StoreHealth({
      probe: () => options.store.probe(),
      everyMs: options.storageProbeEveryMs,
      faultyEveryMs: options.storageFaultyProbeEveryMs,
      // Named by GET /status on every API node, which refuse new jobs meanwhile.
      onChange: (fault) => {
        const publish = fault ? this.redis.set(keys.storageProblem, fault, 'PX', STORAGE_PROBLEM_MS) : this.redis.del(keys.storageProblem);
        void publish.catch(() => {});
        options.log?.(fault ? `the result storage fails: ${fault}` : 'the result storage works again');
      },
    });
  }

  async start(): Promise<void> {
    await this.checkStore();
    await this.storage.check();
    this.storage.start();
    const lock = this.options.lock ?? lockSettings();
    this.lockMs = lock.lockMs;
    this.worker = new Worker<RedisJobData, RedisJobResult>(QUEUE_NAME, (job, token, signal) => this.run(job, token, signal), {
      connection: this.redis,
      prefix: QUEUE_PREFIX,
      name: this.name,
      concurrency: 1,
      lockDuration: lock.lockMs,
      stalledInterval: lock.stalledIntervalMs,
      // Two attempts in all: a job whose worker dies twice fails with the stopped message.
      maxStalledCount: 1,
      autorun: false,
    });
    this.worker.on('error', (error) => this.options.log?.('worker', error));
    const forget = (job: Job<RedisJobData> | undefined) => {
      if (job?.id) void this.redis.del(keys.input(job.id), keys.cancel(job.id)).catch(() => {});
    };
    this.worker.on('completed', forget);
    this.worker.on('failed', forget);
    if (this.options.initialThroughput) await this.redis.set(keys.throughput, String(this.options.initialThroughput), 'NX');
    await this.beat();
    this.heartbeat = setInterval(() => void this.beat().catch(() => {}), HEARTBEAT_MS);
    this.heartbeat.unref();
    void this.worker.run().catch((error: unknown) => this.options.log?.('worker stopped', error));
    await this.worker.waitUntilReady();
  }

  /** What keeps this worker from taking a job now (its own /readyz); empty when it would take one. */
  notReady(): NotReady[] {
    const missing: NotReady[] = [];
    if (this.closing) missing.push({ check: 'draining', reason: 'the worker is stopping' });
    if (this.redis.status !== 'ready') missing.push({ check: 'redis', reason: 'Redis cannot be reached' });
    const fault = this.storage.fault;
    if (fault) missing.push({ check: 'storage', reason: fault });
    return missing;
  }

  /**
   * Takes no new job; the running one may finish within graceMs, after which it is stopped between tiles
   * and handed back to the queue for another worker.
   */
  async close(graceMs: number): Promise<void> {
    this.closing = true;
    this.storage.stop();
    if (this.heartbeat) clearInterval(this.heartbeat);
    const closed = this.worker?.close() ?? Promise.resolve();
    const timer = setTimeout(() => {
      for (const controller of this.running.values()) controller.abort(new HandBack('the worker is stopping'));
    }, graceMs);
    try {
      await closed;
    } finally {
      clearTimeout(timer);
    }
    // A moment for attempts that just finished to settle; past it, the sweep on the API nodes removes the rest.
    await Promise.race([Promise.all(this.settling), new Promise((resolve) => setTimeout(resolve, 1000).unref())]);
    await this.redis.zrem(keys.workers, this.name).catch(() => {});
    this.redis.disconnect();
  }

  /**
   * Proves that this worker writes where the API nodes read: the token kept in Redis must be the one in this
   * worker's result store. A worker on another volume would make jobs Completed that nobody can download.
   * The first process of a deployment (API node or worker) draws the token and marks its store with it.
   */
  private async checkStore(): Promise<void> {
    const drawn = randomUUID();
    if ((await this.redis.set(keys.storeMarker, drawn, 'NX')) === 'OK') {
      await this.options.store.writeMarker(drawn);
      return;
    }
    const expected = await this.redis.get(keys.storeMarker);
    const found = await this.options.store.readMarker().catch(() => undefined);
    if (found !== expected) {
      throw new StoreMismatchError(
        'This worker does not see the result store the API nodes use (its marker is missing or different): ' +
          'mount the shared volume at the same ZORVANE_DATA_DIR on every API node and worker',
      );
    }
  }

  /**
   * Waits until the job of a finished attempt is finished for BullMQ, and removes the attempt's result if
   * the job's record does not name it: BullMQ refused this attempt's completion (its lock had passed to
   * another worker), or the job failed.
   */
  private settle(id: string, key: string): void {
    const deadline = Date.now() + 2 * this.lockMs + 10_000;
    const work = (async () => {
      for (;;) {
        await new Promise((resolve) => setTimeout(resolve, SETTLE_POLL_MS));
        const [state, returnvalue] = await Promise.all([
          this.queueState(id),
          this.redis.hget(`${QUEUE_PREFIX}:${QUEUE_NAME}:${id}`, 'returnvalue'),
        ]);
        if (state === 'active' && Date.now() < deadline) continue;
        if (state === 'active') return; // still held by another attempt: the sweep decides later
        const named = returnvalue ? (JSON.parse(returnvalue) as Partial<RedisJobResult> | null)?.key : undefined;
        if (named !== key) {
          await this.options.store.remove(key);
          // Told once it is gone: a removal that fails is told as the settle's failure instead.
          this.options.log?.(`job ${id}: this attempt's result was not the one kept; removed it`);
        }
        return;
      }
    })()
      .catch((error: unknown) => this.options.log?.(`job ${id}: could not settle this attempt's result`, error))
      .finally(() => this.settling.delete(work));
    this.settling.add(work);
  }

  /** Whether the client cancelled the job: told through the signal, or marked in Redis since the last poll. */
  private async cancelled(id: string, controller: AbortController): Promise<boolean> {
    if (controller.signal.reason instanceof Cancelled) return true;
    return (await this.redis.exists(keys.cancel(id))) === 1;
  }

  private async queueState(id: string): Promise<string> {
    const jobKey = `${QUEUE_PREFIX}:${QUEUE_NAME}:${id}`;
    const [active, finishedOn] = await Promise.all([
      this.redis.lpos(`${QUEUE_PREFIX}:${QUEUE_NAME}:active`, id),
      this.redis.hget(jobKey, 'finishedOn'),
    ]);
    if (finishedOn) return 'finished';
    return active !== null ? 'active' : 'other';
  }

  private async beat(): Promise<void> {
    const now = Date.now();
    await this.redis
      .multi()
      .zadd(keys.workers, now + 3 * HEARTBEAT_MS, this.name)
      .zremrangebyscore(keys.workers, '-inf', now)
      .exec();
  }

  /** Runs the job and reports how it ended; a job handed back to the queue has not ended. */
  private async run(job: Job<RedisJobData, RedisJobResult>, token: string | undefined, signal: AbortSignal | undefined): Promise<RedisJobResult> {
    const facts: RunFacts = {};
    const report = (outcome: 'completed' | 'failed', errorMessage?: string) => {
      const now = Date.now();
      const startedAt = facts.startedAt ?? now;
      this.options.onFinished?.({
        id: job.id ?? '',
        outcome,
        errorMessage,
        inputBytes: facts.inputBytes,
        outputBytes: facts.outputBytes,
        outputPixels: facts.outputPixels,
        queueWaitSeconds: Math.max(0, (startedAt - job.timestamp) / 1000),
        processingSeconds: facts.startedAt === undefined ? 0 : (now - facts.startedAt) / 1000,
        attempt: facts.startedAt === undefined ? 0 : Math.max(1, job.attemptsStarted),
        requestId: job.data.requestId,
      });
    };
    try {
      const result = await this.runJob(job, token, signal, facts);
      report('completed');
      return result;
    } catch (error) {
      if (error instanceof UnrecoverableError) report('failed', error.message);
      throw error;
    }
  }

  private async runJob(
    job: Job<RedisJobData, RedisJobResult>,
    token: string | undefined,
    signal: AbortSignal | undefined,
    facts: RunFacts,
  ): Promise<RedisJobResult> {
    const id = job.id;
    if (!id) throw new UnrecoverableError(GENERIC_FAILURE_MESSAGE);
    const controller = new AbortController();
    signal?.addEventListener('abort', () => controller.abort(new Cancelled(String(signal.reason))), { once: true });
    this.running.set(id, controller);
    const poll = setInterval(() => {
      void this.redis.exists(keys.cancel(id)).then(
        (found) => found && controller.abort(new Cancelled(CANCELLED_MESSAGE)),
        () => {},
      );
    }, CANCEL_POLL_MS);
    try {
      if (await this.redis.exists(keys.cancel(id))) throw new UnrecoverableError(CANCELLED_MESSAGE);
      const bytes = await this.redis.getBuffer(keys.input(id));
      if (!bytes) throw new UnrecoverableError(GENERIC_FAILURE_MESSAGE);
      const startedAt = Date.now();
      facts.startedAt = startedAt;
      facts.inputBytes = bytes.length;
      const jobKey = `${QUEUE_PREFIX}:${QUEUE_NAME}:${id}`;
      let sent = 0;
      let output;
      try {
        output = await this.options.process(
          { bytes, outscale: job.data.outscale, cost: job.data.cost },
          {
            signal: controller.signal,
            onProgress: (reported) => {
              // Forward only, in steps of at least a percent: at most a hundred writes a job.
              const fraction = Math.min(1, Math.max(0, reported));
              if (fraction < 1 ? fraction - sent < PROGRESS_STEP : sent === 1) return;
              sent = fraction;
              // Sent at once, so a status read that follows sees it.
              void writeProgress(this.redis, jobKey, fraction).catch(() => {});
            },
          },
        );
      } catch (error) {
        const reason: unknown = controller.signal.reason;
        if (controller.signal.aborted && reason instanceof HandBack) {
          await job.moveToWait(token);
          throw new WaitingError();
        }
        if (controller.signal.aborted) throw new UnrecoverableError(CANCELLED_MESSAGE);
        if (!(error instanceof JobError)) this.options.log?.(`job ${id} failed`, error);
        throw new UnrecoverableError(error instanceof JobError ? error.message : GENERIC_FAILURE_MESSAGE);
      }
      facts.outputBytes = output.png.length;
      facts.outputPixels = output.width * output.height;
      // A cancel that came after the engine's last look at its signal (the last tile, the PNG encoding) still counts.
      if (await this.cancelled(id, controller)) throw new UnrecoverableError(CANCELLED_MESSAGE);
      // A worker that stalled past its lock has lost the job to another: it writes nothing.
      if (token && (await job.extendLock(token, this.lockMs)) === 0) throw new Error(`job ${id}: the lock passed to another worker`);
      const key = attemptKey(id, randomBytes(6).toString('hex'));
      try {
        await this.options.store.put(key, output.png);
        // What the record will name must be there: checked before the job is marked Completed.
        const stored = await this.options.store.open(key);
        stored?.stream.destroy();
        if (stored?.size !== output.png.length) throw new Error('the result written is not in the result store');
      } catch (error) {
        this.options.log?.(`job ${id}: the result could not be stored`, error);
        // Named by GET /status on every API node until a probe or a write succeeds again.
        this.storage.failed(error);
        throw new UnrecoverableError(STORE_FAILED_MESSAGE);
      }
      this.storage.succeeded();
      // Cancelled while the result was written: the client has been told the job ends cancelled.
      if (await this.cancelled(id, controller)) {
        await this.options.store.remove(key).catch((error: unknown) => this.options.log?.(`job ${id}: could not remove the result of a cancelled job`, error));
        throw new UnrecoverableError(CANCELLED_MESSAGE);
      }
      const duration = (Date.now() - startedAt) / 1000;
      if (duration > 0) await recordThroughput(this.redis, job.data.cost / duration);
      this.settle(id, key);
      return { width: output.width, height: output.height, duration, key };
    } finally {
      clearInterval(poll);
      this.running.delete(id);
    }
  }
}
