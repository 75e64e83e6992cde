// A scriptable stand-in for the upscale service: a real node:http server on 127.0.0.1.
// Tests script the reply per route, read back every request it received, and check that
// no exchange was left open (a request the client abandoned must have been aborted).
import { createReadStream, promises as fsp } from 'node:fs';
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import path from 'node:path';

/** One scripted reply. Everything is optional: the default is an empty 200. */
export interface ScriptedReply {
  status?: number;
  /** Response headers, e.g. { 'Content-Type': 'application/json; charset=iso-8859-1' }. */
  headers?: Record<string, string>;
  /** The body as bytes, or as a text written as UTF-8. */
  body?: string | Uint8Array;
  /** A JSON value written as UTF-8; sets Content-Type "application/json; charset=utf-8" unless headers name one. */
  json?: unknown;
  /** Wait before the status line and headers are sent. */
  delayMs?: number;
  /** Wait after the headers (and the first `bodyHeadBytes` bytes) before the rest of the body is sent. */
  bodyDelayMs?: number;
  /** How many body bytes go out before the `bodyDelayMs` pause; default 0. */
  bodyHeadBytes?: number;
  /** Destroy the connection instead of answering (after `delayMs`): the client sees a socket reset. */
  reset?: boolean;
  /** Never answer; the exchange stays open until the client gives up. */
  hang?: boolean;
  /** Send the headers and this many body bytes, then close the connection: a body cut off mid-way. */
  cutAfterBytes?: number;
  /** Send the body with chunked transfer coding instead of a Content-Length. */
  chunked?: boolean;
  /** Send the body `pieceBytes` at a time, one piece every `everyMs`: a slow link that keeps moving. */
  trickle?: { pieceBytes: number; everyMs: number };
}

/** How the service reads request bodies: a slow uplink, or one that stops after some bytes. */
export interface BodyReading {
  /** The pause after each piece the socket hands over (64 KiB at most). */
  everyMs: number;
  /**
   * Stop reading once this many bytes have arrived, and close the connection `stallMs` (2 s) later without
   * an answer: a paused socket would not even notice the client going away.
   */
  stallAfterBytes?: number;
  stallMs?: number;
}

/** A request as the service received it. */
export interface RecordedRequest {
  method: string;
  /** The request target exactly as sent, query included, not decoded. */
  url: string;
  /** The path part of `url`, not decoded. */
  pathname: string;
  /** Header names in lower case, as Node reports them. */
  headers: http.IncomingHttpHeaders;
  /** Header names and values in the order and case they were sent. */
  rawHeaders: string[];
  body: Uint8Array;
  /** Date.now() when the request head arrived. */
  receivedAt: number;
  /** Date.now() when the exchange ended: response finished or connection closed. */
  endedAt?: number;
  /** True when the client closed the connection before the whole response had been sent. */
  aborted: boolean;
  /** True when the whole response went out. */
  completed: boolean;
}

export type ReplyFunction = (request: RecordedRequest) => ScriptedReply | Promise<ScriptedReply>;
/** A fixed reply, a function of the request, or a sequence whose last element repeats. */
export type ReplyScript = ScriptedReply | ReplyFunction | (ScriptedReply | ReplyFunction)[];

export type RoutePath = string | RegExp;

interface Route {
  method: string;
  path: RoutePath;
  script: (ScriptedReply | ReplyFunction)[];
  served: number;
}

export interface FakeUpscaleServiceOptions {
  /** Port to listen on; 0 (the default) picks a free one. */
  port?: number;
  /** Serve this directory at "/" (index.html for unknown GET paths) for requests no route matches. */
  staticDir?: string;
  /** Keep connections alive between requests; off by default so that an open connection means an open exchange. */
  keepAlive?: boolean;
}

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
};

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export class FakeUpscaleService {
  /** Every request received, in arrival order. */
  readonly requests: RecordedRequest[] = [];

  private readonly server: http.Server;
  private readonly routes: Route[] = [];
  private readonly sockets = new Set<Socket>();
  /** Sockets with an exchange under way. */
  private readonly busy = new Set<Socket>();
  private readonly waiters = new Set<() => void>();
  private readonly options: FakeUpscaleServiceOptions;
  private _origin = '';
  private bodyReading: BodyReading | undefined;

  private constructor(options: FakeUpscaleServiceOptions) {
    this.options = options;
    this.server = http.createServer((req, res) => {
      void this.handle(req, res);
    });
    this.server.on('connection', (socket) => {
      this.sockets.add(socket);
      socket.on('close', () => {
        this.sockets.delete(socket);
        this.notify();
      });
    });
  }

  /** Starts a service on 127.0.0.1. */
  static async start(options: FakeUpscaleServiceOptions = {}): Promise<FakeUpscaleService> {
    const service = new FakeUpscaleService(options);
    await new Promise<void>((resolve, reject) => {
      service.server.once('error', reject);
      service.server.listen(options.port ?? 0, '127.0.0.1', () => {
        service.server.off('error', reject);
        resolve();
      });
    });
    const { port } = service.server.address() as AddressInfo;
    service._origin = `http://127.0.0.1:${port}`;
    return service;
  }

  /** "http://127.0.0.1:<port>", no trailing "/". */
  get origin(): string {
    return this._origin;
  }

  get port(): number {
    return (this.server.address() as AddressInfo).port;
  }

  /** The API root the app uses against this service. */
  get baseUrl(): string {
    return `${this._origin}/api/trelmo`;
  }

  /** Connections currently open, idle ones included. */
  get openConnections(): number {
    return this.sockets.size;
  }

  /** Requests whose exchange is still under way: neither answered in full nor abandoned by the client. */
  get openExchanges(): number {
    return this.requests.filter((r) => !r.completed && !r.aborted).length;
  }

  /**
   * Scripts the replies of one route. A string path matches the request's path exactly (query ignored);
   * a RegExp is tested against it. The latest matching route wins, so a test can override a scenario.
   */
  on(method: string, routePath: RoutePath, script: ReplyScript): this {
    const steps = Array.isArray(script) ? script : [script];
    if (steps.length === 0) throw new Error('A reply script needs at least one reply');
    this.routes.push({ method: method.toUpperCase(), path: routePath, script: steps, served: 0 });
    return this;
  }

  /** Reads every request body from now on as `reading` says; undefined reads them at full speed again. */
  readBodies(reading: BodyReading | undefined): this {
    this.bodyReading = reading;
    return this;
  }

  /** Bytes of request bodies received so far, including those still arriving. */
  bodyBytesReceived = 0;
  /** Date.now() when the latest piece of a request body arrived; 0 before any. */
  lastBodyByteAt = 0;

  /** Forgets all routes and recorded requests. */
  reset(): void {
    this.routes.length = 0;
    this.requests.length = 0;
  }

  /** The recorded requests to one method and path (same matching as {@link on}). */
  requestsTo(method: string, routePath: RoutePath): RecordedRequest[] {
    return this.requests.filter((r) => r.method === method.toUpperCase() && matches(routePath, r.pathname));
  }

  /** Resolves once a request satisfies the predicate (including one already received). */
  waitForRequest(predicate: (r: RecordedRequest) => boolean, timeoutMs = 5000): Promise<RecordedRequest> {
    return this.waitFor(() => this.requests.find(predicate), timeoutMs, 'a matching request');
  }

  /**
   * Resolves once no connection is open; rejects after the time-out with the count still open.
   * Connections that carry no request (a client's pool may open one ahead of need) are closed first,
   * so what remains is an exchange the client started and never finished or aborted.
   */
  async waitForNoOpenConnections(timeoutMs = 2000): Promise<void> {
    const check = () => {
      for (const socket of this.sockets) if (!this.busy.has(socket)) socket.destroy();
      return this.sockets.size === 0 ? true : undefined;
    };
    const sweep = setInterval(() => {
      if (check()) this.notify();
    }, 20);
    try {
      await this.waitFor(check, timeoutMs, 'all connections to close');
    } finally {
      clearInterval(sweep);
    }
  }

  /** Stops listening and drops every connection. */
  async close(): Promise<void> {
    for (const socket of this.sockets) socket.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private waitFor<T>(check: () => T | undefined, timeoutMs: number, what: string): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const first = check();
      if (first !== undefined) return resolve(first);
      const waiter = () => {
        const value = check();
        if (value === undefined) return;
        clearTimeout(timer);
        this.waiters.delete(waiter);
        resolve(value);
      };
      const timer = setTimeout(() => {
        this.waiters.delete(waiter);
        reject(
          new Error(`Timed out after ${timeoutMs} ms waiting for ${what} (open connections: ${this.sockets.size})`),
        );
      }, timeoutMs);
      this.waiters.add(waiter);
    });
  }

  private notify(): void {
    for (const waiter of [...this.waiters]) waiter();
  }

  private async handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const url = req.url ?? '/';
    const queryAt = url.indexOf('?');
    const record: RecordedRequest = {
      method: req.method ?? 'GET',
      url,
      pathname: queryAt === -1 ? url : url.slice(0, queryAt),
      headers: req.headers,
      rawHeaders: req.rawHeaders,
      body: new Uint8Array(0),
      receivedAt: Date.now(),
      aborted: false,
      completed: false,
    };
    res.on('finish', () => {
      record.completed = true;
      record.endedAt = Date.now();
      this.notify();
    });
    const socket = req.socket;
    this.busy.add(socket);
    res.on('close', () => {
      this.busy.delete(socket);
      if (!record.completed) {
        record.aborted = true;
        record.endedAt = Date.now();
        // The client has gone; Node would keep its half-open socket until a response that never comes.
        socket.destroy();
      }
      this.notify();
    });
    if (!this.options.keepAlive) res.shouldKeepAlive = false;

    const chunks: Buffer[] = [];
    const reading = this.bodyReading;
    try {
      let received = 0;
      for await (const chunk of req) {
        chunks.push(chunk as Buffer);
        received += (chunk as Buffer).byteLength;
        this.bodyBytesReceived += (chunk as Buffer).byteLength;
        this.lastBodyByteAt = Date.now();
        if (reading?.stallAfterBytes !== undefined && received >= reading.stallAfterBytes) {
          // Leaves the rest in the socket: the client's sending stops once the buffers are full.
          req.pause();
          await sleep(reading.stallMs ?? 2000);
          socket.destroy();
          return;
        }
        if (reading) await sleep(reading.everyMs);
      }
    } catch {
      // The client went away while sending; keep what arrived.
    }
    const body = Buffer.concat(chunks);
    record.body = new Uint8Array(body.buffer, body.byteOffset, body.byteLength);
    this.requests.push(record);
    this.notify();

    const route = this.findRoute(record);
    if (!route) {
      if (this.options.staticDir && (record.method === 'GET' || record.method === 'HEAD')) {
        await this.serveStatic(record, res);
      } else {
        await this.send(res, { status: 404, json: { detail: 'Not Found' } });
      }
      return;
    }
    const step = route.script[Math.min(route.served, route.script.length - 1)];
    route.served += 1;
    let reply: ScriptedReply;
    try {
      reply = typeof step === 'function' ? await step(record) : step;
    } catch (error) {
      reply = { status: 500, body: `reply function failed: ${String(error)}` };
    }
    await this.send(res, reply);
  }

  private findRoute(request: RecordedRequest): Route | undefined {
    for (let i = this.routes.length - 1; i >= 0; i -= 1) {
      const route = this.routes[i];
      if (route.method === request.method && matches(route.path, request.pathname)) return route;
    }
    return undefined;
  }

  private async send(res: http.ServerResponse, reply: ScriptedReply): Promise<void> {
    if (reply.delayMs) await sleep(reply.delayMs);
    if (res.destroyed) return;
    if (reply.reset) {
      res.socket?.resetAndDestroy();
      return;
    }
    if (reply.hang) return;

    const headers: Record<string, string> = { ...reply.headers };
    let body: Uint8Array;
    if (reply.json !== undefined) {
      body = Buffer.from(JSON.stringify(reply.json), 'utf8');
      if (!Object.keys(headers).some((h) => h.toLowerCase() === 'content-type')) {
        headers['Content-Type'] = 'application/json; charset=utf-8';
      }
    } else if (typeof reply.body === 'string') {
      body = Buffer.from(reply.body, 'utf8');
    } else {
      body = reply.body ?? new Uint8Array(0);
    }
    if (!reply.chunked && !Object.keys(headers).some((h) => h.toLowerCase() === 'content-length')) {
      headers['Content-Length'] = String(body.byteLength);
    }
    res.writeHead(reply.status ?? 200, headers);
    if (reply.cutAfterBytes !== undefined) {
      const socket = res.socket;
      // Close only once the bytes are out, so the client sees a short body rather than a reset.
      await new Promise<void>((resolve) => res.write(body.subarray(0, reply.cutAfterBytes), () => resolve()));
      socket?.end();
      return;
    }
    if (reply.trickle) {
      res.flushHeaders();
      const { pieceBytes, everyMs } = reply.trickle;
      for (let at = 0; at < body.byteLength; at += pieceBytes) {
        if (res.destroyed) return;
        res.write(body.subarray(at, at + pieceBytes));
        await sleep(everyMs);
      }
      if (!res.destroyed) res.end();
      return;
    }
    if (reply.bodyDelayMs) {
      const head = Math.min(reply.bodyHeadBytes ?? 0, body.byteLength);
      // Flush the head now so the client has status and headers while the body is still pending.
      res.flushHeaders();
      if (head > 0) res.write(body.subarray(0, head));
      await sleep(reply.bodyDelayMs);
      if (res.destroyed) return;
      res.end(body.subarray(head));
      return;
    }
    res.end(body);
  }

  private async serveStatic(request: RecordedRequest, res: http.ServerResponse): Promise<void> {
    const root = path.resolve(this.options.staticDir as string);
    let relative: string;
    try {
      relative = decodeURIComponent(request.pathname);
    } catch {
      await this.send(res, { status: 400, body: 'Bad path' });
      return;
    }
    let file = path.resolve(root, '.' + path.posix.normalize('/' + relative));
    if (file !== root && !file.startsWith(root + path.sep)) file = path.join(root, 'index.html');
    let stat = await fsp.stat(file).catch(() => undefined);
    if (!stat || !stat.isFile()) {
      file = path.join(root, 'index.html');
      stat = await fsp.stat(file).catch(() => undefined);
    }
    if (!stat || !stat.isFile()) {
      await this.send(res, { status: 404, body: 'Not Found' });
      return;
    }
    res.writeHead(200, {
      'Content-Type': CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream',
      'Content-Length': String(stat.size),
      'Cache-Control': 'no-store',
    });
    if (request.method === 'HEAD') {
      res.end();
      return;
    }
    createReadStream(file).pipe(res);
  }
}

function matches(routePath: RoutePath, pathname: string): boolean {
  return typeof routePath === 'string' ? routePath === pathname : routePath.test(pathname);
}
