// The in-process job queue: it schedules one job at a time over the records of a JobStore (jobStore.ts),
// durable in the data directory, so that any stop, SIGKILL included, loses nothing that was acknowledged
// and the next start picks up where it was.
import { randomUUID } from 'node:crypto';

import { JobError } from './jobError.ts';
import { resultsToEvict } from '../storage/evictions.ts';
import type { ResultStore } from '../storage/resultStore.ts';
import { StoreHealth } from '../storage/storeHealth.ts';
import {
  CANCELLED_MESSAGE,
  GENERIC_FAILURE_MESSAGE,
  QueueRefusal,
  RESULT_GONE_MESSAGE,
  STOPPED_MESSAGE,
  STORE_FAILED_MESSAGE,
  type JobInput,
  type JobQueue,
  type JobFinishedListener,
  type JobView,
  type NotReady,
  type ProcessJob,
  type QueueStats,
  type SubmittedJob,
} from './jobQueue.ts';
import { JobStore, type JobRecord } from './jobStore.ts';

export interface EmbeddedQueueOptions {
  /** Holds jobs.sqlite and inputs/; the caller holds the directory's lock. */
  dataDir: string;
  store: ResultStore;
  process: ProcessJob;
  /** Jobs that may wait behind the running one. */
  limit: number;
  retentionMs: number;
  /** Bound on the stored results' bytes. */
  maxStorageBytes: number;
  /** The results' pixel cap: no result is counted larger (the model works on up to 12.6 MP, whose 4x is reduced to it). */
  maxOutputPixels?: number;
  /** Cost units per second assumed until jobs have been measured. */
  initialThroughput: number;
  log?: (message: string, error?: unknown) => void;
  /** Told of every job that ends, for its log line and the metrics. */
  onFinished?: JobFinishedListener;
  /** A line for the operator that is not a failure (results set aside at start). */
  warn?: (message: string) => void;
  /** How often the storage is probed while it works, and while it fails (30 s and 2 s by default). */
  storageProbeEveryMs?: number;
  storageFaultyProbeEveryMs?: number;
  /** How often the job log is folded into the database file; 30 s by default. */
  checkpointEveryMs?: number;
  now?: () => number;
}

/** A job that was started this many times without finishing is not tried again. */
const MAX_ATTEMPTS = 2;
/** How long a stop waits for an aborted job to give the engine back. */
const ABORT_SETTLE_MS = 5000;
/** A result is assumed to take at most this many bytes per output pixel (8-bit RGB, PNG barely compressing). */
const RESULT_BYTES_PER_PIXEL = 3;
const SHUTTING_DOWN = 'The service is shutting down';

interface RunningJob {
  record: JobRecord;
  controller: AbortController;
  /** Fraction of the engine work done, never going back. */
  progress: number;
  startedAt: number;
  /** Set when a stop aborted the job: it goes back to the queue for the next start. */
  stopping: boolean;
  done: Promise<void>;
}

function estimatedResultBytes(job: { cost: number; outscale: number }, maxOutputPixels = Infinity): number {
  return Math.min(job.cost * job.outscale * job.outscale, maxOutputPixels) * RESULT_BYTES_PER_PIXEL;
}

/** Whether the promise settled within ms; the timer is cleared either way, so it holds nothing open. */
async function settlesWithin(promise: Promise<unknown>, ms: number): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<false>((resolve) => (timer = setTimeout(() => resolve(false), ms)));
  try {
    return await Promise.race([promise.then(() => true), timeout]);
  } finally {
    clearTimeout(timer);
  }
}

export class EmbeddedQueue implements JobQueue {
  private readonly records: JobStore;
  private readonly jobs = new Map<string, JobRecord>();
  private readonly waiting: JobRecord[] = [];
  /** Submissions past their checks whose input is still being written: they hold a place in the queue. */
  private submitting = 0;
  private running: RunningJob | undefined;
  private throughput: number;
  private draining = false;
  private closed = false;
  /** Whether uploads and results can be written now; re-probed on a timer while they cannot. */
  readonly storage: StoreHealth;
  private sweepTimer: NodeJS.Timeout | undefined;
  private readonly now: () => number;

  constructor(private readonly options: EmbeddedQueueOptions) {
    this.throughput = options.initialThroughput;
    this.now = options.now ?? Date.now;
    this.records = new JobStore({ dataDir: options.dataDir, checkpointEveryMs: options.checkpointEveryMs, log: options.log });
    this.storage = new StoreHealth({
      probe: async () => {
        await options.store.probe();
        await this.records.probeInputs();
      },
      everyMs: options.storageProbeEveryMs,
      faultyEveryMs: options.storageFaultyProbeEveryMs,
      onChange: (fault) => (options.warn ?? options.log)?.(fault ? `The storage fails: ${fault}` : 'The storage works again'),
    });
  }

  get store(): ResultStore {
    return this.options.store;
  }

  async start(): Promise<void> {
    const { records, completeSince, throughput } = await this.records.open();
    if (throughput !== undefined) this.throughput = throughput;
    for (const record of records) {
      this.jobs.set(record.id, record);
      if (record.status === 'Processing') {
        // The last run stopped while this job ran; it may be what stopped it, so it gets one more try only.
        if (record.attempts >= MAX_ATTEMPTS) this.finish(record, 'Failed', { errorMessage: STOPPED_MESSAGE });
        else this.update(record, { status: 'Queued' });
      }
      if (record.status === 'Queued') this.waiting.push(record);
    }
    await this.storage.check();
    // Records that cannot vouch for every job since they began cannot tell a leftover from a result they
    // forgot: files they do not know are then moved aside, never removed.
    await this.removeLeftovers(completeSince ?? Infinity);
    await this.sweep();
    const every = Math.min(Math.max(this.options.retentionMs / 4, 1000), 60_000);
    this.sweepTimer = setInterval(() => void this.sweep().catch((error) => this.options.log?.('sweep failed', error)), every);
    this.sweepTimer.unref();
    this.storage.start();
    this.startNext();
  }

  /**
   * Inputs of finished jobs, partial writes, and results that no completed job owns. An unowned file
   * written before `knownSince` (when the records began) may be one the records lost: it is quarantined.
   */
  private async removeLeftovers(knownSince: number): Promise<void> {
    const unfinished = new Set(this.waiting.map((job) => job.id));
    const unknownInputs: string[] = [];
    for (const name of await this.records.inputNames()) {
      if (unfinished.has(name)) continue;
      if (!name.startsWith('.') && !this.jobs.has(name) && knownSince === Infinity) unknownInputs.push(name);
      else await this.records.removeInput(name);
    }
    // This process holds the data directory: any partial file is from a write that died with its process.
    await this.options.store.removePartials(0);
    const stored = new Set<string>();
    const unknown: string[] = [];
    for (const result of await this.options.store.list()) {
      const owner = this.jobs.get(result.id);
      if (owner?.status === 'Completed') stored.add(result.id);
      else if (!owner && result.writtenAt < knownSince) unknown.push(result.id);
      else await this.options.store.remove(result.id);
    }
    if (unknown.length > 0 || unknownInputs.length > 0) {
      const place = await this.options.store.quarantine(unknown);
      await this.records.moveInputs(unknownInputs, place);
      const line =
        `The job database does not know ${unknown.length} result file(s) and ${unknownInputs.length} upload(s) ` +
        `(it is new, empty, or lost part of its log): moved them to ${place} instead of removing them`;
      (this.options.warn ?? this.options.log)?.(line);
    }
    for (const record of this.jobs.values()) {
      if (record.status === 'Completed' && !stored.has(record.id)) {
        this.update(record, { status: 'Failed', errorMessage: RESULT_GONE_MESSAGE });
      }
    }
  }

  async submit(input: JobInput): Promise<SubmittedJob> {
    this.checkTaking(input);
    this.submitting++;
    const id = randomUUID();
    try {
      await this.writeInput(id, input.bytes);
    } finally {
      this.submitting--;
    }
    if (this.draining || !this.records.isOpen) {
      await this.releaseInput(id);
      throw new QueueRefusal('draining', SHUTTING_DOWN, this.retryAfterSeconds());
    }
    const record: JobRecord = {
      id,
      status: 'Queued',
      outscale: input.outscale,
      cost: input.cost,
      attempts: 0,
      createdAt: this.now(),
      requestId: input.requestId,
      inputBytes: input.bytes.length,
    };
    try {
      this.records.insert(record);
    } catch (error) {
      await this.releaseInput(id);
      this.options.log?.('could not record a job', error);
      throw new QueueRefusal('storage', 'The service could not store the image; try again later', 60);
    }
    const estimatedSeconds = this.secondsUntilRunningEnds() + this.secondsOfWaiting(this.waiting.length) + record.cost / this.throughput;
    this.jobs.set(id, record);
    this.waiting.push(record);
    setImmediate(() => this.startNext());
    return { id, position: this.waiting.length, estimatedSeconds };
  }

  async admit(): Promise<void> {
    this.checkTaking();
  }

  /** Refuses a job the queue cannot take now: stopping, full, or (given the job) more results coming than the storage holds. */
  private checkTaking(input?: JobInput): void {
    const retryAfter = this.retryAfterSeconds();
    if (this.draining || this.closed) throw new QueueRefusal('draining', SHUTTING_DOWN, retryAfter);
    const fault = this.storage.fault;
    if (fault) {
      // A job taken now would burn the engine and then fail at its write.
      throw new QueueRefusal('storage', `The service cannot store results now (${fault}); try again later`, this.storage.retryAfterSeconds);
    }
    if (this.waiting.length + this.submitting >= this.options.limit) {
      throw new QueueRefusal('full', `The queue is full (${this.options.limit} jobs waiting); try again later`, retryAfter);
    }
    if (!input) return;
    // Finished results can make room; the results still to come cannot.
    const coming = [...this.waiting, ...(this.running ? [this.running.record] : [])];
    const cap = this.options.maxOutputPixels;
    const comingBytes = coming.reduce((sum, job) => sum + estimatedResultBytes(job, cap), 0);
    if (comingBytes + estimatedResultBytes(input, cap) > this.options.maxStorageBytes) {
      throw new QueueRefusal('storage', 'The result storage has no room for this image now; try again later', retryAfter);
    }
  }

  private retryAfterSeconds(): number {
    return Math.max(1, Math.ceil(this.secondsUntilRunningEnds()));
  }

  private async writeInput(id: string, bytes: Buffer): Promise<void> {
    try {
      await this.records.writeInput(id, bytes);
    } catch (error) {
      this.storage.failed(error);
      this.options.log?.('could not store an upload', error);
      throw new QueueRefusal('storage', 'The service could not store the image; try again later', 60);
    }
  }

  private async releaseInput(id: string): Promise<void> {
    await this.records.removeInput(id).catch((error) => this.options.log?.(`could not remove the input of job ${id}`, error));
  }

  async get(id: string): Promise<JobView | undefined> {
    const record = this.jobs.get(id);
    if (!record) return undefined;
    const view: JobView = { id, status: record.status, position: 0 };
    switch (record.status) {
      case 'Queued': {
        const index = this.waiting.indexOf(record);
        view.position = index + 1;
        view.estimatedSecondsRemaining = this.secondsUntilRunningEnds() + this.secondsOfWaiting(index + 1);
        break;
      }
      case 'Processing':
        if (this.running?.record === record) {
          view.progress = this.running.progress;
          view.estimatedSecondsRemaining = this.secondsUntilRunningEnds();
        }
        break;
      case 'Completed':
        if (!(await this.options.store.has(id).catch(() => true))) {
          // Removed behind the service's back (results/ deleted): the job says so instead of a 404 at download.
          this.update(record, { status: 'Failed', errorMessage: RESULT_GONE_MESSAGE });
          return { id, status: 'Failed', position: 0, errorMessage: RESULT_GONE_MESSAGE };
        }
        view.result = { width: record.width ?? 0, height: record.height ?? 0, duration: record.duration ?? 0, key: id };
        break;
      case 'Failed':
        view.errorMessage = record.errorMessage ?? GENERIC_FAILURE_MESSAGE;
        break;
    }
    return view;
  }

  async cancel(id: string): Promise<boolean> {
    const record = this.jobs.get(id);
    if (!record) return false;
    if (record.status === 'Queued') {
      this.waiting.splice(this.waiting.indexOf(record), 1);
      this.finish(record, 'Failed', { errorMessage: CANCELLED_MESSAGE });
      await this.releaseInput(id);
    } else if (record.status === 'Processing' && this.running?.record === record) {
      // The job reads Failed at once; the next one starts when the engine has let go of this one.
      this.finish(record, 'Failed', { errorMessage: CANCELLED_MESSAGE });
      this.running.controller.abort(new JobError(CANCELLED_MESSAGE));
      await this.releaseInput(id);
    }
    return true;
  }

  async stats(): Promise<QueueStats> {
    const storageProblem = this.storage.fault;
    const notReady: NotReady[] = [];
    if (this.draining || this.closed) notReady.push({ check: 'draining', reason: 'the service is shutting down' });
    if (storageProblem) notReady.push({ check: 'storage', reason: storageProblem });
    return {
      waiting: this.waiting.length,
      oldestWaitingSince: this.waiting[0]?.createdAt,
      limit: this.options.limit,
      processing: this.running !== undefined,
      throughput: this.throughput,
      problem: this.draining ? SHUTTING_DOWN : storageProblem,
      notReady,
    };
  }

  async drain(graceMs: number): Promise<void> {
    this.draining = true;
    const running = this.running;
    if (!running) return;
    if (await settlesWithin(running.done, graceMs)) return;
    running.stopping = true;
    running.controller.abort(new Error(SHUTTING_DOWN));
    await settlesWithin(running.done, ABORT_SETTLE_MS);
  }

  async close(): Promise<void> {
    if (this.closed) return;
    await this.drain(0);
    this.closed = true;
    if (this.sweepTimer) clearInterval(this.sweepTimer);
    this.storage.stop();
    this.records.close();
  }

  /** Removes finished jobs older than the retention time, with their results. */
  async sweep(now = this.now()): Promise<number> {
    const expired = [...this.jobs.values()].filter(
      (job) => job.finishedAt !== undefined && now - job.finishedAt >= this.options.retentionMs,
    );
    for (const job of expired) await this.forget(job);
    return expired.length;
  }

  private async forget(job: JobRecord): Promise<void> {
    this.jobs.delete(job.id);
    this.records.delete(job.id);
    await this.options.store.remove(job.id);
  }

  private secondsUntilRunningEnds(): number {
    const running = this.running;
    if (!running) return 0;
    const elapsed = Math.max(0, (this.now() - running.startedAt) / 1000);
    // Once tiles are done, this job's own rate says more than the average of earlier ones.
    if (running.progress > 0 && elapsed > 0) return (elapsed * (1 - running.progress)) / running.progress;
    return Math.max(0, running.record.cost / this.throughput - elapsed);
  }

  /** Seconds of engine work of the first `count` waiting jobs. */
  private secondsOfWaiting(count: number): number {
    let cost = 0;
    for (let i = 0; i < count && i < this.waiting.length; i++) cost += this.waiting[i]!.cost;
    return cost / this.throughput;
  }

  private update(record: JobRecord, change: Partial<JobRecord>): void {
    Object.assign(record, change);
    if (!this.closed) this.records.save(record);
  }

  private finish(record: JobRecord, status: 'Completed' | 'Failed', change: Partial<JobRecord>): void {
    const finishedAt = this.now();
    const duration = record.startedAt === undefined ? undefined : (finishedAt - record.startedAt) / 1000;
    this.update(record, { duration, ...change, status, finishedAt });
    const started = record.startedAt !== undefined && record.attempts > 0;
    this.options.onFinished?.({
      id: record.id,
      outcome: status === 'Completed' ? 'completed' : 'failed',
      errorMessage: status === 'Failed' ? record.errorMessage : undefined,
      inputBytes: record.inputBytes,
      outputBytes: status === 'Completed' ? record.outputBytes : undefined,
      outputPixels: status === 'Completed' ? (record.width ?? 0) * (record.height ?? 0) : undefined,
      queueWaitSeconds: Math.max(0, ((started ? record.startedAt! : finishedAt) - record.createdAt) / 1000),
      processingSeconds: started ? (duration ?? 0) : 0,
      attempt: started ? record.attempts : 0,
      requestId: record.requestId,
    });
  }

  private startNext(): void {
    if (this.running || this.draining || this.closed) return;
    const record = this.waiting.shift();
    if (!record) return;
    const running: RunningJob = {
      record,
      controller: new AbortController(),
      progress: 0,
      startedAt: this.now(),
      stopping: false,
      done: Promise.resolve(),
    };
    this.running = running;
    running.done = this.run(running)
      .catch((error) => this.options.log?.(`job ${record.id} could not be recorded`, error))
      .finally(() => {
        this.running = undefined;
        this.startNext();
      });
  }

  private async run(running: RunningJob): Promise<void> {
    const { record, controller } = running;
    this.update(record, { status: 'Processing', attempts: record.attempts + 1, startedAt: running.startedAt });
    let output;
    try {
      const bytes = await this.records.readInput(record.id);
      record.inputBytes = bytes.length;
      output = await this.options.process(
        { bytes, outscale: record.outscale, cost: record.cost },
        {
          signal: controller.signal,
          onProgress: (fraction) => {
            if (Number.isFinite(fraction)) running.progress = Math.min(1, Math.max(running.progress, fraction));
          },
        },
      );
    } catch (error) {
      if (record.status !== 'Processing') return; // cancelled: already answered
      if (running.stopping) {
        // Stopped by the service, not by the image: it goes back to the queue without using an attempt.
        this.update(record, { status: 'Queued', attempts: record.attempts - 1, startedAt: undefined });
        return;
      }
      this.options.log?.(`job ${record.id} failed`, error);
      this.finish(record, 'Failed', { errorMessage: error instanceof JobError ? error.message : GENERIC_FAILURE_MESSAGE });
      await this.releaseInput(record.id);
      return;
    }
    if (record.status !== 'Processing') return;
    if (!(await this.storeResult(record, output.png))) return;
    if (record.status !== 'Processing') {
      // Cancelled while its result was being written.
      await this.options.store.remove(record.id);
      return;
    }
    running.progress = 1;
    this.finish(record, 'Completed', { width: output.width, height: output.height, outputBytes: output.png.length });
    this.measure(record);
    await this.releaseInput(record.id);
  }

  /** Averages a finished job's rate into the throughput, which later starts begin from. */
  private measure(record: JobRecord): void {
    const seconds = record.duration ?? 0;
    if (seconds <= 0) return;
    this.throughput = 0.5 * this.throughput + 0.5 * (record.cost / seconds);
    if (!this.closed) this.records.saveThroughput(this.throughput);
  }

  /** Makes room and writes the result; a job whose result cannot be kept ends Failed. */
  private async storeResult(record: JobRecord, png: Buffer): Promise<boolean> {
    const { store } = this.options;
    try {
      const evict = resultsToEvict(
        await store.list(),
        (id) => this.jobs.get(id)?.status === 'Completed',
        png.length,
        this.options.maxStorageBytes,
      );
      if (!evict) {
        this.options.log?.(`the result of job ${record.id} (${png.length} bytes) does not fit the storage bound`);
        this.finish(record, 'Failed', { errorMessage: STORE_FAILED_MESSAGE });
        await this.releaseInput(record.id);
        return false;
      }
      for (const id of evict) {
        const evicted = this.jobs.get(id);
        if (evicted) await this.forget(evicted);
      }
      await store.put(record.id, png);
      this.storage.succeeded();
      return true;
    } catch (error) {
      this.storage.failed(error);
      this.options.log?.(`the result of job ${record.id} could not be stored`, error);
      if (record.status === 'Processing') {
        this.finish(record, 'Failed', { errorMessage: STORE_FAILED_MESSAGE });
        await this.releaseInput(record.id);
      }
      return false;
    }
  }
}
