// One HTTP client per health check or job, over the platform fetch. Every request has a time-out
// that covers the whole response (status, headers and body), and close() aborts whatever is still
// under way, so nothing outlives the operation that started it.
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
  body?: Uint8Array | string;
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
    if (this._closed) throw new HttpFailure('closed', `Client is closed: ${request.method} ${request.url}`);
    const controller = new AbortController();
    this.inFlight.add(controller);
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, request.timeoutMs);
    try {
      // Looked up per request, so a runtime that installs its own fetch later is honoured.
      const response = await globalThis.fetch(request.url, {
        method: request.method,
        headers: request.headers,
        body: request.body as BodyInit | undefined,
        signal: controller.signal,
      });
      const body = new Uint8Array(await response.arrayBuffer());
      return new HttpResponse(response.status, response.headers, body);
    } catch (error) {
      if (timedOut) {
        throw new HttpFailure('timeout', `Request timed out after ${request.timeoutMs} ms`, { cause: error });
      }
      if (controller.signal.aborted) {
        throw new HttpFailure('closed', `Request aborted: the client was closed`, { cause: error });
      }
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

/**
 * Sorts a fetch rejection. Fetch rejects with a TypeError for network failures: Node's (undici) puts
 * the socket error in `cause` ("connect ECONNREFUSED 127.0.0.1:1"); React Native gives its own message.
 * Checked by shape, not instanceof: the error can come from another realm (a test VM, a polyfill).
 */
function classify(error: unknown): HttpFailure {
  if (error instanceof HttpFailure) return error;
  const { name, message, cause } = errorParts(error);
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
