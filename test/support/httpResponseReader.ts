// Reads an HTTP/1.1 response off a connection as its bytes arrive, in pieces of any size: the status
// line and headers, then the body framed by chunked transfer coding, a Content-Length or the close of the
// connection. Body bytes come back as views of the bytes fed in, never copied.

export interface ResponseHead {
  status: number;
  /** Header values by lower-case name; a repeated header's values joined with ", ". */
  headers: Map<string, string>;
}

/** The longest status line and header section read before the response is refused. */
const MAX_HEAD_BYTES = 64 * 1024;

type BodyState =
  | { kind: 'length'; left: number }
  | { kind: 'close' }
  | { kind: 'chunk-size'; line: string }
  | { kind: 'chunk-data'; left: number }
  | { kind: 'chunk-end'; line: string }
  | { kind: 'trailer'; line: string }
  | { kind: 'done' };

function parseHead(text: string): ResponseHead {
  const [statusLine = '', ...lines] = text.split('\r\n');
  const match = /^HTTP\/1\.[01] (\d{3})(?: |$)/.exec(statusLine);
  if (!match) throw new Error(`Not an HTTP/1.1 status line: ${JSON.stringify(statusLine.slice(0, 80))}`);
  const headers = new Map<string, string>();
  for (const line of lines) {
    const colon = line.indexOf(':');
    if (colon <= 0) continue;
    const name = line.slice(0, colon).trim().toLowerCase();
    const value = line.slice(colon + 1).trim();
    const earlier = headers.get(name);
    headers.set(name, earlier === undefined ? value : `${earlier}, ${value}`);
  }
  return { status: Number(match[1]), headers };
}

/** How the body of a response with this head is delimited. */
function bodyFraming(head: ResponseHead): BodyState {
  if (head.status === 204 || head.status === 304) return { kind: 'done' };
  const coding = head.headers.get('transfer-encoding');
  if (coding !== undefined && coding.split(',').at(-1)?.trim().toLowerCase() === 'chunked') {
    return { kind: 'chunk-size', line: '' };
  }
  const length = head.headers.get('content-length');
  if (length !== undefined) {
    if (!/^\d+$/.test(length)) throw new Error(`Unusable Content-Length: ${JSON.stringify(length)}`);
    return Number(length) === 0 ? { kind: 'done' } : { kind: 'length', left: Number(length) };
  }
  return { kind: 'close' };
}

export class HttpResponseReader {
  /** The final (non-1xx) head, once it has arrived whole. */
  head: ResponseHead | null = null;
  private headText = '';
  private body: BodyState | null = null;

  /** Whether the whole response has been read. */
  get done(): boolean {
    return this.body?.kind === 'done';
  }

  /** Reads the next bytes off the connection; returns the body bytes among them, as views of `bytes`. */
  feed(bytes: Uint8Array): Uint8Array[] {
    const out: Uint8Array[] = [];
    let at = 0;
    while (at < bytes.length && !this.done) {
      at = this.body === null ? this.readHead(bytes, at) : this.readBody(bytes, at, out);
    }
    return out;
  }

  /**
   * Tells the reader that the connection has ended; returns whether the response was then complete. A
   * body delimited by the close ends with it; any other response cut off there is incomplete.
   */
  end(): boolean {
    if (this.body?.kind === 'close') this.body = { kind: 'done' };
    return this.done;
  }

  private readHead(bytes: Uint8Array, at: number): number {
    const before = this.headText.length;
    this.headText += latin1(bytes.subarray(at));
    const end = this.headText.indexOf('\r\n\r\n');
    if (end < 0) {
      if (this.headText.length > MAX_HEAD_BYTES) throw new Error('The response head is too long');
      return bytes.length;
    }
    const next = at + (end + 4 - before);
    const head = parseHead(this.headText.slice(0, end));
    this.headText = '';
    // An interim response (100 Continue, 103 Early Hints) is followed by the real one.
    if (head.status >= 100 && head.status < 200) return next;
    this.head = head;
    this.body = bodyFraming(head);
    return next;
  }

  private readBody(bytes: Uint8Array, at: number, out: Uint8Array[]): number {
    const state = this.body as BodyState;
    switch (state.kind) {
      case 'close':
        out.push(bytes.subarray(at));
        return bytes.length;
      case 'length':
      case 'chunk-data': {
        const take = Math.min(state.left, bytes.length - at);
        out.push(bytes.subarray(at, at + take));
        state.left -= take;
        if (state.left === 0) this.body = state.kind === 'length' ? { kind: 'done' } : { kind: 'chunk-end', line: '' };
        return at + take;
      }
      case 'chunk-size':
      case 'chunk-end':
      case 'trailer': {
        const newline = bytes.indexOf(0x0a, at);
        const stop = newline < 0 ? bytes.length : newline + 1;
        state.line += latin1(bytes.subarray(at, stop));
        if (newline < 0) return stop;
        this.body = this.afterLine(state, state.line.replace(/\r?\n$/, ''));
        return stop;
      }
      case 'done':
        return bytes.length;
    }
  }

  /** The state after a whole line of the chunked framing. */
  private afterLine(state: { kind: 'chunk-size' | 'chunk-end' | 'trailer' }, line: string): BodyState {
    if (state.kind === 'chunk-end') {
      if (line !== '') throw new Error('A chunk of the response body is longer than its size');
      return { kind: 'chunk-size', line: '' };
    }
    if (state.kind === 'trailer') return line === '' ? { kind: 'done' } : { kind: 'trailer', line: '' };
    const size = /^([0-9a-fA-F]+)\s*(?:;.*)?$/.exec(line);
    if (!size) throw new Error(`Unusable chunk size: ${JSON.stringify(line.slice(0, 40))}`);
    const left = parseInt(size[1]!, 16);
    return left === 0 ? { kind: 'trailer', line: '' } : { kind: 'chunk-data', left };
  }
}

function latin1(bytes: Uint8Array): string {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('latin1');
}
