// Chooses the job queue behind the routes; they only see the JobQueue contract.
import type { Config } from '../config.ts';
import type { ResultStore } from '../storage/resultStore.ts';
import { EmbeddedQueue } from './embeddedQueue.ts';
import type { JobFinishedListener, JobQueue, ProcessJob } from './jobQueue.ts';
import { RedisJobQueue } from './redisQueue.ts';

export interface JobQueueSetup {
  config: Config;
  store: ResultStore;
  process: ProcessJob;
  /** Cost units per second assumed until jobs have been measured. */
  initialThroughput: number;
  log?: (message: string, error?: unknown) => void;
  /** A line for the operator that is not a failure (results set aside, the storage failing or back). */
  warn?: (message: string) => void;
  /** Told of every job this process ends (all of them embedded; cancels of waiting jobs on an API node). */
  onFinished?: JobFinishedListener;
  now?: () => number;
}

/** A started queue: the embedded one, in this process and durable in the data directory. */
export async function createJobQueue(setup: JobQueueSetup): Promise<JobQueue> {
  const { config } = setup;
  // What both queues take alike.
  const shared = {
    store: setup.store,
    limit: config.queueLimit,
    retentionMs: config.retentionMs,
    maxStorageBytes: config.maxStorageBytes,
    initialThroughput: setup.initialThroughput,
    log: setup.log,
    onFinished: setup.onFinished,
  };
  if (config.redisUrl) {
    // An API node: jobs go to Redis and workers (worker.ts) run them; setup.process is not used here.
    const redisQueue = new RedisJobQueue({ ...shared, url: config.redisUrl });
    await redisQueue.start();
    return redisQueue;
  }
  const queue = new EmbeddedQueue({
    ...shared,
    dataDir: config.dataDir,
    process: setup.process,
    maxOutputPixels: config.maxOutputPixels,
    warn: setup.warn,
    now: setup.now,
  });
  await queue.start();
  return queue;
}
