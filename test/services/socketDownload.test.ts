// The Node files adapter's download: an HTTP/1.1 response read off the socket in pieces of any size, its
// body written to the file as it arrives.
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { FakeUpscaleService } from '#test/support/fakeUpscaleService';
import { HttpResponseReader } from '#test/support/httpResponseReader';
import { downloadOverSocket } from '#test/support/socketDownload';

/** Feeds `response` to a reader in pieces of `size` bytes; returns the reader and the body it gave. */
function readInPieces(response: string, size: number): { reader: HttpResponseReader; body: string } {
  // Latin-1 maps each character to one byte, so piece sizes count the same in the string and on
  // the wire.
  const bytes = Buffer.from(response, 'latin1');
  const reader = new HttpResponseReader();
  let body = '';
  for (let at = 0; at < bytes.length; at += size) {
    // One feed can give no body piece, as when it holds only header bytes, or several, so the
    // pieces are joined in order.
    for (const piece of reader.feed(bytes.subarray(at, at + size))) body += Buffer.from(piece).toString('latin1');
  }
  return { reader, body };
}

describe('HttpResponseReader', () => {
  // In the chunked case, size 5 gives "hello" and size 6 gives " world"; the extension after the
  // semicolon and the trailer must not leak into the body. The 204 declares five bytes but by
  // definition has no body, so waiting for them would never finish.
  const framings: [name: string, response: string, body: string][] = [
    ['a Content-Length', 'HTTP/1.1 200 OK\r\nContent-Length: 11\r\n\r\nhello world', 'hello world'],
    [
      'chunked transfer coding, with an extension and a trailer',
      'HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n5;x=1\r\nhello\r\n6\r\n world\r\n0\r\nX-Sum: 1\r\n\r\n',
      'hello world',
    ],
    ['an interim 100 before the response', 'HTTP/1.1 100 Continue\r\n\r\nHTTP/1.1 200 OK\r\nContent-Length: 2\r\n\r\nok', 'ok'],
    ['no body (204)', 'HTTP/1.1 204 No Content\r\nContent-Length: 5\r\n\r\n', ''],
  ];
  // Whole, a byte at a time, and split where a line or a chunk size could be torn.
  test.each(framings.flatMap(([name, response, body]) => [1, 3, 7, 4096].map((size) => [name, size, response, body] as const)))(
    '%s, fed %i bytes at a time, gives the body and is done',
    (_name, size, response, body) => {
      const { reader, body: read } = readInPieces(response, size);
      expect(read).toBe(body);
      expect(reader.done).toBe(true);
      // After an interim 100 the head must be that of the final response, hence 200 there.
      expect(reader.head?.status).toBe(response.includes('204') ? 204 : 200);
    },
  );

  test('headers are found by lower-case name, repeated ones joined', () => {
    const { reader } = readInPieces('HTTP/1.1 404 Not Found\r\nX-A: 1\r\nx-a: 2\r\nContent-Length: 0\r\n\r\n', 5);
    expect(reader.head?.status).toBe(404);
    // Both spellings fall under one key, and the values keep their order of arrival.
    expect(reader.head?.headers.get('x-a')).toBe('1, 2');
  });

  test.each([
    ['a body delimited by the close', true, 'HTTP/1.1 200 OK\r\n\r\nall of it'],
    ['a Content-Length body cut short', false, 'HTTP/1.1 200 OK\r\nContent-Length: 20\r\n\r\nten bytes.'],
    ['a chunked body cut mid-chunk', false, 'HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\na\r\nhalf'],
  ])('%s: complete at the close of the connection is %s', (_name, complete, response) => {
    const { reader } = readInPieces(response, 8);
    expect(reader.done).toBe(false);
    // Without a length or chunks, only the close can end the body, so it counts as complete. The
    // other two promised more: 10 of 20 bytes arrived, and 4 of the chunk's 10 (hexadecimal a).
    expect(reader.end()).toBe(complete);
  });

  test.each([
    ['a status line that is not HTTP', 'SSH-2.0-OpenSSH\r\n\r\n', 'Not an HTTP/1.1 status line'],
    ['an unusable chunk size', 'HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\nzz\r\n', 'Unusable chunk size'],
    ['a chunk longer than its size', 'HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n2\r\nabc\r\n', 'longer than its size'],
  ])('%s is refused', (_name, response, message) => {
    // The chunk declared as 2 bytes holds "abc", so a "c" stands where its line end is due.
    expect(() => readInPieces(response, 4096)).toThrow(message);
  });
});

describe('downloadOverSocket', () => {
  let service: FakeUpscaleService;
  let dir: string;
  // A function, because the directory changes before each test.
  const file = () => path.join(dir, 'result.part');
  // The pattern repeats every 251 bytes, which does not line up with power-of-two buffer sizes, so
  // a lost or repeated block would show in the comparison.
  const body = Buffer.from(Array.from({ length: 300_000 }, (_, i) => (i * 7) % 251));

  beforeEach(async () => {
    service = await FakeUpscaleService.start();
    dir = mkdtempSync(path.join(os.tmpdir(), 'zorvane-download-'));
  });

  afterEach(async () => {
    await service.close();
    rmSync(dir, { recursive: true, force: true });
  });

  test.each([
    ['with a Content-Length', {}, body.length],
    ['chunked', { chunked: true }, null],
  ])('a 200 %s lands whole in the file', async (_name, reply, expectedBytes) => {
    service.on('GET', '/r.png', { body, ...reply });
    const outcome = await downloadOverSocket(`${service.origin}/r.png`, file(), new AbortController().signal);
    // A chunked response announces no total, so the expected size is null there even though all
    // the bytes arrived.
    expect(outcome).toEqual({ status: 200, bytes: body.length, expectedBytes });
    expect(readFileSync(file()).equals(body)).toBe(true);
  });

  test('another status leaves no file', async () => {
    service.on('GET', '/r.png', { status: 404, body: 'missing' });
    expect(await downloadOverSocket(`${service.origin}/r.png`, file(), new AbortController().signal)).toEqual({
      status: 404,
      bytes: 0,
      expectedBytes: null,
    });
    // The file is opened only for a 200, so an error body never lands where a result is expected.
    expect(existsSync(file())).toBe(false);
  });

  test('a chunked body cut off mid-way is a failure; one with a Content-Length reports what arrived', async () => {
    service.on('GET', '/chunked.png', { body, chunked: true, cutAfterBytes: 1000 });
    service.on('GET', '/sized.png', { body, cutAfterBytes: 1000 });
    const signal = new AbortController().signal;
    // With chunks there is no total for a caller to compare, so the cut has to reject. With a
    // Content-Length the download resolves, and the caller can see 1000 against 300000.
    await expect(downloadOverSocket(`${service.origin}/chunked.png`, file(), signal)).rejects.toThrow(
      'The response body is incomplete: the connection closed after 1000 bytes',
    );
    expect(await downloadOverSocket(`${service.origin}/sized.png`, file(), signal)).toEqual({
      status: 200,
      bytes: 1000,
      expectedBytes: body.length,
    });
  });

  test('an abort mid-body ends the download and its connection', async () => {
    // The delay holds the response open mid-body, leaving time to abort before it completes.
    service.on('GET', '/r.png', { body, bodyHeadBytes: 10, bodyDelayMs: 1000 });
    const controller = new AbortController();
    // Not awaited yet: the abort has to come while this promise is still pending.
    const download = downloadOverSocket(`${service.origin}/r.png`, file(), controller.signal);
    // The file is opened once the head of the 200 has arrived.
    while (!existsSync(file())) await new Promise((resolve) => setTimeout(resolve, 5));
    controller.abort();
    await expect(download).rejects.toThrow();
    // The service notices the dropped connection a little later than the client, so its record is
    // read only after the connections have closed.
    await service.waitForNoOpenConnections();
    expect(service.requests[0]?.aborted).toBe(true);
  });
});
