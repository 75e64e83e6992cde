import type { LocalFile } from './localFile';

/** What identifies a job on the service, so that it can be followed again. */
export interface JobReference {
  jobId: string;
  /** The API root the job was created at. */
  baseUrl: string;
  /** Milliseconds since the Unix epoch. */
  createdAt: number;
}

/** The job under way, as recorded, with the copy of its photo that outlives the process. */
export interface RunningJob extends JobReference {
  readonly original: LocalFile;
}

/**
 * A photo whose upload has begun but whose job the service has not created yet (or whose creation never
 * got back: the process ended during the upload), with its copy.
 */
export interface PendingUpload {
  uploadId: string;
  /** Milliseconds since the Unix epoch. */
  startedAt: number;
  readonly original: LocalFile;
}

/** Whether a record names a created job rather than an upload still without one. */
export function isCreatedJob(record: RunningJob | PendingUpload): record is RunningJob {
  return 'jobId' in record;
}

/**
 * The one job under way, recorded as its upload begins and again when the service has created it, so that a later start of the screen
 * (a recreated activity, a process the system ended, a reloaded page) follows it to its end. Android: a
 * folder in the document directory; web: IndexedDB.
 */
export interface RunningJobStore {
  /** Records an upload about to begin with a copy of `original` of its own, in place of whatever was recorded. */
  recordUpload(upload: { uploadId: string; startedAt: number }, original: LocalFile): Promise<PendingUpload>;
  /** Records the job with a copy of `original` of its own, in place of whatever was recorded before. */
  record(job: JobReference, original: LocalFile): Promise<RunningJob>;
  /** The recorded job or upload, if any; a record whose copy of the photo is gone is forgotten. */
  load(): Promise<RunningJob | PendingUpload | undefined>;
  /** Forgets the job or upload of this id (a job id or an upload id) and its copy, when it is the one recorded. */
  forget(id: string): Promise<void>;
}
