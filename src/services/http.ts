// One HTTP client per health check or job, over the platform fetch. Every request is bounded twice: by
// idle time (no byte sent or received for that long) and by a cap on the whole exchange, which by default
// equals the idle bound, so a small request is bounded over its whole response. close() aborts whatever is
// still under way, so nothing outlives the operation that started it.
import { declaredBodyLength } from '#/services/contentLength';
import type { DownloadOutcome, FileDownloader } from '#/platform/files.types';
import type { RequestBody, SelfSentBody, SelfSentResponse, StreamedBody } from '#/platform/requestBody.types';

import { decodeBody } from './charset';

export type HttpFailureKind =
  /** No byte moved for the idle bound, or the whole exchange outlasted its cap; the request was aborted. */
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
  /**
   * Bound on idle time: the request fails once no byte has moved for this long. While a body is being sent
   * whose progress the platform does not show (bytes or a Blob), and from the last byte of a body handed
   * over to the answer (the socket's buffers drain unseen), only `maxDurationMs` bounds the wait.
   */
  timeoutMs: number;
  /** Bound on the whole exchange, status to last byte; `timeoutMs` when not given. */
  maxDurationMs?: number;
  /** Told how many bytes of the body have gone, for a body with a transport of its own that shows it. */
  onUploadProgress?: UploadProgressListener;
}

/** How far the sending of a request body has come. */
export type UploadProgressListener = (bytesSent: number, totalBytes: number) => void;

/** The bounds of a streamed download. */
export interface DownloadBounds {
  /** No byte for this long fails the download. */
  idleMs: number;
  /** Cap on the whole download while its length is not known. */
  maxDurationMs: number;
  /** The cap once the response has declared its length. */
  maxDurationFor(totalBytes: number): number;
}

/** How far a download has come; `totalBytes` is null while the length is not known. */
export type DownloadProgressListener = (bytesWritten: number, totalBytes: number | null) => void;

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
    const bounds = { idleMs: request.timeoutMs, maxDurationMs: request.maxDurationMs ?? request.timeoutMs };
    return this.run(request.method, request.url, bounds, async (signal, deadlines) => {
      const sent = request.body;
      if (isSelfSent(sent)) return sendSelfSent(request, sent, signal, deadlines);
      // A body sent as one piece shows no progress: until the answer starts, only the cap bounds the wait.
      if (sent !== undefined && !isStreamed(sent)) deadlines.holdIdle();
      // Looked up per request, so a runtime that installs its own fetch later is honoured.
      const response = await globalThis.fetch(request.url, {
        method: request.method,
        signal,
        ...bodyInit(request, (done) => (done ? deadlines.holdIdle() : deadlines.moved())),
      });
      deadlines.moved();
      const body = await readBody(response, () => deadlines.moved());
      checkBodyLength(response.headers, body.byteLength);
      return new HttpResponse(response.status, response.headers, body);
    });
  }

  /**
   * A GET whose body the platform streams straight into the file at `path`, so a large result never
   * sits in memory. Bounded by idle time and by a cap that grows with the length the response declares;
   * same close rules as {@link send}.
   */
  async download(
    url: string,
    path: string,
    bounds: DownloadBounds,
    files: FileDownloader,
    headers: Record<string, string> = {},
    onProgress?: DownloadProgressListener,
  ): Promise<DownloadOutcome> {
    return this.run('GET', url, bounds, async (signal, deadlines) => {
      let declared = false;
      const outcome = await files.downloadToFile(url, path, signal, headers, (bytesWritten, totalBytes) => {
        deadlines.moved();
        if (totalBytes !== null && !declared) {
          declared = true;
          deadlines.setCap(bounds.maxDurationFor(totalBytes));
        }
        onProgress?.(bytesWritten, totalBytes);
      });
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
  private async run<T>(
    method: string,
    url: string,
    bounds: { idleMs: number; maxDurationMs: number },
    exchange: (signal: AbortSignal, deadlines: TransferDeadlines) => Promise<T>,
  ): Promise<T> {
    if (this._closed) throw new HttpFailure('closed', `Client is closed: ${method} ${url}`);
    const controller = new AbortController();
    this.inFlight.add(controller);
    let expired: string | undefined;
    const deadlines = new TransferDeadlines(bounds.idleMs, bounds.maxDurationMs, (why) => {
      expired = why;
      controller.abort();
    });
    const aborted = (cause?: unknown) =>
      expired !== undefined
        ? new HttpFailure('timeout', expired, { cause })
        : new HttpFailure('closed', `Request aborted: the client was closed`, { cause });
    try {
      const result = await exchange(controller.signal, deadlines);
      if (controller.signal.aborted) throw aborted();
      return result;
    } catch (error) {
      if (controller.signal.aborted) throw aborted(error);
      throw classify(error);
    } finally {
      deadlines.stop();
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

function isSelfSent(body: HttpRequest['body']): body is SelfSentBody {
  return typeof body === 'object' && 'kind' in body && body.kind === 'selfSent';
}

/**
 * Sends a body that has a transport of its own: each report of bytes gone restarts the idle time, and once
 * the whole body has gone only the cap bounds the wait for the answer, as for a streamed body.
 */
async function sendSelfSent(
  request: HttpRequest,
  body: SelfSentBody,
  signal: AbortSignal,
  deadlines: TransferDeadlines,
): Promise<HttpResponse> {
  let reported = -1;
  const reply = await body.send({
    method: 'POST',
    url: request.url,
    headers: request.headers ?? {},
    signal,
    onProgress: (bytesSent) => {
      // A repeated report (the platform's own last one, say) is no sign of bytes moving.
      if (bytesSent <= reported) return;
      reported = bytesSent;
      if (bytesSent >= body.length) deadlines.holdIdle();
      else deadlines.moved();
      request.onUploadProgress?.(bytesSent, body.length);
    },
    onResponseProgress: () => deadlines.moved(),
  });
  return responseOf(reply);
}

/** The response a body's own transport gave; text it decoded itself is kept as it is. */
function responseOf(reply: SelfSentResponse): HttpResponse {
  if (typeof reply.body !== 'string') {
    checkBodyLength(reply.headers, reply.body.byteLength);
    return new HttpResponse(reply.status, reply.headers, reply.body);
  }
  return new DecodedHttpResponse(reply.status, reply.headers, reply.body);
}

/** A response whose body the platform handed over as text, decoded already. */
class DecodedHttpResponse extends HttpResponse {
  constructor(status: number, headers: Headers, private readonly decoded: string) {
    super(status, headers, new TextEncoder().encode(decoded));
  }

  override text(): string {
    return this.decoded;
  }
}

/**
 * The headers and body of a request for fetch. A streamed body is sent with its Content-Length, as
 * the same bytes in one array would be, not chunked; fetch needs `duplex: 'half'` to take a stream.
 * `moved` hears of every piece fetch takes from a streamed body, and of the end of it.
 */
function bodyInit(request: HttpRequest, moved: (done: boolean) => void): RequestInit & { duplex?: 'half' } {
  const { body, headers } = request;
  // The byte arrays sent here are never views of a SharedArrayBuffer.
  if (!isStreamed(body)) return { headers, body: body as BodyInit | undefined };
  return {
    headers: { ...headers, 'Content-Length': String(body.length) },
    body: watched(body.stream, moved),
    duplex: 'half',
  };
}

/**
 * The same stream, telling `moved` each time fetch asks for the next piece (the one before has gone into
 * the socket) and once the last has been taken (`done`): what the socket still buffers then goes out
 * unseen, so only the cap bounds the wait from there to the answer. Made with the stream's own
 * constructor, so a fetch that accepts only its own realm's streams takes it.
 */
function watched(stream: ReadableStream<Uint8Array>, moved: (done: boolean) => void): ReadableStream<Uint8Array> {
  const Stream = stream.constructor as typeof ReadableStream;
  const reader = stream.getReader();
  return new Stream<Uint8Array>(
    {
      async pull(controller) {
        moved(false);
        const { done, value } = await reader.read();
        if (done) {
          moved(true);
          controller.close();
        } else controller.enqueue(value);
      },
      cancel: (reason) => reader.cancel(reason),
    },
    { highWaterMark: 0 },
  );
}

/** The whole response body, telling `moved` of every piece as it arrives. */
async function readBody(response: Response, moved: () => void): Promise<Uint8Array> {
  const reader = response.body?.getReader();
  if (reader === undefined) return new Uint8Array(await response.arrayBuffer());
  const pieces: Uint8Array[] = [];
  let length = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    moved();
    pieces.push(value);
    length += value.byteLength;
  }
  if (pieces.length === 1) return pieces[0]!;
  const body = new Uint8Array(length);
  let at = 0;
  for (const piece of pieces) {
    body.set(piece, at);
    at += piece.byteLength;
  }
  return body;
}

/**
 * The two bounds of one exchange: an idle timer restarted by every byte that moves (held while progress
 * cannot be seen, restarted by the next sign of it) and a cap on the whole exchange.
 */
class TransferDeadlines {
  private idleTimer: ReturnType<typeof setTimeout> | undefined;
  private capTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly startedAt = Date.now();
  private capMs = 0;
  private stopped = false;

  constructor(
    private readonly idleMs: number,
    capMs: number,
    private readonly expire: (why: string) => void,
  ) {
    this.setCap(capMs);
    this.moved();
  }

  /** Bytes moved: the idle time starts again. */
  moved(): void {
    if (this.stopped) return;
    clearTimeout(this.idleTimer);
    // A cap no longer than the idle bound leaves it nothing to add.
    if (this.capMs <= this.idleMs) return;
    this.idleTimer = setTimeout(() => this.fire(`Request timed out: no data for ${this.idleMs} ms`), this.idleMs);
  }

  /** Progress cannot be seen for a while: only the cap counts until the next {@link moved}. */
  holdIdle(): void {
    clearTimeout(this.idleTimer);
    this.idleTimer = undefined;
  }

  /** The cap on the whole exchange, counted from its start. */
  setCap(capMs: number): void {
    if (this.stopped) return;
    clearTimeout(this.capTimer);
    this.capMs = capMs;
    const left = Math.max(0, this.startedAt + capMs - Date.now());
    this.capTimer = setTimeout(() => this.fire(`Request timed out after ${capMs} ms`), left);
  }

  stop(): void {
    this.stopped = true;
    clearTimeout(this.idleTimer);
    clearTimeout(this.capTimer);
  }

  private fire(why: string): void {
    if (this.stopped) return;
    this.stop();
    this.expire(why);
  }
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
