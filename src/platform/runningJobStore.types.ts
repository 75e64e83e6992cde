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
 * The one job under way, recorded when the service has created it, so that a later start of the screen
 * (a recreated activity, a process the system ended, a reloaded page) follows it to its end. Android: a
 * folder in the document directory; web: IndexedDB.
 */
export interface RunningJobStore {
  /** Records the job with a copy of `original` of its own, in place of whatever was recorded before. */
  record(job: JobReference, original: LocalFile): Promise<RunningJob>;
  /** The recorded job, if any; a record whose copy of the photo is gone is forgotten. */
  load(): Promise<RunningJob | undefined>;
  /** Forgets the job and its copy, when it is the one recorded. */
  forget(jobId: string): Promise<void>;
}
