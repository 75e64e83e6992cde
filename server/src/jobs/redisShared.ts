// What the API nodes and the workers of the Redis mode agree on: the queue's name, the keys beside BullMQ's
// own, the job payload, the connection settings and the shared throughput.
import { Redis, type RedisOptions } from 'ioredis';

/** BullMQ's key prefix and queue name: every BullMQ key is `zorvane:upscale:…`. */
export const QUEUE_PREFIX = 'zorvane';
export const QUEUE_NAME = 'upscale';

/** Keys this system keeps beside BullMQ's. */
export const keys = {
  /** The image of a job not yet finished (raw bytes, so that a status poll never loads it). */
  input: (id: string) => `zorvane:input:${id}`,
  /** Set when a client cancels; the worker that runs the job polls it. */
  cancel: (id: string) => `zorvane:cancel:${id}`,
  /** The record of a job that left BullMQ before it ran (cancelled while queued). */
  ended: (id: string) => `zorvane:ended:${id}`,
  /** Engine work per second of one worker, shared by all of them. */
  throughput: 'zorvane:throughput',
  /** Live workers: member = worker name, score = when its heartbeat runs out. */
  workers: 'zorvane:workers',
  /** Set by a worker whose result write failed, cleared by the next write that succeeds. */
  storageProblem: 'zorvane:problem:storage',
  /** Held by the node that sweeps this round. */
  sweepLock: 'zorvane:lock:sweep',
  /** The token API nodes wrote into the result store; a worker that cannot read it back sees another store. */
  storeMarker: 'zorvane:store-marker',
  /** Held while a node checks the limit and adds a job, so that nodes together never pass the limit. */
  submitLock: 'zorvane:lock:submit',
} as const;

/** What BullMQ carries for a job; the image is under keys.input. */
export interface RedisJobData {
  outscale: number;
  cost: number;
  /** The creating request's id on its API node, carried into the worker's log lines. */
  requestId?: string;
}

/** What a finished job hands back through BullMQ. */
export interface RedisJobResult {
  width: number;
  height: number;
  /** Seconds from start to finish. */
  duration: number;
  /**
   * The stored result of the attempt that finished the job. Every attempt writes under a name of its own,
   * and the job's record naming it is what publishes it: a late attempt (a worker that stalled past its
   * lock) can never replace the result of the one that finished. Absent on records of earlier versions,
   * whose result is stored under the job id.
   */
  key?: string;
}

/** The name one attempt of a job stores its result under. */
export function attemptKey(id: string, attempt: string): string {
  return `${id}_${attempt}`;
}

/** The job a stored result belongs to. */
export function jobOfKey(key: string): string {
  return key.split('_')[0] ?? key;
}

/** BullMQ's own reason for a job that stalled more often than allowed (its worker died every time). */
export const STALLED_REASON = 'job stalled more than allowable limit';

/** Redis is down or refusing: the message of the 503 answers and of GET /status. */
export const REDIS_UNREACHABLE_MESSAGE = 'The job queue (Redis) cannot be reached; try again in a few seconds';

/** Timings of job locks: long enough for jobs of minutes, short enough to hand a dead worker's job on. */
export interface LockSettings {
  /** How long a worker's lock on its job lasts; renewed every half of it while the job runs. */
  lockMs: number;
  /** How often workers look for jobs whose lock ran out. */
  stalledIntervalMs: number;
}

export function lockSettings(env: NodeJS.ProcessEnv = process.env): LockSettings {
  const raw = env.ZORVANE_JOB_LOCK_SECONDS?.trim();
  const seconds = raw ? Number(raw) : 60;
  if (!Number.isFinite(seconds) || seconds < 1 || seconds > 3600) {
    throw new Error(`ZORVANE_JOB_LOCK_SECONDS must be a number from 1 to 3600, got "${raw}"`);
  }
  return { lockMs: seconds * 1000, stalledIntervalMs: (seconds * 1000) / 2 };
}

/**
 * A connection of an API node: commands fail at once while Redis is unreachable (the node answers 503)
 * instead of waiting in a queue, and the connection keeps trying to come back.
 */
export function apiConnection(url: string, extra: RedisOptions = {}): Redis {
  return new Redis(url, {
    enableOfflineQueue: false,
    maxRetriesPerRequest: 1,
    connectTimeout: 3000,
    retryStrategy: (times) => Math.min(times * 100, 2000),
    ...extra,
  });
}

/** A connection of a worker: commands wait until Redis is back, however long that takes (BullMQ needs this). */
export function workerConnection(url: string): Redis {
  return new Redis(url, {
    maxRetriesPerRequest: null,
    retryStrategy: (times) => Math.min(times * 100, 2000),
  });
}

/** Folds one measured job into the shared rate, atomically, so that workers finishing at once all count. */
const UPDATE_THROUGHPUT = `
local current = tonumber(redis.call('GET', KEYS[1]))
local measured = tonumber(ARGV[1])
if current then measured = 0.5 * current + 0.5 * measured end
redis.call('SET', KEYS[1], tostring(measured))
return tostring(measured)`;

export async function recordThroughput(redis: Redis, perSecond: number): Promise<void> {
  await redis.eval(UPDATE_THROUGHPUT, 1, keys.throughput, String(perSecond));
}

/** Writes a running job's progress, unless the job is gone (a late write must not bring back its record). */
const SET_PROGRESS = `if redis.call('EXISTS', KEYS[1]) == 1 then redis.call('HSET', KEYS[1], 'progress', ARGV[1]) end return 0`;

export async function writeProgress(redis: Redis, jobKey: string, fraction: number): Promise<void> {
  await redis.eval(SET_PROGRESS, 1, jobKey, String(fraction));
}

export async function readThroughput(redis: Redis, fallback: number): Promise<number> {
  const value = Number(await redis.get(keys.throughput));
  return Number.isFinite(value) && value > 0 ? value : fallback;
}
