// The job queue of an API node in the Redis mode: jobs go to BullMQ and everything about them is read back
// from Redis, so that any number of nodes answer for any job and a node keeps nothing of its own.
import { randomUUID } from 'node:crypto';

import { Job, Queue } from 'bullmq';
import type { Redis } from 'ioredis';

import type { ResultStore } from '../storage/resultStore.ts';
import {
  CANCELLED_MESSAGE,
  QueueRefusal,
  STOPPED_MESSAGE,
  type JobInput,
  type JobQueue,
  type JobFinishedListener,
  type JobView,
  type NotReady,
  type QueueStats,
  type SubmittedJob,
} from './jobQueue.ts';
import {
  apiConnection,
  jobOfKey,
  keys,
  QUEUE_NAME,
  QUEUE_PREFIX,
  readThroughput,
  REDIS_UNREACHABLE_MESSAGE,
  STALLED_REASON,
  type RedisJobData,
  type RedisJobResult,
} from './redisShared.ts';

export interface RedisQueueOptions {
  url: string;
  store: ResultStore;
  /** Jobs that may wait for a worker, all nodes together. */
  limit: number;
  retentionMs: number;
  /** Engine work per second of one worker, until the workers have measured it. */
  initialThroughput: number;
  /** Bound on the stored result files: each sweep removes the oldest finished results (and jobs) past it. */
  maxStorageBytes?: number;
  /** How often a node tries to take the sweep (one node sweeps each round). */
  sweepEveryMs?: number;
  log?: (message: string, error?: unknown) => void;
  /** Told of a waiting job this node cancels (the workers report the jobs they end). */
  onFinished?: JobFinishedListener;
}

/** A job that left BullMQ without running (cancelled while queued), kept until its retention ends. */
interface EndedRecord {
  errorMessage: string;
  finishedAt: number;
}

/** How long an input may sit in Redis before its job is added; an API node that dies in between leaves nothing. */
const UNCLAIMED_INPUT_MS = 10 * 60_000;
const SUBMIT_LOCK_MS = 5000;
/** A partial result file this old is left by a worker that died mid-write (a live write takes seconds). */
const PARTIAL_AGE_MS = 10 * 60_000;
/** How long a cancel waits for the worker to stop the job: a few of its polls and a tile. */
const CANCEL_WAIT_MS = 2000;

/**
 * Where a waiting job stands: its rank (1 = next), the work queued ahead of it, and the cost, progress and
 * start of every running job. Workers take jobs from the right end of BullMQ's wait list.
 */
const QUEUED_VIEW = `
local index = redis.call('LPOS', KEYS[1], ARGV[1])
if not index then return false end
local length = redis.call('LLEN', KEYS[1])
local function cost(id)
  local data = redis.call('HGET', ARGV[2] .. id, 'data')
  if not data then return 0 end
  return tonumber(cjson.decode(data).cost) or 0
end
local ahead = 0
for _, id in ipairs(redis.call('LRANGE', KEYS[1], index + 1, -1)) do ahead = ahead + cost(id) end
local reply = { tostring(length - index), tostring(ahead) }
for _, id in ipairs(redis.call('LRANGE', KEYS[2], 0, -1)) do
  local fields = redis.call('HMGET', ARGV[2] .. id, 'progress', 'processedOn')
  table.insert(reply, tostring(cost(id)))
  table.insert(reply, tostring(tonumber(fields[1]) or 0))
  table.insert(reply, tostring(tonumber(fields[2]) or 0))
end
return reply`;

/** When the job that has waited longest was created: workers take from the right end of the wait list. */
const OLDEST_WAITING = `
local id = redis.call('LINDEX', KEYS[1], -1)
if not id then return false end
return redis.call('HGET', ARGV[1] .. id, 'timestamp')`;

/** Releases a lock only if this node still holds it. */
const RELEASE_LOCK = `if redis.call('GET', KEYS[1]) == ARGV[1] then return redis.call('DEL', KEYS[1]) end return 0`;

function isConnectionError(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  return /Stream isn't writeable|Connection is closed|ECONNREFUSED|ECONNRESET|ETIMEDOUT|MaxRetriesPerRequest|connect/i.test(
    `${error.name} ${error.message}`,
  );
}

/** Seconds a running job has left: from its own pace once it has reported progress, else from the shared rate. */
function runningSeconds(cost: number, progress: number, startedAt: number, perWorker: number, now: number): number {
  const elapsed = Math.max(0, (now - startedAt) / 1000);
  if (progress > 0) return (elapsed * (1 - progress)) / progress;
  return Math.max(0, cost / perWorker - elapsed);
}

/** The message a client sees for a job BullMQ failed. */
function clientReason(failedReason: string | undefined): string {
  if (!failedReason || failedReason === STALLED_REASON) return STOPPED_MESSAGE;
  return failedReason;
}

export class RedisJobQueue implements JobQueue {
  private readonly redis: Redis;
  private readonly queue: Queue<RedisJobData, RedisJobResult>;
  private draining = false;
  private sweepTimer: NodeJS.Timeout | undefined;
  private readonly sweepEveryMs: number;
  private readonly nodeToken = randomUUID();

  constructor(private readonly options: RedisQueueOptions) {
    this.redis = apiConnection(options.url);
    this.redis.on('error', () => {
      // Reported through stats().problem and the 503 answers; ioredis keeps reconnecting.
    });
    this.queue = new Queue<RedisJobData, RedisJobResult>(QUEUE_NAME, { connection: this.redis, prefix: QUEUE_PREFIX });
    this.queue.on('error', () => {});
    this.sweepEveryMs = options.sweepEveryMs ?? Math.min(Math.max(options.retentionMs / 4, 1000), 60_000);
  }

  /** The BullMQ queue itself, for the operator's dashboard. */
  get bullQueue(): Queue<RedisJobData, RedisJobResult> {
    return this.queue;
  }

  async start(): Promise<void> {
    // A node starts while Redis is down too: it answers 503 until Redis is back.
    await new Promise<void>((resolve) => {
      if (this.redis.status === 'ready') return resolve();
      const timer = setTimeout(resolve, 3000);
      this.redis.once('ready', () => {
        clearTimeout(timer);
        resolve();
      });
    });
    await this.markStore().catch((error: unknown) => this.options.log?.('could not mark the result store', error));
    this.sweepTimer = setInterval(() => {
      this.sweep().catch((error: unknown) => this.options.log?.('result sweep failed', error));
    }, this.sweepEveryMs);
    this.sweepTimer.unref();
  }

  async admit(): Promise<void> {
    if (this.draining) throw new QueueRefusal('draining', 'The service is shutting down', 10);
    await this.guard(async () => {
      const [waiting, storageProblem] = await Promise.all([this.queue.getWaitingCount(), this.redis.get(keys.storageProblem)]);
      if (storageProblem) throw new QueueRefusal('storage', `The service cannot store results now (${storageProblem}); try again later`, 5);
      if (waiting >= this.options.limit) {
        throw new QueueRefusal('full', `The queue is full (${this.options.limit} jobs waiting); try again later`, 5);
      }
    });
  }

  async submit(input: JobInput): Promise<SubmittedJob> {
    if (this.draining) throw new QueueRefusal('draining', 'The service is shutting down', 10);
    return this.guard(async () => {
      const token = await this.takeLock(keys.submitLock, SUBMIT_LOCK_MS);
      try {
        const [waiting, workload, storageProblem] = await Promise.all([
          this.queue.getWaitingCount(),
          this.workload(),
          this.redis.get(keys.storageProblem),
        ]);
        if (storageProblem) {
          // A job taken now would burn a worker's engine and then fail at its write.
          throw new QueueRefusal('storage', `The service cannot store results now (${storageProblem}); try again later`, 5);
        }
        if (waiting >= this.options.limit) {
          const seconds = Math.max(1, Math.ceil(workload.secondsUntilSlot));
          throw new QueueRefusal('full', `The queue is full (${this.options.limit} jobs waiting); try again later`, seconds);
        }
        const id = randomUUID();
        await this.redis.set(keys.input(id), input.bytes, 'PX', UNCLAIMED_INPUT_MS);
        const age = Math.ceil(this.options.retentionMs / 1000);
        await this.queue.add(
          'upscale',
          { outscale: input.outscale, cost: input.cost, ...(input.requestId ? { requestId: input.requestId } : {}) },
          { jobId: id, attempts: 1, removeOnComplete: { age }, removeOnFail: { age } },
        );
        await this.redis.persist(keys.input(id));
        return {
          id,
          position: waiting + 1,
          estimatedSeconds: workload.secondsAhead + input.cost / workload.perWorker,
        };
      } finally {
        await this.redis.eval(RELEASE_LOCK, 1, keys.submitLock, token).catch(() => {});
      }
    });
  }

  async get(id: string): Promise<JobView | undefined> {
    return this.guard(async () => {
      // The state first: a job read after it is a finished job's final record, never an older one.
      const state = await this.queue.getJobState(id);
      const job = state === 'unknown' ? undefined : await Job.fromId<RedisJobData, RedisJobResult>(this.queue, id);
      if (!job) return this.ended(id);
      const now = Date.now();
      if (state === 'completed' || state === 'failed') {
        // Gone at the end of its retention, whenever the sweep comes.
        if (job.finishedOn !== undefined && now - job.finishedOn >= this.options.retentionMs) return undefined;
        if (state === 'failed') {
          return { id, status: 'Failed', position: 0, errorMessage: clientReason(job.failedReason) };
        }
        const { width, height, duration, key = id } = job.returnvalue;
        return { id, status: 'Completed', position: 0, result: { width, height, duration, key } };
      }
      const perWorker = await readThroughput(this.redis, this.options.initialThroughput);
      if (state === 'active') {
        const progress = typeof job.progress === 'number' ? job.progress : 0;
        const remaining = runningSeconds(job.data.cost, progress, job.processedOn ?? now, perWorker, now);
        return { id, status: 'Processing', position: 0, progress, estimatedSecondsRemaining: remaining };
      }
      const reply = (await this.redis.eval(
        QUEUED_VIEW,
        2,
        this.queue.keys.wait,
        this.queue.keys.active,
        id,
        this.queue.toKey(''),
      )) as string[] | null;
      const workers = await this.liveWorkers();
      if (!reply) {
        // Delayed or between lists for an instant: queued, its rank not known.
        return { id, status: 'Queued', position: 1, estimatedSecondsRemaining: job.data.cost / perWorker };
      }
      const [position = 1, ahead = 0, ...running] = reply.map(Number);
      let seconds = ahead / perWorker;
      for (let i = 0; i + 2 < running.length; i += 3) {
        seconds += runningSeconds(running[i] ?? 0, running[i + 1] ?? 0, running[i + 2] || now, perWorker, now);
      }
      return {
        id,
        status: 'Queued',
        position,
        estimatedSecondsRemaining: seconds / Math.max(1, workers) + job.data.cost / perWorker,
      };
    });
  }

  async cancel(id: string): Promise<boolean> {
    return this.guard(async () => {
      const job = await Job.fromId(this.queue, id);
      if (!job) return (await this.ended(id)) !== undefined;
      const state = await job.getState();
      if (state === 'completed' || state === 'failed' || state === 'unknown') return state !== 'unknown';
      // Set first: a worker that takes the job from now on sees it before it starts.
      await this.redis.set(keys.cancel(id), '1', 'PX', this.options.retentionMs + 60_000);
      if (state !== 'active') {
        const record: EndedRecord = { errorMessage: CANCELLED_MESSAGE, finishedAt: Date.now() };
        await this.redis.set(keys.ended(id), JSON.stringify(record), 'PX', this.options.retentionMs);
        try {
          // Refused while a worker holds the job: it then stops it between tiles through the cancel key.
          await job.remove();
          await this.redis.del(keys.input(id));
          this.options.onFinished?.({
            id,
            outcome: 'failed',
            errorMessage: CANCELLED_MESSAGE,
            queueWaitSeconds: Math.max(0, (record.finishedAt - job.timestamp) / 1000),
            processingSeconds: 0,
            attempt: 0,
            requestId: job.data.requestId,
          });
          return true;
        } catch {
          await this.redis.del(keys.ended(id));
        }
      }
      // The worker polls the cancel key; answering once it has stopped the job lets the next read show it.
      const deadline = Date.now() + CANCEL_WAIT_MS;
      while (Date.now() < deadline && (await this.queue.getJobState(id)) === 'active') {
        await new Promise((resolve) => setTimeout(resolve, 25));
      }
      return true;
    });
  }

  async stats(): Promise<QueueStats> {
    const draining: NotReady[] = this.draining ? [{ check: 'draining', reason: 'the service is shutting down' }] : [];
    const stats: QueueStats = {
      waiting: 0,
      limit: this.options.limit,
      processing: false,
      throughput: this.options.initialThroughput,
      notReady: draining,
    };
    const unreachable: QueueStats = {
      ...stats,
      problem: REDIS_UNREACHABLE_MESSAGE,
      notReady: [...draining, { check: 'redis', reason: 'Redis cannot be reached' }],
    };
    if (this.redis.status !== 'ready') return unreachable;
    try {
      const [waiting, active, perWorker, workers, storageProblem, oldest] = await Promise.all([
        this.queue.getWaitingCount(),
        this.queue.getActiveCount(),
        readThroughput(this.redis, this.options.initialThroughput),
        this.liveWorkers(),
        this.redis.get(keys.storageProblem),
        this.redis.eval(OLDEST_WAITING, 1, this.queue.keys.wait, this.queue.toKey('')) as Promise<string | null>,
      ]);
      const notReady = [...draining];
      if (storageProblem) notReady.push({ check: 'storage', reason: storageProblem });
      if (workers === 0) notReady.push({ check: 'engine', reason: 'no worker with its engine loaded is connected to Redis' });
      const counts: QueueStats = {
        ...stats,
        waiting,
        processing: active > 0,
        throughput: perWorker * Math.max(1, workers),
        notReady,
      };
      if (oldest && Number(oldest) > 0) counts.oldestWaitingSince = Number(oldest);
      return storageProblem ? { ...counts, problem: storageProblem } : counts;
    } catch (error) {
      if (!isConnectionError(error) && this.redis.status === 'ready') throw error;
      return unreachable;
    }
  }

  async drain(): Promise<void> {
    // Nothing runs here: the workers finish what they hold.
    this.draining = true;
  }

  async close(): Promise<void> {
    this.draining = true;
    if (this.sweepTimer) clearInterval(this.sweepTimer);
    await this.queue.close().catch(() => {});
    this.redis.disconnect();
  }

  /**
   * Removes what outlived its retention: result files, then BullMQ's records (its age-based removal only
   * runs when other jobs finish), then inputs left by jobs that are gone. One node sweeps per round,
   * however many run; undefined when another node holds this round.
   */
  async sweep(): Promise<{ files: number; records: number; inputs: number } | undefined> {
    const token = await this.redis.set(keys.sweepLock, this.nodeToken, 'PX', Math.max(500, this.sweepEveryMs - 100), 'NX');
    if (token !== 'OK') return undefined;
    await this.markStore();
    const now = Date.now();
    const retention = this.options.retentionMs;
    let files = 0;
    for (const stored of await this.options.store.list()) {
      const id = jobOfKey(stored.id);
      const [data, finishedOn, returnvalue] = await this.redis.hmget(this.queue.toKey(id), 'data', 'finishedOn', 'returnvalue');
      const finished = finishedOn ? Number(finishedOn) : undefined;
      const gone = data === null;
      const expired = finished !== undefined && now - finished >= retention;
      // A finished job keeps only the result its record names: another file is a write that did not count (a
      // failed job's, or a late attempt's whose job another worker finished).
      const kept = returnvalue ? ((JSON.parse(returnvalue) as Partial<RedisJobResult> | null)?.key ?? id) : undefined;
      const discarded = finished !== undefined && kept !== stored.id && now - stored.writtenAt >= 60_000;
      if (gone || expired || discarded) {
        await this.options.store.remove(stored.id);
        files += 1;
      }
    }
    files += await this.evictPastBound();
    await this.options.store.removePartials(PARTIAL_AGE_MS);
    let records = 0;
    for (const type of ['completed', 'failed'] as const) {
      for (;;) {
        const removed = await this.queue.clean(retention, 1000, type);
        records += removed.length;
        if (removed.length < 1000) break;
      }
    }
    let inputs = 0;
    let cursor = '0';
    do {
      const [next, found] = await this.redis.scan(cursor, 'MATCH', keys.input('*'), 'COUNT', 500);
      cursor = next;
      for (const key of found) {
        const id = key.slice(keys.input('').length);
        const [state, ttl] = await Promise.all([this.queue.getJobState(id), this.redis.pttl(key)]);
        // An input with a time to live is still being handed to BullMQ.
        if (ttl < 0 && (state === 'unknown' || state === 'completed' || state === 'failed')) {
          inputs += await this.redis.del(key);
        }
      }
    } while (cursor !== '0');
    return { files, records, inputs };
  }

  /**
   * Keeps the token in Redis and in the result store the same, so that a worker can prove it writes where the
   * API nodes read. The store is marked again when its marker went (a directory recreated, a new volume).
   */
  private async markStore(): Promise<void> {
    if (this.redis.status !== 'ready') return;
    await this.redis.set(keys.storeMarker, randomUUID(), 'NX');
    const token = await this.redis.get(keys.storeMarker);
    const found = await this.options.store.readMarker();
    if (!token || found === token) return;
    // Another deployment's marker: this node's volume is not the one the workers use. Left as it is.
    if (found) throw new Error(`the result store holds another deployment's marker: check ZORVANE_DATA_DIR and the shared volume`);
    await this.options.store.writeMarker(token);
  }

  /** Removes the oldest finished results, with their jobs (which then read as expired), until the rest fits. */
  private async evictPastBound(): Promise<number> {
    const bound = this.options.maxStorageBytes;
    if (bound === undefined) return 0;
    const stored = (await this.options.store.list()).sort((a, b) => a.writtenAt - b.writtenAt);
    let total = stored.reduce((sum, result) => sum + result.size, 0);
    let removed = 0;
    // The newest result always stays.
    for (const result of stored.slice(0, -1)) {
      if (total <= bound) break;
      if ((await this.queue.getJobState(jobOfKey(result.id))) !== 'completed') continue;
      await this.queue.remove(jobOfKey(result.id));
      await this.options.store.remove(result.id);
      total -= result.size;
      removed += 1;
    }
    return removed;
  }

  private async ended(id: string): Promise<JobView | undefined> {
    const raw = await this.redis.get(keys.ended(id));
    if (!raw) return undefined;
    const record = JSON.parse(raw) as EndedRecord;
    return { id, status: 'Failed', position: 0, errorMessage: record.errorMessage };
  }

  private async liveWorkers(): Promise<number> {
    return this.redis.zcount(keys.workers, Date.now(), '+inf');
  }

  /** Seconds of the work queued or running, shared by the workers, and when a running job should free one. */
  private async workload(): Promise<{ secondsAhead: number; perWorker: number; secondsUntilSlot: number }> {
    const [jobs, perWorker, workers] = await Promise.all([
      this.queue.getJobs(['waiting', 'active'], 0, -1),
      readThroughput(this.redis, this.options.initialThroughput),
      this.liveWorkers(),
    ]);
    const now = Date.now();
    let seconds = 0;
    let secondsUntilSlot = Infinity;
    for (const job of jobs) {
      if (job.processedOn !== undefined && job.finishedOn === undefined) {
        const progress = typeof job.progress === 'number' ? job.progress : 0;
        const left = runningSeconds(job.data.cost, progress, job.processedOn, perWorker, now);
        seconds += left;
        secondsUntilSlot = Math.min(secondsUntilSlot, left);
      } else {
        seconds += job.data.cost / perWorker;
      }
    }
    const secondsAhead = seconds / Math.max(1, workers);
    return { secondsAhead, perWorker, secondsUntilSlot: Number.isFinite(secondsUntilSlot) ? secondsUntilSlot : secondsAhead };
  }

  private async takeLock(key: string, ms: number): Promise<string> {
    const token = randomUUID();
    const deadline = Date.now() + ms;
    while ((await this.redis.set(key, token, 'PX', ms, 'NX')) !== 'OK') {
      if (Date.now() > deadline) throw new QueueRefusal('busy', 'The service is busy; try again in a few seconds', 2);
      await new Promise((resolve) => setTimeout(resolve, 5 + Math.random() * 10));
    }
    return token;
  }

  /** Runs a Redis round; a lost connection becomes the refusal that clients are told to retry. */
  private async guard<T>(work: () => Promise<T>): Promise<T> {
    if (this.redis.status !== 'ready') throw new QueueRefusal('redis', REDIS_UNREACHABLE_MESSAGE, 5);
    try {
      return await work();
    } catch (error) {
      if (error instanceof QueueRefusal) throw error;
      if (isConnectionError(error) || this.redis.status !== 'ready') {
        throw new QueueRefusal('redis', REDIS_UNREACHABLE_MESSAGE, 5);
      }
      throw error;
    }
  }
}
