// One HTTP client per health check or job, over the platform fetch. Every request has a time-out
// that covers the whole response (status, headers and body), and close() aborts whatever is still
// under way, so nothing outlives the operation that started it.
import { declaredBodyLength } from '#/platform/contentLength';
import type { DownloadOutcome, FileDownloader } from '#/platform/files.types';
import type { RequestBody, StreamedBody } from '#/platform/requestBody.types';

import { decodeBody } from './charset';

export type HttpFailureKind =
  /** The time-out elapsed before the whole response had arrived; the request was aborted. */
  | 'timeout'
  /** Host lookup, connection refused or reset, or the connection dropped mid-response. */
  | 'socket'
  /** The client was closed while the request was under way. */
  | 'closed'
  | 'other';

/** A failure of the transport. Its text is the platform's own message, without a kind name. */
export class HttpFailure extends Error {
  override name = 'HttpFailure';

  constructor(
    readonly kind: HttpFailureKind,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }

  override toString(): string {
    return this.message;
  }
}

export interface HttpRequest {
  method: 'GET' | 'POST';
  url: string;
  headers?: Record<string, string>;
  body?: RequestBody | string;
  /** Bound on the wait for the complete response. */
  timeoutMs: number;
}

export class HttpResponse {
  constructor(
    readonly status: number,
    readonly headers: Headers,
    readonly body: Uint8Array,
  ) {}

  get contentType(): string | null {
    return this.headers.get('content-type');
  }

  /** The body decoded strictly with the charset of its Content-Type (ISO-8859-1 when none is named). */
  text(): string {
    return decodeBody(this.body, this.contentType);
  }

  /** The body decoded as {@link text}, then read as JSON. */
  json(): unknown {
    return JSON.parse(this.text());
  }
}

export class HttpClient {
  private readonly inFlight = new Set<AbortController>();
  private _closed = false;

  /** Requests whose response has not completed yet. */
  get pending(): number {
    return this.inFlight.size;
  }

  async send(request: HttpRequest): Promise<HttpResponse> {
    return this.run(request.method, request.url, request.timeoutMs, async (signal) => {
      // Looked up per request, so a runtime that installs its own fetch later is honoured.
      const response = await globalThis.fetch(request.url, { method: request.method, signal, ...bodyInit(request) });
      const body = new Uint8Array(await response.arrayBuffer());
      checkBodyLength(response.headers, body.byteLength);
      return new HttpResponse(response.status, response.headers, body);
    });
  }

  /**
   * A GET whose body the platform streams straight into the file at `path`, so a large result never
   * sits in memory. Same time-out and close rules as {@link send}.
   */
  async download(
    url: string,
    path: string,
    timeoutMs: number,
    files: FileDownloader,
    headers: Record<string, string> = {},
  ): Promise<DownloadOutcome> {
    return this.run('GET', url, timeoutMs, async (signal) => {
      const outcome = await files.downloadToFile(url, path, signal, headers);
      if (outcome.status === 200 && outcome.expectedBytes !== null && outcome.expectedBytes !== outcome.bytes) {
        throw truncated(outcome.bytes, outcome.expectedBytes);
      }
      return outcome;
    });
  }

  /**
   * Runs one exchange under this client's abort controller and time-out. A result that arrives after the
   * abort is still a failure: some platforms (expo/fetch on Android) complete a cut-off body with the
   * bytes received so far instead of rejecting.
   */
  private async run<T>(method: string, url: string, timeoutMs: number, exchange: (signal: AbortSignal) => Promise<T>): Promise<T> {
    if (this._closed) throw new HttpFailure('closed', `Client is closed: ${method} ${url}`);
    const controller = new AbortController();
    this.inFlight.add(controller);
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, timeoutMs);
    const aborted = (cause?: unknown) =>
      timedOut
        ? new HttpFailure('timeout', `Request timed out after ${timeoutMs} ms`, { cause })
        : new HttpFailure('closed', `Request aborted: the client was closed`, { cause });
    try {
      const result = await exchange(controller.signal);
      if (controller.signal.aborted) throw aborted();
      return result;
    } catch (error) {
      if (controller.signal.aborted) throw aborted(error);
      throw classify(error);
    } finally {
      clearTimeout(timer);
      this.inFlight.delete(controller);
    }
  }

  /** Aborts every request still under way; later requests fail at once. Safe to call more than once. */
  close(): void {
    this._closed = true;
    for (const controller of this.inFlight) controller.abort();
    this.inFlight.clear();
  }
}

const EXPO_FETCH_PREFIX = 'fetch failed: ';

function isStreamed(body: HttpRequest['body']): body is StreamedBody {
  return typeof body === 'object' && 'kind' in body && body.kind === 'streamed';
}

/**
 * The headers and body of a request for fetch. A streamed body is sent with its Content-Length, as
 * the same bytes in one array would be, not chunked; fetch needs `duplex: 'half'` to take a stream.
 */
function bodyInit(request: HttpRequest): RequestInit & { duplex?: 'half' } {
  const { body, headers } = request;
  // The byte arrays sent here are never views of a SharedArrayBuffer.
  if (!isStreamed(body)) return { headers, body: body as BodyInit | undefined };
  return { headers: { ...headers, 'Content-Length': String(body.length) }, body: body.stream, duplex: 'half' };
}

function truncated(received: number, expected: number): HttpFailure {
  return new HttpFailure('socket', `The connection closed after ${received} of ${expected} bytes of the response body`);
}

/** A body shorter (or longer) than its Content-Length did not arrive whole, whatever the platform made of it. */
function checkBodyLength(headers: Headers, received: number): void {
  const expected = declaredBodyLength(headers);
  if (expected !== null && expected !== received) throw truncated(received, expected);
}

/**
 * Sorts a fetch rejection. Fetch rejects with a TypeError for network failures: Node's (undici) puts
 * the socket error in `cause` ("connect ECONNREFUSED 127.0.0.1:1"); React Native gives its own message.
 * Checked by shape, not instanceof: the error can come from another realm (a test VM, a polyfill).
 */
function classify(error: unknown): HttpFailure {
  if (error instanceof HttpFailure) return error;
  const { name, message, cause } = errorParts(error);
  // expo/fetch (Android) rejects with a plain Error "fetch failed: <OkHttp's message>" for every
  // transport failure; its aborts are caught before this by the signal.
  if (name === 'Error' && message.startsWith(EXPO_FETCH_PREFIX)) {
    return new HttpFailure('socket', message.slice(EXPO_FETCH_PREFIX.length) || message, { cause: error });
  }
  if (name === 'TypeError') {
    if (cause !== undefined) {
      const inner = errorParts(cause);
      const code = (cause as { code?: unknown }).code;
      if (typeof code === 'string' && code !== 'ERR_INVALID_URL') {
        return new HttpFailure('socket', inner.message || code, { cause: error });
      }
      return new HttpFailure('other', inner.message || message, { cause: error });
    }
    return new HttpFailure('socket', message, { cause: error });
  }
  return new HttpFailure('other', message, { cause: error });
}

function errorParts(error: unknown): { name: string; message: string; cause: unknown } {
  if (typeof error === 'object' && error !== null) {
    const { name, message, cause } = error as { name?: unknown; message?: unknown; cause?: unknown };
    if (typeof message === 'string') {
      return { name: typeof name === 'string' ? name : '', message, cause };
    }
  }
  return { name: '', message: String(error), cause: undefined };
}
