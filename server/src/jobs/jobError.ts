/** A failure of one job whose message is safe to show to the job's owner. */
export class JobError extends Error {}
