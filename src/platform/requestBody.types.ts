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

/** What a request body can be: bytes, a Blob the browser sends as it is, or a stream fetch reads as it sends. */
export type RequestBody = Uint8Array | Blob | StreamedBody;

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

/** A source that ran dry before its announced length is a failure, not a short body. */
export function shortBodyError(received: number, length: number): Error {
  return new Error(`The request body has ${received} of its ${length} bytes`);
}
