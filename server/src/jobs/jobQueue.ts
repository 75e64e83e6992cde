// The job queue seam: routes talk to this contract only, whether the queue lives in this process
// (embedded, durable in the data directory) or in Redis (BullMQ, shared by API nodes and workers).
import type { JobStatus } from '../schemas/index.ts';

/** A checked request, ready to queue. */
export interface JobInput {
  /** The image as sent (JPEG, PNG or WebP). */
  bytes: Buffer;
  /** The scale the client asked for. */
  outscale: number;
  /**
   * What the job costs in engine work: the input pixels the model will really process (after any
   * reduction that keeps the output under the output cap, times frames and bit-depth work). Estimates
   * and the measured throughput are in these units.
   */
  cost: number;
  /** The id of the request that created the job, so that its log lines can be found on every process. */
  requestId?: string;
}

/** What processing one job hands back. */
export interface JobOutput {
  png: Buffer;
  width: number;
  height: number;
}

export interface ProcessContext {
  /** Aborted when the job is cancelled or the process must stop; the engine checks it between tiles. */
  signal: AbortSignal;
  /** Fraction of the engine work done, 0 to 1, never going back. */
  onProgress(fraction: number): void;
}

/** Runs one job to its PNG; a JobError's message is shown to the client, anything else is hidden. */
export type ProcessJob = (input: JobInput, context: ProcessContext) => Promise<JobOutput>;

/** One job as the routes answer for it. */
export interface JobView {
  id: string;
  status: JobStatus;
  /** 1 for the next job to start, counting up; 0 for a job that is not waiting. */
  position: number;
  /** While processing: 0 to 1. */
  progress?: number;
  /** While queued or processing: seconds until the job should be done. */
  estimatedSecondsRemaining?: number;
  /** Shown to the client when the job failed. */
  errorMessage?: string;
  /** When completed. */
  result?: {
    width: number;
    height: number;
    /** seconds from start to finish */
    duration: number;
    /** The name the result store holds it under (the job id unless the queue stores attempts apart). */
    key: string;
  };
}

export interface SubmittedJob {
  id: string;
  position: number;
  estimatedSeconds: number;
}

/** One reason the service cannot take a job now, for /readyz: what is missing, in words for the operator. */
export interface NotReady {
  check: 'storage' | 'redis' | 'draining' | 'engine';
  reason: string;
}

export interface QueueStats {
  waiting: number;
  /** When the job that has waited longest was created (ms since the epoch); absent with none waiting. */
  oldestWaitingSince?: number;
  limit: number;
  processing: boolean;
  /** Measured engine work (JobInput.cost units) per second. */
  throughput: number;
  /** Why the service cannot take jobs right now (storage failing, Redis unreachable); GET /status answers 503 with it. */
  problem?: string;
  /** Everything that keeps a new job from being taken now; empty when one would be. */
  notReady: NotReady[];
}

/**
 * Why a job was refused: the queue is full (429), or the service cannot take it now (503): stopping, the
 * storage failing or without room, Redis unreachable, or too busy to check the limit in time.
 */
export type RefusalReason = 'full' | 'draining' | 'storage' | 'redis' | 'busy';

/** A job the queue turned away; its message is meant for the client, who may try again after retryAfterSeconds. */
export class QueueRefusal extends Error {
  constructor(
    readonly reason: RefusalReason,
    message: string,
    readonly retryAfterSeconds: number,
  ) {
    super(message);
  }
}

export interface JobQueue {
  start(): Promise<void>;
  /** Queues a job; throws a QueueRefusal when it is full or cannot take jobs now (draining, storage, backend). */
  submit(input: JobInput): Promise<SubmittedJob>;
  /**
   * Throws the QueueRefusal that submit would throw now whatever the job (stopping, full, storage failing),
   * so that a request is refused before its body is read; submit checks again, exactly.
   */
  admit(): Promise<void>;
  get(id: string): Promise<JobView | undefined>;
  /** Ends a queued or running job as Failed "Cancelled by the client"; false for an unknown id. */
  cancel(id: string): Promise<boolean>;
  stats(): Promise<QueueStats>;
  /** Stops taking jobs and lets the running one finish within graceMs; what is unfinished resumes at the next start. */
  drain(graceMs: number): Promise<void>;
  close(): Promise<void>;
}

/** A job that ended, for the log line and the metrics of the process that ended it. */
export interface FinishedJob {
  id: string;
  outcome: 'completed' | 'failed';
  /** When failed: the message its owner reads. */
  errorMessage?: string;
  /** The upload's bytes, when this process had it. */
  inputBytes?: number;
  /** When completed: the PNG's bytes and pixels. */
  outputBytes?: number;
  outputPixels?: number;
  /** From creation to the last start (to the end, for a job that never started). */
  queueWaitSeconds: number;
  /** From the last start to the end; 0 for a job that never started. */
  processingSeconds: number;
  /** Which start this was, 1 for the first; 0 for a job that never started. */
  attempt: number;
  requestId?: string;
}

export type JobFinishedListener = (job: FinishedJob) => void;

export const CANCELLED_MESSAGE = 'Cancelled by the client';
export const STOPPED_MESSAGE = 'The service stopped while processing this image';
export const STORE_FAILED_MESSAGE = 'The service could not store the result';
/** A result that was stored and then lost (its file removed behind the service's back). */
export const RESULT_GONE_MESSAGE = 'The result is no longer available';
export const GENERIC_FAILURE_MESSAGE = 'The image could not be upscaled';
