/** What a request body can be on this platform: bytes, or (on the web) a Blob the browser sends as it is. */
export type RequestBody = Uint8Array | Blob;

/** Collects a large request body piece by piece into the form the platform's fetch sends cheapest. */
export interface RequestBodyBuilder {
  /** Appends a copy of `bytes`; the caller may reuse its buffer afterwards. */
  append(bytes: Uint8Array): void;
  /** The body; the builder is not used again. */
  finish(): RequestBody;
}
