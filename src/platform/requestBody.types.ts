/**
 * A body that fetch reads piece by piece while it sends it, so it is never whole in memory. It can be sent
 * once. Only where the platform's fetch streams a request body with a Content-Length (Node's does;
 * expo/fetch collects a stream into one array first, and browsers stream only over HTTP/2).
 */
export interface StreamedBody {
  readonly kind: 'streamed';
  /** Its length in bytes, sent as Content-Length. */
  readonly length: number;
  readonly stream: ReadableStream<Uint8Array>;
}

/** The request a {@link SelfSentBody} sends itself. */
export interface SelfSentRequest {
  method: 'POST';
  url: string;
  headers: Record<string, string>;
  /** Aborting it ends the request at once: the promise rejects, whatever the platform's own task does after. */
  signal: AbortSignal;
  /** How many bytes of the body the connection has taken so far; told again each time more have gone. */
  onProgress(bytesSent: number): void;
  /** Told as pieces of the response arrive, where the platform shows them. */
  onResponseProgress?(): void;
}

/** The answer to a {@link SelfSentRequest}. */
export interface SelfSentResponse {
  status: number;
  headers: Headers;
  /** The body's bytes, or its text where the platform hands over only text it has already decoded. */
  body: Uint8Array | string;
}

/**
 * A body sent by a transport of the platform's own that tells how far the sending has come, so that an
 * upload that stops moving is seen (fetch shows nothing of a body sent as one piece). Android: expo-file-
 * system's upload task from a temporary file; the browser: XMLHttpRequest with its upload progress.
 */
export interface SelfSentBody {
  readonly kind: 'selfSent';
  /** Its length in bytes, sent as Content-Length. */
  readonly length: number;
  /** Sends the body; can be called once. */
  send(request: SelfSentRequest): Promise<SelfSentResponse>;
  /** Frees what the body holds (its temporary file); safe to call more than once, and before or after send. */
  discard(): Promise<void>;
}

/**
 * What a request body can be: bytes, a Blob the browser sends as it is, a stream fetch reads as it sends,
 * or a body with a transport of its own.
 */
export type RequestBody = Uint8Array | Blob | StreamedBody | SelfSentBody;

/** A large request body produced piece by piece, in order, each piece written into a buffer its reader gives. */
export interface BodySource {
  /** The body's length in bytes, known before any piece is produced. */
  readonly length: number;
  /** The most bytes one piece can take: a target of this size (or of what is left of the body) always fits. */
  readonly pieceBytes: number;
  /** Writes the next piece at the start of `target` and resolves with its length; 0 once the body is complete. */
  readInto(target: Uint8Array): Promise<number>;
}

/** Turns a body source into the form this platform's fetch sends cheapest. */
export type RequestBodyForm = (source: BodySource) => Promise<RequestBody>;

/** A body of `length` bytes sent by `send` at most once, whose `discard` frees what it holds. */
export function selfSentBody(
  length: number,
  send: (request: SelfSentRequest) => Promise<SelfSentResponse>,
  discard: () => Promise<void>,
): SelfSentBody {
  let sent = false;
  return {
    kind: 'selfSent',
    length,
    send: async (request) => {
      if (sent) throw new Error('The request body was sent already');
      sent = true;
      return send(request);
    },
    discard,
  };
}

/** A source that ran dry before its announced length is a failure, not a short body. */
export function shortBodyError(received: number, length: number): Error {
  return new Error(`The request body has ${received} of its ${length} bytes`);
}
