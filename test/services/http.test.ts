import { HttpClient, HttpFailure } from '#/services/http';
import { FakeUpscaleService } from '#test/support/fakeUpscaleService';
import { closedPort } from '#test/support/serviceClientHarness';

let service: FakeUpscaleService;

beforeEach(async () => {
  service = await FakeUpscaleService.start();
});

afterEach(async () => {
  try {
    await service.waitForNoOpenConnections();
  } finally {
    await service.close();
  }
});

async function failureOf(promise: Promise<unknown>): Promise<HttpFailure> {
  try {
    await promise;
  } catch (error) {
    expect(error).toBeInstanceOf(HttpFailure);
    return error as HttpFailure;
  }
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
    client.close();
    expect(response.status).toBe(201);
    expect(response.headers.get('x-seen')).toBe('yes');
    expect(response.text()).toBe('çay');
    expect(service.requests[0].headers['content-type']).toBe('text/plain; charset=utf-8');
  });

  test('json() decodes by the charset before parsing', async () => {
    service.on('GET', '/latin', {
      headers: { 'Content-Type': 'application/json; charset=ISO-8859-1' },
      body: Uint8Array.from([...Buffer.from('{"a":"'), 0xe9, ...Buffer.from('"}')]),
    });
    const client = new HttpClient();
    const response = await client.send({ method: 'GET', url: `${service.origin}/latin`, timeoutMs: 1000 });
    client.close();
    expect(response.json()).toEqual({ a: 'é' });
  });

  test.each([
    ['headers arrive late', { delayMs: 400 }],
    ['the body arrives late', { bodyDelayMs: 400, bodyHeadBytes: 2, body: 'partial body' }],
    ['no answer at all', { hang: true }],
  ])('times out over the whole response when %s, and really aborts', async (_label, reply) => {
    service.on('GET', '/slow', reply);
    const client = new HttpClient();
    const started = Date.now();
    const failure = await failureOf(client.send({ method: 'GET', url: `${service.origin}/slow`, timeoutMs: 100 }));
    expect(failure.kind).toBe('timeout');
    expect(failure.message).toBe('Request timed out after 100 ms');
    expect(Date.now() - started).toBeLessThan(380);
    // The server sees the exchange abandoned without the client being closed.
    await service.waitForNoOpenConnections(300);
    expect(service.requests[0].aborted).toBe(true);
    expect(client.pending).toBe(0);
    client.close();
  });

  test('close() aborts requests still under way and refuses new ones', async () => {
    service.on('GET', '/hang', { hang: true });
    const client = new HttpClient();
    const pending = Promise.all([
      failureOf(client.send({ method: 'GET', url: `${service.origin}/hang`, timeoutMs: 5000 })),
      failureOf(client.send({ method: 'GET', url: `${service.origin}/hang`, timeoutMs: 5000 })),
    ]);
    await service.waitForRequest(() => service.requests.length === 2);
    expect(client.pending).toBe(2);
    client.close();
    const failures = await pending;
    expect(failures.map((f) => f.kind)).toEqual(['closed', 'closed']);
    await service.waitForNoOpenConnections(500);
    expect(service.requests.every((r) => r.aborted)).toBe(true);

    const late = await failureOf(client.send({ method: 'GET', url: `${service.origin}/hang`, timeoutMs: 5000 }));
    expect(late.kind).toBe('closed');
    expect(service.requests).toHaveLength(2);
  });

  test('a refused connection is a socket failure carrying the socket error message', async () => {
    const port = await closedPort();
    const failure = await failureOf(
      new HttpClient().send({ method: 'GET', url: `http://127.0.0.1:${port}/x`, timeoutMs: 1000 }),
    );
    expect(failure.kind).toBe('socket');
    expect(failure.message).toBe(`connect ECONNREFUSED 127.0.0.1:${port}`);
    expect(String(failure)).toBe(`connect ECONNREFUSED 127.0.0.1:${port}`);
  });

  test('a reset connection is a socket failure', async () => {
    service.on('GET', '/reset', { reset: true });
    const failure = await failureOf(
      new HttpClient().send({ method: 'GET', url: `${service.origin}/reset`, timeoutMs: 1000 }),
    );
    expect(failure.kind).toBe('socket');
    expect(failure.message).not.toMatch(/TypeError|fetch failed/);
    expect(failure.message.length).toBeGreaterThan(0);
  });

  test('a malformed URL is not a socket failure', async () => {
    const failure = await failureOf(new HttpClient().send({ method: 'GET', url: 'http://[bad', timeoutMs: 1000 }));
    expect(failure.kind).toBe('other');
  });
});
