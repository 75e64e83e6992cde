/*
 * Pins down how `HttpClient` sends requests and downloads files, and above all how it sorts what
 * goes wrong into the kinds timeout, closed, socket and other. Requests run against a fake server
 * on a real socket, so aborts are confirmed from the server's side as well as the client's. Most
 * download tests instead script the platform downloader, which lets them produce outcomes such as
 * a transfer that completes after its abort. After each test the server must see its connections
 * end before it is closed.
 */
import os from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';

import type { DownloadOutcome, FileDownloader } from '#/platform/files.types';
import { type DownloadBounds, HttpClient, HttpFailure } from '#/services/http';
import { FakeUpscaleService } from '#test/support/fakeUpscaleService';
import { closedPort } from '#test/support/serviceClientHarness';
import { downloadOverSocket } from '#test/support/socketDownload';

let service: FakeUpscaleService;

beforeEach(async () => {
  service = await FakeUpscaleService.start();
});

afterEach(async () => {
  try {
    // Makes a leaked connection fail the test that caused it; the `finally` still shuts the server
    // down, so the next test starts clean.
    await service.waitForNoOpenConnections();
  } finally {
    await service.close();
  }
});

/**
 * Turns an expected rejection into a value, so a test can examine kind and message together.
 * Anything other than an HttpFailure fails the assertion inside the catch.
 */
async function failureOf(promise: Promise<unknown>): Promise<HttpFailure> {
  try {
    await promise;
  } catch (error) {
    expect(error).toBeInstanceOf(HttpFailure);
    return error as HttpFailure;
  }
  // Placed after the try block: thrown inside it, this error would be caught and reported as a
  // wrong failure type.
  throw new Error('expected the request to fail');
}

describe('HttpClient', () => {
  test('sends method, headers and body, and returns status, headers and the whole body', async () => {
    service.on('POST', '/echo', (request) => ({
      status: 201,
      headers: { 'Content-Type': 'text/plain; charset=utf-8', 'X-Seen': String(request.headers['x-test']) },
      body: request.body,
    }));
    const client = new HttpClient();
    const response = await client.send({
      method: 'POST',
      url: `${service.origin}/echo`,
      headers: { 'X-Test': 'yes', 'Content-Type': 'text/plain; charset=utf-8' },
      body: new TextEncoder().encode('çay'),
      timeoutMs: 1000,
    });
    // Closing before `text()` is called shows that the body was already read in full when `send`
    // resolved.
    client.close();
    expect(response.status).toBe(201);
    expect(response.headers.get('x-seen')).toBe('yes');
    expect(response.text()).toBe('çay');
    expect(service.requests[0].headers['content-type']).toBe('text/plain; charset=utf-8');
  });

  test('json() decodes by the charset before parsing', async () => {
    // A lone E9 followed by a quote is invalid UTF-8, so parsing succeeds only if the declared
    // charset is applied first.
    service.on('GET', '/latin', {
      headers: { 'Content-Type': 'application/json; charset=ISO-8859-1' },
      body: Uint8Array.from([...Buffer.from('{"a":"'), 0xe9, ...Buffer.from('"}')]),
    });
    const client = new HttpClient();
    const response = await client.send({ method: 'GET', url: `${service.origin}/latin`, timeoutMs: 1000 });
    client.close();
    expect(response.json()).toEqual({ a: 'é' });
  });

  // The delays of 400 ms exceed the 100 ms limit. In the second row the headers and two body bytes
  // may arrive in time, so the limit has to go on running until the body is complete.
  test.each([
    ['headers arrive late', { delayMs: 400 }],
    ['the body arrives late', { bodyDelayMs: 400, bodyHeadBytes: 2, body: 'partial body' }],
    ['no answer at all', { hang: true }],
  ])('times out over the whole response when %s, and really aborts', async (_label, reply) => {
    service.on('GET', '/slow', reply);
    const client = new HttpClient();
    const failure = await failureOf(client.send({ method: 'GET', url: `${service.origin}/slow`, timeoutMs: 100 }));
    expect(failure.kind).toBe('timeout');
    expect(failure.message).toBe('Request timed out after 100 ms');
    // The server sees the exchange abandoned before its answer was out, without the client being closed.
    await service.waitForNoOpenConnections(300);
    expect(service.requests[0].aborted).toBe(true);
    // A timed-out request has to leave the pending count by itself, since `close()` comes only
    // afterwards.
    expect(client.pending).toBe(0);
    client.close();
  });

  test('close() aborts requests still under way and refuses new ones', async () => {
    service.on('GET', '/hang', { hang: true });
    const client = new HttpClient();
    // Both failures get their handlers here, before `close()` rejects them, so neither rejection
    // goes unhandled.
    const pending = Promise.all([
      failureOf(client.send({ method: 'GET', url: `${service.origin}/hang`, timeoutMs: 5000 })),
      failureOf(client.send({ method: 'GET', url: `${service.origin}/hang`, timeoutMs: 5000 })),
    ]);
    // Both requests must have reached the server before the close; otherwise there would be no
    // exchange for it to record as aborted.
    await service.waitForRequest(() => service.requests.length === 2);
    expect(client.pending).toBe(2);
    client.close();
    const failures = await pending;
    expect(failures.map((f) => f.kind)).toEqual(['closed', 'closed']);
    await service.waitForNoOpenConnections(500);
    expect(service.requests.every((r) => r.aborted)).toBe(true);

    const late = await failureOf(client.send({ method: 'GET', url: `${service.origin}/hang`, timeoutMs: 5000 }));
    expect(late.kind).toBe('closed');
    // Still two: the late request was refused without reaching the server.
    expect(service.requests).toHaveLength(2);
  });

  // A proxy may compress JSON answers: the platform decodes them, and the Content-Length counts the coded bytes.
  test('a gzip-coded body is taken decoded, not held to the coded length', async () => {
    const answer = { status: 'Completed', padding: 'x'.repeat(2000) };
    const coded = gzipSync(JSON.stringify(answer));
    service.on('GET', '/coded', { headers: { 'Content-Type': 'application/json', 'Content-Encoding': 'gzip' }, body: coded });
    const client = new HttpClient();
    const response = await client.send({ method: 'GET', url: `${service.origin}/coded`, timeoutMs: 1000 });
    client.close();
    // The header keeps the coded size although the body is handed over decoded. The padding alone
    // decodes to 2000 characters, far more than its gzip form, so holding the body to this length
    // would reject a good answer.
    expect(response.headers.get('content-length')).toBe(String(coded.byteLength));
    expect(response.json()).toEqual(answer);
  });

  test('a refused connection is a socket failure carrying the socket error message', async () => {
    const port = await closedPort();
    const failure = await failureOf(
      new HttpClient().send({ method: 'GET', url: `http://127.0.0.1:${port}/x`, timeoutMs: 1000 }),
    );
    expect(failure.kind).toBe('socket');
    // Node's `fetch` rejects with a generic "fetch failed" and keeps the socket error as its
    // cause; the message expected here is the one from that cause.
    expect(failure.message).toBe(`connect ECONNREFUSED 127.0.0.1:${port}`);
    expect(String(failure)).toBe(`connect ECONNREFUSED 127.0.0.1:${port}`);
  });

  test('a reset connection is a socket failure', async () => {
    service.on('GET', '/reset', { reset: true });
    const failure = await failureOf(
      new HttpClient().send({ method: 'GET', url: `${service.origin}/reset`, timeoutMs: 1000 }),
    );
    expect(failure.kind).toBe('socket');
    // The exact reset message is left open; what counts is that fetch's wrapper text does not show
    // through and that something is said.
    expect(failure.message).not.toMatch(/TypeError|fetch failed/);
    expect(failure.message.length).toBeGreaterThan(0);
  });

  test('a malformed URL is not a socket failure', async () => {
    // The unclosed IPv6 bracket fails URL parsing, so no connection is ever tried.
    const failure = await failureOf(new HttpClient().send({ method: 'GET', url: 'http://[bad', timeoutMs: 1000 }));
    expect(failure.kind).toBe('other');
  });
});

describe('HttpClient bodies that did not arrive whole', () => {
  // A chunked body cut off after "Connection: close" reaches Node's fetch as a complete one: nothing at
  // this level can tell, so the result download checks the image itself.
  test('a body cut short of its Content-Length is a failure, never a response', async () => {
    // The reply stops after 1000 of 5000 bytes. Both kinds are accepted below, because the test is
    // about `send` rejecting instead of returning a short body.
    service.on('GET', '/cut', { body: 'x'.repeat(5000), cutAfterBytes: 1000 });
    const client = new HttpClient();
    const failure = await failureOf(client.send({ method: 'GET', url: `${service.origin}/cut`, timeoutMs: 2000 }));
    expect(['socket', 'other']).toContain(failure.kind);
    client.close();
  });

  /** One bound on the whole download, as a small request has. */
  const within = (ms: number): DownloadBounds => ({ idleMs: ms, maxDurationMs: ms, maxDurationFor: () => ms });

  /** A platform downloader scripted at the adapter boundary: what expo/fetch or a native task hands back. */
  const downloader = (run: (signal: AbortSignal) => Promise<DownloadOutcome>): FileDownloader => ({
    // The URL and path are ignored, so the ones passed by the scripted tests are never contacted
    // or written. Only the client's abort signal reaches the script.
    downloadToFile: (_url, _path, signal) => run(signal),
  });

  test('a download that reports fewer bytes than it declared is a socket failure', async () => {
    const client = new HttpClient();
    // Status 200 does not make the download a success: 10 bytes against an expected 99 counts as a
    // connection that closed early.
    const failure = await failureOf(
      client.download('http://127.0.0.1:1/r.png', '/tmp/r', within(1000), downloader(async () => ({ status: 200, bytes: 10, expectedBytes: 99 }))),
    );
    expect(failure.kind).toBe('socket');
    expect(failure.message).toBe('The connection closed after 10 of 99 bytes of the response body');
  });

  test('a download that completes after its time-out aborted it is a time-out, not a result', async () => {
    const client = new HttpClient();
    // Like expo/fetch on Android: the abort ends the transfer and the platform still resolves with what it had.
    const lateCompletion = downloader(
      (signal) =>
        new Promise((resolve) =>
          signal.addEventListener('abort', () => resolve({ status: 200, bytes: 10, expectedBytes: null })),
        ),
    );
    // The script settles only on abort, so its status 200 cannot arrive before the 50 ms limit has
    // fired. With `expectedBytes` null there is no length mismatch either, which leaves the
    // time-out as the sole reason to fail.
    const failure = await failureOf(client.download('http://127.0.0.1:1/r.png', '/tmp/r', within(50), lateCompletion));
    expect(failure.kind).toBe('timeout');
    expect(failure.message).toBe('Request timed out after 50 ms');
    expect(client.pending).toBe(0);
  });

  test('a download that completes after close() is a closed failure', async () => {
    const client = new HttpClient();
    // Not awaited yet, because the scripted transfer ends only when `close()` aborts it. It then
    // reports 10 of 10 bytes, so the closed state alone has to turn it into a failure.
    const pending = failureOf(
      client.download(
        'http://127.0.0.1:1/r.png',
        '/tmp/r',
        within(5000),
        downloader(
          (signal) =>
            new Promise((resolve) =>
              signal.addEventListener('abort', () => resolve({ status: 200, bytes: 10, expectedBytes: 10 })),
            ),
        ),
      ),
    );
    client.close();
    expect((await pending).kind).toBe('closed');
  });

  test('a download on a closed client is refused, naming it, and nothing is requested', async () => {
    service.on('GET', '/r.png', { body: 'png' });
    const client = new HttpClient();
    client.close();
    const url = `${service.origin}/r.png`;
    // Uses the socket downloader instead of a script, so a download that was started by mistake
    // would show up in the server's recorded requests.
    const failure = await failureOf(
      client.download(url, path.join(os.tmpdir(), 'zorvane-never-written.png'), within(1000), { downloadToFile: downloadOverSocket }),
    );
    expect(failure.kind).toBe('closed');
    expect(failure.message).toBe(`Client is closed: GET ${url}`);
    expect(service.requests).toHaveLength(0);
  });

  test("expo/fetch's transport failures are socket failures with OkHttp's message", async () => {
    const client = new HttpClient();
    const failure = await failureOf(
      client.download(
        'http://127.0.0.1:1/r.png',
        '/tmp/r',
        within(1000),
        downloader(() => Promise.reject(new Error('fetch failed: Failed to connect to /127.0.0.1:1'))),
      ),
    );
    expect(failure.kind).toBe('socket');
    expect(failure.message).toBe('Failed to connect to /127.0.0.1:1');
  });
});
