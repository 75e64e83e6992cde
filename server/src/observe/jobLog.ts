// One JSON line per finished job, on the process that finished it: what an operator greps for when a
// client reports a job, and what a log pipeline counts. The request id ties it to the API node's lines.
import { DAMAGED_MESSAGE } from '../image/image.ts';
import { CANCELLED_MESSAGE, STOPPED_MESSAGE, STORE_FAILED_MESSAGE, type FinishedJob } from '../jobs/jobQueue.ts';

/** Why a job failed, as an operator counts it. */
export type FailureReason = 'damaged_image' | 'storage' | 'stopped' | 'cancelled' | 'other';

/** The reason a failed job is counted under, from the message its owner reads. */
export function failureReason(message: string | undefined): FailureReason {
  switch (message) {
    case DAMAGED_MESSAGE:
      return 'damaged_image';
    case STORE_FAILED_MESSAGE:
      return 'storage';
    case STOPPED_MESSAGE:
      return 'stopped';
    case CANCELLED_MESSAGE:
      return 'cancelled';
    default:
      return 'other';
  }
}

export interface EngineLabels {
  engine: string;
  precision: string;
}

/** The fields of a finished job's line, rounded for reading. */
export function jobLogFields(job: FinishedJob, labels: EngineLabels): Record<string, unknown> {
  const round = (seconds: number) => Math.round(seconds * 1000) / 1000;
  return {
    job: job.id,
    outcome: job.outcome,
    ...(job.outcome === 'failed' ? { reason: failureReason(job.errorMessage), error: job.errorMessage ?? null } : {}),
    inputBytes: job.inputBytes ?? null,
    outputBytes: job.outputBytes ?? null,
    queueWaitSeconds: round(job.queueWaitSeconds),
    processingSeconds: round(job.processingSeconds),
    engine: labels.engine,
    precision: labels.precision,
    attempt: job.attempt,
    ...(job.requestId ? { reqId: job.requestId } : {}),
  };
}
