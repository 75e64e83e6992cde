// A worker of the Redis mode: takes one job at a time from BullMQ, runs the engine on it, writes the result
// to the shared store, and reports progress, timings and the measured rate back to Redis.
import { hostname } from 'node:os';

import { UnrecoverableError, WaitingError, Worker, type Job } from 'bullmq';
import type { Redis } from 'ioredis';

import { JobError } from './jobError.ts';
import { describeStorageFailure, StorageError, type ResultStore } from '../storage/resultStore.ts';
import { CANCELLED_MESSAGE, GENERIC_FAILURE_MESSAGE, STORE_FAILED_MESSAGE, type NotReady, type ProcessJob } from './jobQueue.ts';
import {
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
  log?: (message: string, error?: unknown) => void;
}

/** Why a running job was stopped: the worker is going away, so the job goes back to the queue. */
class HandBack extends Error {}
class Cancelled extends Error {}

const CANCEL_POLL_MS = 250;
const HEARTBEAT_MS = 5000;
const PROGRESS_STEP = 0.01;
/** A storage problem is forgotten after this without a new failure, in case no job comes to show it is over. */
const STORAGE_PROBLEM_MS = 10 * 60_000;

export class RedisJobWorker {
  readonly name: string;
  private readonly redis: Redis;
  private worker: Worker<RedisJobData, RedisJobResult> | undefined;
  private readonly running = new Map<string, AbortController>();
  private heartbeat: NodeJS.Timeout | undefined;
  private closing = false;
  /** This worker's last result write that failed, until one succeeds again. */
  private storageProblem: string | undefined;

  constructor(private readonly options: RedisWorkerOptions) {
    this.name = options.name ?? `${hostname()}:${process.pid}`;
    this.redis = workerConnection(options.url);
    this.redis.on('error', (error) => options.log?.('Redis connection', error));
  }

  async start(): Promise<void> {
    const lock = this.options.lock ?? lockSettings();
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

  /**
   * Takes no new job; the running one may finish within graceMs, after which it is stopped between tiles
   * and handed back to the queue for another worker.
   */
  /** What keeps this worker from taking a job now (its own /readyz); empty when it would take one. */
  notReady(): NotReady[] {
    const missing: NotReady[] = [];
    if (this.closing) missing.push({ check: 'draining', reason: 'the worker is stopping' });
    if (this.redis.status !== 'ready') missing.push({ check: 'redis', reason: 'Redis cannot be reached' });
    if (this.storageProblem) missing.push({ check: 'storage', reason: this.storageProblem });
    return missing;
  }

  async close(graceMs: number): Promise<void> {
    this.closing = true;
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
    await this.redis.zrem(keys.workers, this.name).catch(() => {});
    this.redis.disconnect();
  }

  private async beat(): Promise<void> {
    const now = Date.now();
    await this.redis
      .multi()
      .zadd(keys.workers, now + 3 * HEARTBEAT_MS, this.name)
      .zremrangebyscore(keys.workers, '-inf', now)
      .exec();
  }

  private async run(job: Job<RedisJobData, RedisJobResult>, token: string | undefined, signal: AbortSignal | undefined): Promise<RedisJobResult> {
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
      try {
        await this.options.store.put(id, output.png);
      } catch (error) {
        this.options.log?.(`job ${id}: the result could not be stored`, error);
        // Named by GET /status on every API node until a write succeeds again.
        const problem = error instanceof StorageError ? error.problem : describeStorageFailure(error);
        this.storageProblem = problem;
        await this.redis.set(keys.storageProblem, problem, 'PX', STORAGE_PROBLEM_MS).catch(() => {});
        throw new UnrecoverableError(STORE_FAILED_MESSAGE);
      }
      this.storageProblem = undefined;
      await this.redis.del(keys.storageProblem);
      const duration = (Date.now() - startedAt) / 1000;
      if (duration > 0) await recordThroughput(this.redis, job.data.cost / duration);
      return { width: output.width, height: output.height, duration };
    } finally {
      clearInterval(poll);
      this.running.delete(id);
    }
  }
}
