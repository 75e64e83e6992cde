// A GET whose body goes from the socket to a file through one reused buffer, as the platform's own
// download task streams it (OkHttp into a file on Android, never through the JavaScript heap). Node's
// http module and fetch would each copy every chunk of the body once more on its way to the file.
// Plain HTTP, one connection per download, closed at the end.
import { promises as fsp } from 'node:fs';
import net from 'node:net';

import { declaredBodyLength } from '../../src/services/contentLength';
import type { DownloadOutcome, DownloadProgress } from '../../src/platform/files.types';

import { HttpResponseReader } from './httpResponseReader';

const READ_BYTES = 64 * 1024;

type SocketEvent = { kind: 'data'; length: number } | { kind: 'end' } | { kind: 'error'; error: unknown };

/** The socket's reads, one at a time: the socket stays paused until the last read's bytes are used. */
class SocketReads {
  private readonly queue: SocketEvent[] = [];
  private waiting: ((event: SocketEvent) => void) | null = null;

  push(event: SocketEvent): void {
    const waiting = this.waiting;
    this.waiting = null;
    if (waiting) waiting(event);
    else this.queue.push(event);
  }

  next(): Promise<SocketEvent> {
    const queued = this.queue.shift();
    return queued ? Promise.resolve(queued) : new Promise((resolve) => (this.waiting = resolve));
  }
}

function declaredLength(head: HttpResponseReader['head']): number | null {
  return head === null ? null : declaredBodyLength({ get: (name) => head.headers.get(name.toLowerCase()) ?? null });
}

export async function downloadOverSocket(
  url: string,
  filePath: string,
  signal: AbortSignal,
  headers: Record<string, string> = {},
  onProgress?: DownloadProgress,
): Promise<DownloadOutcome> {
  const target = new URL(url);
  if (target.protocol !== 'http:') throw new TypeError(`The Node download speaks plain HTTP only: ${url}`);
  const extra = Object.entries(headers).map(([name, value]) => {
    if (/[\r\n]/.test(name + value)) throw new TypeError(`A header may not hold a line break: ${name}`);
    return `${name}: ${value}\r\n`;
  });
  signal.throwIfAborted();
  const buffer = Buffer.alloc(READ_BYTES);
  const reads = new SocketReads();
  const socket = net.connect({
    host: target.hostname.replace(/^\[(.*)\]$/, '$1'),
    port: Number(target.port || 80),
    onread: {
      buffer,
      // Pauses the socket: the buffer is read into again only once these bytes are in the file.
      callback: (length) => {
        reads.push({ kind: 'data', length });
        return false;
      },
    },
  });
  socket.on('end', () => reads.push({ kind: 'end' }));
  socket.on('error', (error) => reads.push({ kind: 'error', error }));
  socket.on('close', () => reads.push({ kind: 'end' }));
  const onAbort = () => socket.destroy(signal.reason instanceof Error ? signal.reason : new Error('The download was aborted'));
  signal.addEventListener('abort', onAbort, { once: true });
  socket.write(`GET ${target.pathname}${target.search} HTTP/1.1\r\nHost: ${target.host}\r\n${extra.join('')}Connection: close\r\n\r\n`);

  const reader = new HttpResponseReader();
  let file: fsp.FileHandle | null = null;
  let bytes = 0;
  try {
    for (;;) {
      const event = await reads.next();
      if (event.kind === 'error') throw event.error;
      if (event.kind === 'end') break;
      const body = reader.feed(buffer.subarray(0, event.length));
      // Only a 200 leaves a file; any other body is read to its end and dropped.
      if (reader.head?.status === 200) {
        file ??= await fsp.open(filePath, 'w');
        for (const piece of body) {
          await file.write(piece);
          bytes += piece.byteLength;
        }
        if (body.length > 0) onProgress?.(bytes, declaredLength(reader.head));
      }
      if (reader.done) break;
      socket.resume();
    }
    const complete = reader.end();
    const head = reader.head;
    if (head === null) throw new Error('The connection closed before the response head had arrived');
    if (head.status !== 200) return { status: head.status, bytes: 0, expectedBytes: null };
    const expectedBytes = declaredLength(head);
    // Cut off with a declared length, the caller tells how much is missing.
    if (!complete && expectedBytes === null) {
      throw new Error(`The response body is incomplete: the connection closed after ${bytes} bytes`);
    }
    file ??= await fsp.open(filePath, 'w');
    return { status: 200, bytes, expectedBytes };
  } finally {
    signal.removeEventListener('abort', onAbort);
    socket.destroy();
    await file?.close();
  }
}
