/** A failure with a status code and a message meant for the client. */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
  }
}

/** A failure of one job whose message is safe to show to the job's owner. */
export class JobError extends Error {}
