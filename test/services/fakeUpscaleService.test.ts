/*
 * Exercises the fake HTTP server that other tests rely on, through real requests to its own
 * origin. Each test gets a fresh server, while one temporary static directory is created up front
 * and shared by them all. Replies are registered with `on`, fetched over the network, and then
 * compared with what the server recorded about the request. The last test checks the PNG helper
 * and needs no server reply.
 */
import { mkdtempSync, rmSync, writeFileSync, mkdirSync } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';

import { FakeUpscaleService } from '#test/support/fakeUpscaleService';
import { completedJob, makePng } from '#test/support/upscaleScenarios';

let service: FakeUpscaleService;
let staticDir: string;

beforeAll(() => {
  staticDir = mkdtempSync(path.join(os.tmpdir(), 'zorvane-static-'));
  writeFileSync(path.join(staticDir, 'index.html'), '<!doctype html><title>app</title>');
  // The directory has to exist before the next line, since `writeFileSync` does not create
  // parents.
  mkdirSync(path.join(staticDir, '_expo'));
  writeFileSync(path.join(staticDir, '_expo', 'app.js'), 'console.log(1)');
});

afterAll(() => rmSync(staticDir, { recursive: true, force: true }));

beforeEach(async () => {
  // A new instance per test keeps routes and recorded requests from leaking, which is why tests
  // can read `requests[0]` directly.
  service = await FakeUpscaleService.start({ staticDir });
});

afterEach(async () => {
  await service.close();
});

/**
 * Reads the body to its end, so the exchange is over when this resolves. `fetch` does not reject
 * on error statuses, so 404 and 418 come back as ordinary values.
 */
const get = async (p: string, init?: RequestInit) => {
  const response = await fetch(`${service.origin}${p}`, init);
  return { status: response.status, type: response.headers.get('content-type'), text: await response.text() };
};

describe('the fake upscale service', () => {
  test('a sequence of replies repeats its last one; a later route overrides an earlier one', async () => {
    service.on('GET', '/s', [{ body: 'one' }, { body: 'two' }]);
    expect((await get('/s')).text).toBe('one');
    expect((await get('/s')).text).toBe('two');
    expect((await get('/s')).text).toBe('two');
    service.on('GET', '/s', { status: 418, body: 'teapot' });
    expect(await get('/s')).toMatchObject({ status: 418, text: 'teapot' });
  });

  test('a reply can be a function of the recorded request; RegExp routes match the path', async () => {
    // The pattern ends in `$`, so it can match `/echo/abc?x=1` only because the query is left out
    // of the path being tested.
    service.on('POST', /^\/echo\/\w+$/, (request) => ({ json: { path: request.pathname, got: request.body.length } }));
    const reply = await get('/echo/abc?x=1', { method: 'POST', body: 'hello' });
    expect(JSON.parse(reply.text)).toEqual({ path: '/echo/abc', got: 5 });
    expect(reply.type).toBe('application/json; charset=utf-8');
    const [request] = service.requests;
    expect(request).toMatchObject({ method: 'POST', url: '/echo/abc?x=1', pathname: '/echo/abc', completed: true });
    expect(Buffer.from(request.body).toString()).toBe('hello');
  });

  test('JSON is written as UTF-8 and an explicit Content-Type is kept', async () => {
    service.on('GET', '/j', { json: { t: 'ç' }, headers: { 'content-type': 'application/json' } });
    const response = await fetch(`${service.origin}/j`);
    expect(response.headers.get('content-type')).toBe('application/json');
    // Compared as bytes because ç takes two in UTF-8: the 9 characters of this JSON must arrive as
    // 10 bytes.
    expect([...new Uint8Array(await response.arrayBuffer())]).toEqual([...Buffer.from('{"t":"ç"}', 'utf8')]);
  });

  test('serves the static directory with an index.html fallback; API paths are not swallowed', async () => {
    expect(await get('/')).toMatchObject({ status: 200, type: 'text/html; charset=utf-8' });
    expect(await get('/_expo/app.js')).toMatchObject({ status: 200, text: 'console.log(1)' });
    // No such file exists, so the app's index page answers, as client-side routes need.
    expect((await get('/some/route')).text).toContain('<title>app</title>');
    // A raw request, since fetch would resolve the dot segments itself.
    const escaped = await new Promise<string>((resolve, reject) => {
      // `%2e%2e` is an encoded `..`; the expected answer is the index page, not a file from above
      // the static directory.
      http
        .get({ host: '127.0.0.1', port: service.port, path: '/%2e%2e/%2e%2e/etc/hostname' }, (res) => {
          let text = '';
          res.on('data', (chunk: Buffer) => (text += chunk.toString()));
          res.on('end', () => resolve(text));
        })
        .on('error', reject);
    });
    expect(escaped).toContain('<title>app</title>');
    // The index fallback does not extend to POST: an unregistered one gets 404.
    expect((await get('/x', { method: 'POST' })).status).toBe(404);
    completedJob(service);
    expect((await get('/api/trelmo/status')).status).toBe(200);
  });

  test('an exchange the client never finishes keeps its connection counted', async () => {
    service.on('GET', '/hang', { hang: true });
    const controller = new AbortController();
    // The handler is attached at once, so the later abort turns into the value 'aborted' instead
    // of an unhandled rejection.
    const pending = fetch(`${service.origin}/hang`, { signal: controller.signal }).catch(() => 'aborted');
    // `fetch` returns before the server has seen anything; counting exchanges without this wait
    // would be a race.
    await service.waitForRequest((r) => r.url === '/hang');
    expect(service.openExchanges).toBe(1);
    // The hanging reply holds the connection open, so the 150 ms wait has to run out and reject.
    await expect(service.waitForNoOpenConnections(150)).rejects.toThrow('waiting for all connections to close');
    controller.abort();
    await expect(pending).resolves.toBe('aborted');
    await service.waitForNoOpenConnections(1000);
    expect(service.requests[0]).toMatchObject({ aborted: true, completed: false });
    expect(service.openExchanges).toBe(0);
  });

  test('makePng writes a PNG with the given size', () => {
    const png = Buffer.from(makePng(3, 2));
    expect(png.subarray(1, 4).toString('ascii')).toBe('PNG');
    // A PNG starts with an 8-byte signature, then IHDR's 4-byte length and 4-byte type, which puts
    // the big-endian width at offset 16 and the height at 20.
    expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([3, 2]);
  });
});
