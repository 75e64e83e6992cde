// The contract of the service client: what the screen uses of it, and the values it answers with.
// ApiService (apiService.ts) is the implementation; the home controller takes any object of this shape.
import type { LocalFile } from '#/platform/localFile';

import type { ServiceLimits } from './serviceLimits';

export type ProgressListener = (message: string, fraction: number) => void;

export type ImageInfo =
  | { path: string; name: string; size_bytes: number; size_mb: number }
  | { error: string };

export type UpscaleResult =
  | { success: true; upscaledImage: LocalFile; message: string; originalInfo: ImageInfo }
  | { success: false; message: string };

export interface UpscaleOptions {
  /**
   * Aborting it ends the job at once: requests under way are aborted, no further round is polled, the
   * service is told (without waiting) and the result is a failure record saying "Upscale cancelled".
   * Aborted with a {@link JobDetached} reason, the service is not told: the job goes on there. Let go of
   * before the service has created the job, the upload goes on to its end: `onJobCreated` is told of the job
   * (which is then not followed), or the result is the failure record of the creation.
   */
  signal?: AbortSignal;
  /** Told as soon as the service has created the job, so that it can be followed again after a restart. */
  onJobCreated?: (job: CreatedJob) => void;
  /**
   * Called when {@link CONNECTION_LOST_ROUNDS} status checks in a row have failed; the job goes on polling.
   * Called again only after a round has succeeded in between.
   */
  onConnectionLost?: () => void;
}

/** A job the service has created: what following it again needs. */
export interface CreatedJob {
  jobId: string;
  /** The API root it was created at. */
  baseUrl: string;
  /** Milliseconds since the Unix epoch; the bound on a job's length counts from here. */
  createdAt: number;
}

/** The abort reason that stops following a job while leaving it to run on the service. */
export class JobDetached extends Error {
  constructor() {
    super('No longer followed here; the job goes on on the service');
  }
}

/** The part of the service client the screen uses (the static surface of ApiService). */
export interface ServiceClient {
  checkServer(): Promise<boolean>;
  upscaleImage(image: LocalFile, options?: UpscaleOptions): Promise<UpscaleResult>;
  /** Follows a job created before (by an earlier screen or process) to its result. */
  followJob(job: CreatedJob, image: LocalFile, options?: UpscaleOptions): Promise<UpscaleResult>;
  /** Asks for the running job's next status now instead of at the end of its wait. */
  pollNow(): void;
  /** Asks the service to drop a job (best effort, nobody waits for it). */
  cancelJob?(jobId: string): Promise<void>;
  readonly lastError: string | null | undefined;
  onProgress: ProgressListener | null | undefined;
  /** What the service said it takes at its latest health check; nothing known when absent. */
  readonly serviceLimits?: ServiceLimits;
}
