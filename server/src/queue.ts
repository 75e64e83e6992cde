import { randomUUID } from 'node:crypto';
import { mkdir, readdir, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';

import { HttpError, JobError } from './errors.ts';
import type { JobStatus } from './schemas/index.ts';

export interface JobInput {
  bytes: Buffer;
  outscale: number;
  /** Input pixels, known from the image header; used for estimates. */
  pixels: number;
}

export interface JobOutput {
  png: Buffer;
  width: number;
  height: number;
}

/** Runs one job to its PNG; a {@link JobError} message is shown to the client, anything else is hidden. */
export type ProcessJob = (input: JobInput) => Promise<JobOutput>;

export interface Job {
  readonly id: string;
  status: JobStatus;
  readonly pixels: number;
  input: JobInput | undefined;
  readonly createdAt: number;
  startedAt?: number;
  finishedAt?: number;
  errorMessage?: string;
  file?: string;
  width?: number;
  height?: number;
  /** Seconds from start to finish. */
  duration?: number;
}

export interface QueueOptions {
  process: ProcessJob;
  /** Jobs that may wait behind the running one. */
  limit: number;
  retentionMs: number;
  /** Where result files are written; files of earlier runs found there are removed at start. */
  resultsDir: string;
  /** Input pixels per second assumed until a job has been measured. */
  initialThroughput: number;
  log?: (message: string, error?: unknown) => void;
  now?: () => number;
}

const GENERIC_FAILURE = 'The image could not be upscaled';
const RESULT_FILE = /^[0-9a-f-]{36}\.png$/;

/** A bounded first-in-first-out job queue that runs one job at a time. */
export class JobQueue {
  private readonly jobs = new Map<string, Job>();
  private readonly waiting: Job[] = [];
  private running: Job | undefined;
  private runningDone: Promise<void> | undefined;
  private throughput: number;
  private closed = false;
  private sweepTimer: NodeJS.Timeout | undefined;
  private readonly now: () => number;

  constructor(private readonly options: QueueOptions) {
    this.throughput = options.initialThroughput;
    this.now = options.now ?? Date.now;
  }

  async start(): Promise<void> {
    await mkdir(this.options.resultsDir, { recursive: true });
    // Job records live in memory, so result files of an earlier run can no longer be reached.
    for (const name of await readdir(this.options.resultsDir)) {
      if (RESULT_FILE.test(name)) await rm(path.join(this.options.resultsDir, name), { force: true });
    }
    const every = Math.min(Math.max(this.options.retentionMs / 4, 1000), 60_000);
    this.sweepTimer = setInterval(() => void this.sweep(), every);
    this.sweepTimer.unref();
  }

  /** Stops taking and starting jobs, then waits for the running one. */
  async close(): Promise<void> {
    this.closed = true;
    if (this.sweepTimer) clearInterval(this.sweepTimer);
    await this.runningDone;
  }

  get length(): number {
    return this.waiting.length;
  }

  get limit(): number {
    return this.options.limit;
  }

  get isProcessing(): boolean {
    return this.running !== undefined;
  }

  /** Measured input pixels per second. */
  get pixelsPerSecond(): number {
    return this.throughput;
  }

  get(id: string): Job | undefined {
    return this.jobs.get(id);
  }

  /** 1 for the next job to start, counting up; 0 for a job that is not waiting. */
  position(job: Job): number {
    const index = this.waiting.indexOf(job);
    return index < 0 ? 0 : index + 1;
  }

  submit(input: JobInput): { job: Job; position: number; estimatedMinutes: number } {
    if (this.closed) throw new HttpError(503, 'The service is shutting down');
    if (this.waiting.length >= this.options.limit) {
      const seconds = Math.max(1, Math.ceil(this.secondsUntilRunningEnds()));
      throw new HttpError(429, `The queue is full (${this.options.limit} jobs waiting); try again later`, {
        'retry-after': String(seconds),
      });
    }
    const job: Job = { id: randomUUID(), status: 'Queued', pixels: input.pixels, input, createdAt: this.now() };
    const pixelsAhead = this.waiting.reduce((sum, queued) => sum + queued.pixels, 0);
    const seconds = this.secondsUntilRunningEnds() + (pixelsAhead + job.pixels) / this.throughput;
    this.jobs.set(job.id, job);
    this.waiting.push(job);
    setImmediate(() => this.startNext());
    return { job, position: this.waiting.length, estimatedMinutes: Math.ceil((seconds / 60) * 10) / 10 };
  }

  /** Removes finished jobs older than the retention time, with their files. */
  async sweep(now = this.now()): Promise<number> {
    const expired = [...this.jobs.values()].filter(
      (job) => job.finishedAt !== undefined && now - job.finishedAt >= this.options.retentionMs,
    );
    for (const job of expired) {
      this.jobs.delete(job.id);
      if (job.file) await rm(job.file, { force: true });
    }
    return expired.length;
  }

  private secondsUntilRunningEnds(): number {
    if (!this.running) return 0;
    const elapsed = (this.now() - (this.running.startedAt ?? this.now())) / 1000;
    return Math.max(0, this.running.pixels / this.throughput - elapsed);
  }

  private startNext(): void {
    if (this.running || this.closed) return;
    const job = this.waiting.shift();
    if (!job) return;
    this.running = job;
    this.runningDone = this.run(job).finally(() => {
      this.running = undefined;
      this.runningDone = undefined;
      this.startNext();
    });
  }

  private async run(job: Job): Promise<void> {
    const input = job.input;
    job.input = undefined;
    job.status = 'Processing';
    job.startedAt = this.now();
    try {
      if (!input) throw new Error('job without input');
      const output = await this.options.process(input);
      const file = path.join(this.options.resultsDir, `${job.id}.png`);
      await writeFile(file, output.png);
      job.file = file;
      job.width = output.width;
      job.height = output.height;
      job.finishedAt = this.now();
      job.duration = (job.finishedAt - job.startedAt) / 1000;
      if (job.duration > 0) this.throughput = 0.5 * this.throughput + 0.5 * (job.pixels / job.duration);
      job.status = 'Completed';
    } catch (error) {
      job.finishedAt = this.now();
      job.duration = (job.finishedAt - job.startedAt) / 1000;
      job.errorMessage = error instanceof JobError ? error.message : GENERIC_FAILURE;
      job.status = 'Failed';
      this.options.log?.(`job ${job.id} failed`, error);
    }
  }
}
