/*
 * Exercises the base of ApiService against a real local HTTP service: its settings, progress
 * reports, file reading and encoding, and the server check. ApiService keeps its settings,
 * listener, log and last error as static state, so the harness sets it up before each test and
 * restores it afterwards. Tests script the service's reply, call the method, then compare the
 * result with what reached h.reports, h.logs and lastError. Failures of the server check come back
 * as false plus a text in lastError, while the encoder rejects.
 */
import { LocalFile } from '#/platform/localFile';
import { ApiService } from '#/services/apiService';
import { closedPort, startClientHarness, type ClientHarness } from '#test/support/serviceClientHarness';
import { healthyService } from '#test/support/upscaleScenarios';

let h: ClientHarness;

beforeEach(async () => {
  h = await startClientHarness();
});

afterEach(async () => {
  try {
    // Every check closes its client: nothing the client started may still be open.
    await h.service.waitForNoOpenConnections();
  } finally {
    // In finally, so the static settings are put back even when a connection was left open and the
    // wait above fails. Otherwise one failure would spill into the following tests.
    await h.restore();
  }
});

describe('settings', () => {
  test('defaults', async () => {
    // The harness has put its own settings in place, so they are undone first to bring the
    // defaults into view.
    await h.restore();
    expect(ApiService.baseUrl).toBe('http://127.0.0.1:8080/api/trelmo');
    expect(ApiService.downloadOrigin).toBe('http://127.0.0.1:8080');
    expect(ApiService.pollIntervalMs).toBe(3000);
    expect(ApiService.timeouts).toEqual({ health: 10000, create: 30000, status: 10000, result: 30000, download: 60000 });
    expect(ApiService.pollingBound).toEqual({ maxJobDurationMs: 1_800_000, maxConsecutiveFailedRounds: 20 });
    expect(ApiService.onProgress).toBeNull();
    expect(ApiService.lastError).toBeNull();
    expect(ApiService.settingsError()).toBeNull();
    // afterEach waits on h.service and restores h, so it needs a live harness in place of the one
    // already restored above.
    h = await startClientHarness();
  });

  test.each([
    ['https://upscale.example.com/api/trelmo', 'https://upscale.example.com', null],
    ['https://upscale.example.com:8443/api/trelmo', 'https://upscale.example.com:8443', null],
    ['http://127.0.0.1:8080/api/trelmo', 'http://127.0.0.1:8080', null],
    ['http://127.20.30.40/api/trelmo', 'http://127.20.30.40', null],
    ['http://localhost:3000/api/trelmo', 'http://localhost:3000', null],
    ['http://[::1]:8080/api/trelmo', 'http://[::1]:8080', null],
    ['http://10.0.2.2:8080/api/trelmo', 'http://10.0.2.2:8080', null],
    ['http://192.168.1.5:8080/api/trelmo', 'https://ok.example', 'baseUrl "http://192.168.1.5:8080/api/trelmo": HTTPS is required'],
    ['https://ok.example/api/trelmo', 'http://upscale.example.com', 'downloadOrigin "http://upscale.example.com": HTTPS is required'],
    ['http://localhost.evil.example/api/trelmo', 'https://ok.example', 'HTTPS is required'],
    ['http://127.0.0.1.evil.example/api/trelmo', 'https://ok.example', 'HTTPS is required'],
    ['http://10.0.2.2.evil.example/api/trelmo', 'https://ok.example', 'HTTPS is required'],
    ['https://ok.example/api/trelmo', 'http://127.0.0.1.evil.example', 'downloadOrigin "http://127.0.0.1.evil.example": HTTPS is required'],
    ['ftp://ok.example/api/trelmo', 'https://ok.example', 'HTTPS is required'],
    ['https://ok.example/api/trelmo/', 'https://ok.example', 'may not end with "/"'],
    ['https://user:pw@ok.example/api/trelmo', 'https://ok.example', 'credentials'],
    ['https://ok.example/api/trelmo', 'https://ok.example/files', 'downloadOrigin "https://ok.example/files": it must be an origin'],
    ['https://ok.example/api/trelmo', 'https://ok.example/', 'may not end with "/"'],
    ['not a url', 'https://ok.example', 'not an absolute URL'],
  ])('baseUrl %s, downloadOrigin %s', (baseUrl, downloadOrigin, problem) => {
    ApiService.baseUrl = baseUrl;
    ApiService.downloadOrigin = downloadOrigin;
    const error = ApiService.settingsError();
    if (problem === null) expect(error).toBeNull();
    else expect(error).toContain(problem);
  });

  test('an insecure setting is refused before any request, with the reason in the log', async () => {
    ApiService.baseUrl = 'http://upscale.example.com/api/trelmo';
    const expected =
      'Refusing the service setting baseUrl "http://upscale.example.com/api/trelmo": HTTPS is required (plain HTTP only for loopback hosts and the emulator host 10.0.2.2)';
    await expect(ApiService.checkServer()).resolves.toBe(false);
    // The log holds the bare reason, while lastError below wraps the same text in the prefix of
    // the failed check.
    expect(h.logs).toContain(expected);
    expect(ApiService.lastError).toBe(`Error checking server: Exception: ${expected}`);
    // A check that goes out logs a 🔍 line with its URL, so its absence shows that the refusal came
    // earlier.
    expect(h.logs.some((l) => l.startsWith('🔍'))).toBe(false);
  });
});

describe('_reportProgress', () => {
  // The percentage is the fraction times 100 with one decimal and is not capped: 1.5 gives 150.0%.
  // A negative fraction or NaN is logged as N/A, yet the listener still receives the raw value.
  test.each([
    [0.05, '5.0%'],
    [0.1, '10.0%'],
    [0.25, '25.0%'],
    [1.0, '100.0%'],
    [0, '0.0%'],
    [1.5, '150.0%'],
    [-1, 'N/A'],
    [Number.NaN, 'N/A'],
  ])('%p is logged as %s and passed on unchanged, listener first', (fraction, percent) => {
    // Listener and log write into one array, so the comparison fixes their order as well as their
    // texts.
    const order: string[] = [];
    ApiService.onProgress = (message, value) => order.push(`listener ${message} ${String(value)}`);
    ApiService.log = (line) => order.push(`log ${line}`);
    ApiService._reportProgress('Working', fraction);
    expect(order).toEqual([`listener Working ${String(fraction)}`, `log Upscale Progress: Working (${percent})`]);
  });

  test('without a listener only the log line is written', () => {
    ApiService.onProgress = null;
    ApiService._reportProgress('Checking server', 0.1);
    expect(h.logs).toEqual(['Upscale Progress: Checking server (10.0%)']);
    expect(h.reports).toEqual([]);
  });
});

describe('getImageInfo and _encodeImageToBase64', () => {
  // size_mb divides by 1024 * 1024 and is not rounded: 2097152 bytes give exactly 2, and 1000000
  // give 0.95367431640625.
  test.each([
    [2097152, 2.0],
    [1000000, 0.95367431640625],
    [0, 0],
  ])('a file of %d bytes has size_mb %p', async (size, mb) => {
    const file = await h.files.put('photo.jpg', new Uint8Array(size));
    const info = await ApiService.getImageInfo(file);
    expect(info).toEqual({ path: file.path, name: 'photo.jpg', size_bytes: size, size_mb: mb });
    // toEqual ignores the order of keys, so the order is checked separately.
    expect(Object.keys(info)).toEqual(['path', 'name', 'size_bytes', 'size_mb']);
    expect(ApiService.lastError).toBeNull();
  });

  test('a missing file gives the error form and sets lastError, without raising', async () => {
    const missing = new LocalFile(`${h.files.root}/gone.jpg`);
    const info = await ApiService.getImageInfo(missing);
    expect(Object.keys(info)).toEqual(['error']);
    // The in test narrows the union type for the compiler. If info had no error, the value would
    // be false and toMatch would fail.
    expect('error' in info && info.error).toMatch(/^Failed to get image info: Error: ENOENT: no such file or directory/);
    expect(ApiService.lastError).toBe('error' in info ? info.error : undefined);
  });

  // 0xff splits into the six-bit groups 111111 and 110000, which are "/" and "w", and two "=" fill
  // the group of four. Six bytes divide evenly by three, so the last row has no padding.
  test.each([
    ['empty', [], ''],
    ['one byte', [0xff], '/w=='],
    ['every base64 digit class', [0, 1, 2, 253, 254, 255], 'AAEC/f7/'],
  ])('base64 of a %s file', async (_label, content, expected) => {
    const file = await h.files.put('b.bin', Uint8Array.from(content));
    await expect(ApiService._encodeImageToBase64(file)).resolves.toBe(expected);
  });

  test('base64 matches the platform encoder on a larger file', async () => {
    // 100003 is one more than a multiple of three, so the text ends in padding. An encoder that
    // works in pieces must cut them at multiples of three bytes, or padding would land in the
    // middle. The step 7919 is odd, so the content runs through all 256 byte values.
    const content = Uint8Array.from({ length: 100_003 }, (_, i) => (i * 7919) % 256);
    const file = await h.files.put('big.bin', content);
    await expect(ApiService._encodeImageToBase64(file)).resolves.toBe(Buffer.from(content).toString('base64'));
  });

  test.each([
    ['a text', '/tmp/photo.jpg', 'String'],
    ['bytes', new Uint8Array(3), 'Uint8Array'],
    ['nothing', null, 'Null'],
    ['a plain object', { path: '/tmp/photo.jpg' }, 'Object'],
  ])('%s is not a file', async (_label, source, type) => {
    // The catch turns the rejection into a value. If the call resolved instead, failure would hold
    // the encoded text and the comparison would fail. "Exception: " appears twice because the
    // inner error is wrapped by the outer one.
    const failure = await ApiService._encodeImageToBase64(source).catch((e: unknown) => e);
    expect(String(failure)).toBe(`Exception: Failed to convert image to base64: Exception: Unsupported image format: ${type}`);
  });

  test('a missing file fails with the platform text inside the prefix', async () => {
    const failure = await ApiService._encodeImageToBase64(new LocalFile(`${h.files.root}/none.jpg`)).catch(
      (e: unknown) => e,
    );
    expect(String(failure)).toMatch(/^Exception: Failed to convert image to base64: Error: ENOENT/);
  });
});

describe('checkServer', () => {
  // A 404 counts as reachable because the server did answer; the next test shows that a 500 does
  // not.
  test.each([200, 404])('status %d is reachable', async (status) => {
    healthyService(h.service, { status, json: { status: 'ok' } });
    await expect(ApiService.checkServer()).resolves.toBe(true);
    expect(h.reports).toEqual([
      ['Checking server', 0.1],
      ['Server is active and accessible', 1.0],
    ]);
    // The whole log is compared, so an extra line or a changed order fails the test. The final
    // report follows the response line.
    expect(h.logs).toEqual([
      'Upscale Progress: Checking server (10.0%)',
      `🔍 Server check: ${h.service.baseUrl}/status`,
      `✅ Server response: ${status}`,
      'Upscale Progress: Server is active and accessible (100.0%)',
    ]);
    expect(ApiService.lastError).toBeNull();
    const [request] = h.service.requests;
    expect(request.method).toBe('GET');
    expect(request.url).toBe('/api/trelmo/status');
    expect(request.headers.accept).toBe('application/json');
    expect(request.headers['content-type']).toBe('application/json');
  });

  test('status 500 is inaccessible', async () => {
    healthyService(h.service, { status: 500, body: 'boom' });
    await expect(ApiService.checkServer()).resolves.toBe(false);
    expect(ApiService.lastError).toBe('Server is inaccessible: 500');
    expect(h.reports.at(-1)).toEqual(['Server is inaccessible: 500', 1.0]);
    expect(h.logs).toContain('✅ Server response: 500');
  });

  // The limit has to cover reading the body as well as waiting for the headers. Each row holds
  // part of its reply back for 1000 ms, far beyond the 80 ms allowed below.
  test.each([
    ['the headers', { delayMs: 1000 }],
    ['the body', { bodyDelayMs: 1000, body: '{"status":"ok"}', bodyHeadBytes: 3 }],
  ])('a response whose %s come too late times out and the request is aborted', async (_label, reply) => {
    // Builds a new object, so the other limits keep their values and the previous timeouts object
    // is not altered.
    ApiService.timeouts = { ...ApiService.timeouts, health: 80 };
    healthyService(h.service, reply);
    await expect(ApiService.checkServer()).resolves.toBe(false);
    expect(ApiService.lastError).toBe('Server is not responding (timeout)');
    expect(h.reports.at(-1)).toEqual(['Server is not responding (timeout)', 1.0]);
    // 500 ms is shorter than the 1000 ms delay of the reply, so the connection has to end through
    // the client's abort and not because the reply finished.
    await h.service.waitForNoOpenConnections(500);
    expect(h.service.requests[0].aborted).toBe(true);
  });

  test('a closed port reports the socket failure’s own message', async () => {
    const port = await closedPort();
    ApiService.baseUrl = `http://127.0.0.1:${port}/api/trelmo`;
    await expect(ApiService.checkServer()).resolves.toBe(false);
    // The text names the refused address and port, which comes from the socket error beneath fetch
    // and not from fetch's own general message.
    expect(ApiService.lastError).toBe(`Cannot connect to server: connect ECONNREFUSED 127.0.0.1:${port}`);
    expect(h.reports.at(-1)).toEqual([ApiService.lastError, 1.0]);
  });

  test('a reset connection is a connection failure', async () => {
    healthyService(h.service, { reset: true });
    await expect(ApiService.checkServer()).resolves.toBe(false);
    // The wording of a reset is left open. It only has to say something after the prefix, and the
    // next check keeps fetch's general wording out.
    expect(ApiService.lastError).toMatch(/^Cannot connect to server: \S/);
    expect(ApiService.lastError).not.toMatch(/TypeError|fetch failed/);
  });

  test('a later success keeps the earlier failure text', async () => {
    // The replies are served in order: 503 to the first check, 200 to the second. Success does not
    // clear lastError, so a caller has to go by the returned boolean and not by whether lastError
    // is set.
    healthyService(h.service, [{ status: 503 }, { status: 200 }]);
    await expect(ApiService.checkServer()).resolves.toBe(false);
    await expect(ApiService.checkServer()).resolves.toBe(true);
    expect(ApiService.lastError).toBe('Server is inaccessible: 503');
  });
});

describe('checkServer remembers what the service takes', () => {
  // Accepted types are stored in lower case: image/JPEG becomes image/jpeg. A limit sent as text,
  // such as '1000', is dropped and not converted, and a body without usable limits still leaves
  // the server reachable.
  test.each([
    ['the limits it names', { status: 200, json: { status: 'ok', max_body_bytes: 1000, accepted_types: ['image/JPEG', 'image/png'] } }, { maxBodyBytes: 1000, acceptedTypes: ['image/jpeg', 'image/png'] }],
    ['nothing from a body without them', { status: 200, json: { status: 'ok' } }, {}],
    ['nothing malformed', { status: 200, json: { max_body_bytes: '1000', accepted_types: ['text/html', 3] } }, {}],
    ['nothing from a body that is not JSON', { status: 200, body: 'fine' }, {}],
  ])('%s', async (_label, reply, limits) => {
    // Starts from an old limit, so the rows expecting {} prove that an answered check replaces the
    // earlier limits and does not merge into them.
    ApiService.serviceLimits = { maxBodyBytes: 1 };
    healthyService(h.service, reply);
    await expect(ApiService.checkServer()).resolves.toBe(true);
    expect(ApiService.serviceLimits).toEqual(limits);
  });

  // Unlike an answer without limits, a 500 leaves the stored ones untouched, so a brief outage
  // does not erase what is known about the service.
  test('a check that fails keeps what the last answered one said', async () => {
    ApiService.serviceLimits = { maxBodyBytes: 1000 };
    healthyService(h.service, { status: 500 });
    await expect(ApiService.checkServer()).resolves.toBe(false);
    expect(ApiService.serviceLimits).toEqual({ maxBodyBytes: 1000 });
  });
});
