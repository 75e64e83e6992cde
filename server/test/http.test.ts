/*
 * Checks how the service treats HTTP requests: methods, error answers, body parsing, security
 * headers, limits per client and service-wide, and time-outs. Whatever can be judged from one
 * answer goes through inject; tests about connections, unfinished bodies or timing listen on a
 * port and write raw HTTP text to sockets. A few call the parser, the body workers or the error
 * mapping directly. Socket tests follow one order: connect, wait until the server has counted the
 * connection, act, then wait for the close. Apps shared by a describe block hold no limits that
 * one test could use up for the next; the others build and close their own.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import type { Socket } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { gzipSync } from 'node:zlib';

import type { FastifyError, InjectOptions } from 'fastify';

import { loadConfig } from '../src/config.ts';
import { BodyWorkers } from '../src/http/bodyWorkers.ts';
import { clientAddress } from '../src/http/connections.ts';
import { toClientError } from '../src/http/errorShape.ts';
import { httpServerOptions } from '../src/http/index.ts';
import { parseJsonBody } from '../src/http/jsonParse.ts';
import { EmbeddedQueue } from '../src/jobs/embeddedQueue.ts';
import { QueueRefusal } from '../src/jobs/jobQueue.ts';
import { buildTestApp, fixture, gate, uploadBody, type TestApp } from './support/helper.ts';
import { faultyStore, readOnlyError } from './support/faultyStore.ts';
import { assertErrorShape, connect, listen, serverConnections } from './support/httpSupport.ts';
import { until, withDeadline } from './support/poll.ts';

const UPLOAD = '/api/trelmo/upscale-image';
/** A text that must never come back in an answer. */
const MARKER = 'zq7echo';

/** Sends the text on a new connection and resolves with the status line and headers of the answer (or '' if closed first). */
async function firstAnswer(port: number, text: string, localAddress?: string): Promise<{ head: string; socket: Socket }> {
  const socket = await connect(port, localAddress);
  const head = new Promise<string>((resolve) => {
    let received = '';
    // latin1 turns each byte into one character, so a chunk boundary inside a multi-byte character
    // cannot spoil the text.
    socket.on('data', (chunk: Buffer) => {
      received += chunk.toString('latin1');
      if (received.includes('\r\n\r\n')) resolve(received.slice(0, received.indexOf('\r\n\r\n')));
    });
    // After an answer this does nothing, as a promise settles once. Without it, a connection
    // closed on arrival would run into the deadline instead of giving the text so far.
    socket.once('close', () => resolve(received));
  });
  socket.write(text);
  // The socket is handed back open. The caller destroys it, and until then it counts towards the
  // connection limits under test.
  return { head: await withDeadline(head, 5000, 'an answer'), socket };
}

/** Worker threads alive in this process (the module loader's own included): a body worker adds one. */
const workerThreads = () => (process.report.getReport() as unknown as { workers: unknown[] }).workers.length;

/**
 * Ends with the blank line and no body. A test can so announce 50 MB and send nothing, or follow
 * the head with just the start of a body and keep the request under way.
 */
const uploadHead = (length: number | 'chunked') =>
  `POST ${UPLOAD} HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n` +
  (length === 'chunked' ? 'Transfer-Encoding: chunked' : `Content-Length: ${length}`) +
  '\r\n\r\n';

void describe('wrong methods', () => {
  let t: TestApp;
  before(async () => (t = await buildTestApp()));
  after(() => t.close());

  // Method, path, and the exact Allow value expected. Routes that take GET list HEAD too. The
  // paths with a job id need no such job: the method is judged before the job is looked up.
  const cases: [string, string, string][] = [
    ['GET', UPLOAD, 'POST'],
    ['PUT', UPLOAD, 'POST'],
    ['DELETE', '/api/trelmo/status', 'GET, HEAD'],
    ['POST', '/api/trelmo/status', 'GET, HEAD'],
    ['PATCH', '/api/trelmo/status/4b0c5a52-1d6e-4a4b-9a53-0f6f8e3c1a22', 'GET, HEAD'],
    ['GET', '/api/trelmo/cancel/4b0c5a52-1d6e-4a4b-9a53-0f6f8e3c1a22', 'POST'],
    ['DELETE', '/api/trelmo/result/x', 'GET, HEAD'],
  ];
  for (const [method, url, allow] of cases) {
    void test(`${method} ${url} is 405 with Allow: ${allow}`, async () => {
      // The cast only satisfies the type of inject; the method sent is the one in the row.
      const response = await t.app.inject({ method: method as 'GET', url });
      const message = assertErrorShape(response, 405, url);
      assert.equal(response.headers.allow, allow);
      assert.match(message, new RegExp(`takes ${allow}`));
    });
  }

  void test('a wrong method is refused before its body is read', async () => {
    // The body is over the size limit, so reading it would end in 413. A 405 shows that the method
    // was judged first.
    const response = await t.app.inject({
      method: 'POST',
      url: '/api/trelmo/status',
      headers: { 'content-type': 'application/json' },
      payload: JSON.stringify({ x: 'A'.repeat(t.config.maxBodyBytes + 10) }),
    });
    assertErrorShape(response, 405, 'oversized body');
  });

  void test('OPTIONS answers 204 with Allow', async () => {
    const response = await t.app.inject({ method: 'OPTIONS', url: UPLOAD });
    assert.equal(response.statusCode, 204);
    assert.equal(response.headers.allow, 'POST');
  });

  void test('unknown paths stay 404', async () => {
    // A path with no route under any method is 404 even for POST; 405 is kept for paths that
    // exist.
    assert.equal(assertErrorShape(await t.app.inject({ method: 'POST', url: '/api/trelmo/nothing' }), 404, 'POST unknown'), 'Not found');
    assert.equal(assertErrorShape(await t.app.inject({ method: 'GET', url: '/api/trelmo/nothing' }), 404, 'GET unknown'), 'Not found');
  });
});

void describe('every error has the documented shape and quotes nothing from the request', () => {
  let t: TestApp;
  // The limit is lowered to 65,536 bytes so that the row with 70,000 letters passes it with a
  // small payload.
  before(async () => (t = await buildTestApp({ maxBodyBytes: 64 * 1024 })));
  after(() => t.close());

  const json = { 'content-type': 'application/json' };
  // Each row puts the marker in the part of the request that is at fault, where an error text
  // would be most likely to quote it. The empty body is the exception and has nothing to quote.
  // The codes in brackets are Fastify's own errors, which must come out in the same shape as the
  // service's.
  const cases: [string, InjectOptions, number][] = [
    ['a malformed path escape (FST_ERR_BAD_URL)', { method: 'GET', url: `/api/trelmo/status/${MARKER}%E0%A4%A` }, 400],
    ['a path parameter over the router limit (FST_ERR_MAX_PARAM_LENGTH)', { method: 'GET', url: `/api/trelmo/status/${MARKER}${'x'.repeat(200)}` }, 414],
    ['an unknown path', { method: 'GET', url: `/${MARKER}/x` }, 404],
    ['an unknown media type (FST_ERR_CTP_INVALID_MEDIA_TYPE)', { method: 'POST', url: UPLOAD, headers: { 'content-type': `application/${MARKER}` }, payload: '{}' }, 415],
    ['a broken content type (FST_ERR_CTP_INVALID_HEADER)', { method: 'POST', url: UPLOAD, headers: { 'content-type': `;;${MARKER}` }, payload: '{}' }, 415],
    ['JSON cut short', { method: 'POST', url: UPLOAD, headers: json, payload: `{"image_base64":"${MARKER}` }, 400],
    ['an empty JSON body', { method: 'POST', url: UPLOAD, headers: json, payload: '' }, 400],
    ['a body over the limit (FST_ERR_CTP_BODY_TOO_LARGE)', { method: 'POST', url: UPLOAD, headers: json, payload: `{"image_base64":"${MARKER}${'A'.repeat(70_000)}"}` }, 413],
    ['a value of the wrong type', { method: 'POST', url: UPLOAD, headers: json, payload: `{"image_base64":"AAAA","outscale":"${MARKER}"}` }, 400],
    ['a long unknown model name', { method: 'POST', url: UPLOAD, headers: json, payload: `{"image_base64":"AAAA","model_name":"${MARKER} ${'m'.repeat(500)}"}` }, 400],
    ['a request Content-Encoding', { method: 'POST', url: UPLOAD, headers: { ...json, 'content-encoding': `gzip, ${MARKER}` }, payload: '{}' }, 415],
  ];
  for (const [name, request, statusCode] of cases) {
    void test(name, async () => {
      const response = await t.app.inject(request);
      assertErrorShape(response, statusCode, name);
      // Searches the whole raw body, not just the message, so a quote in any other field fails as
      // well.
      assert.ok(!response.body.includes(MARKER), `${name} quotes the request: ${response.body}`);
    });
  }
});

void describe('request Content-Encoding', () => {
  let t: TestApp;
  let body: string;
  before(async () => {
    t = await buildTestApp();
    body = JSON.stringify(uploadBody(await fixture(8, 8)));
  });
  after(() => t.close());

  // "identity, gzip" is refused too: one coding other than identity in the list is enough.
  for (const encoding of ['gzip', 'br', 'deflate', 'identity, gzip']) {
    void test(`${encoding} is 415, naming what is taken`, async () => {
      // The payload is gzip in all rows, even under "br" and "deflate". The answer rests on the
      // header alone, so the bytes need not match it.
      const payload = gzipSync(body);
      const response = await t.app.inject({ method: 'POST', url: UPLOAD, headers: { 'content-type': 'application/json', 'content-encoding': encoding }, payload });
      const message = assertErrorShape(response, 415, encoding);
      assert.match(message, /must not be compressed/);
      // Tells the client which coding to use when it sends the upload again.
      assert.equal(response.headers['accept-encoding'], 'identity');
    });
  }

  // Codings are a comma list, case-insensitive, with optional spaces and empty members.
  for (const encoding of ['IDENTITY', ' identity ', 'identity, Identity', 'identity,', '']) {
    void test(`${JSON.stringify(encoding)} is taken as identity`, async () => {
      // A GET without a body is enough here, as the header is judged whether or not a body
      // follows.
      const response = await t.app.inject({ method: 'GET', url: '/api/trelmo/status', headers: { 'content-encoding': encoding } });
      assert.equal(response.statusCode, 200, response.body);
    });
  }

  void test('identity is taken', async () => {
    const response = await t.app.inject({ method: 'POST', url: UPLOAD, headers: { 'content-type': 'application/json', 'content-encoding': 'identity' }, payload: body });
    assert.equal(response.statusCode, 200, response.body);
  });
});

void describe('prototype keys in a body', () => {
  let t: TestApp;
  let image: string;
  before(async () => {
    t = await buildTestApp();
    image = (await fixture(8, 8)).toString('base64');
  });
  after(() => t.close());

  // Takes text rather than an object: in an object literal, __proto__ sets the prototype and
  // JSON.stringify would then leave the key out.
  const post = (payload: string) => t.app.inject({ method: 'POST', url: UPLOAD, headers: { 'content-type': 'application/json' }, payload });

  void test('are ignored like any unknown field: the job is created', async () => {
    const response = await post(`{"image_base64":"${image}","__proto__":{"polluted":true},"constructor":{"prototype":{"polluted":true}}}`);
    assert.equal(response.statusCode, 200, response.body);
    // Looks at Object.prototype itself: pollution there would reach every plain object in the
    // process, not just this body.
    assert.equal((Object.prototype as Record<string, unknown>).polluted, undefined);
  });

  void test('never become the prototype of the body', async () => {
    // The image sits only under __proto__. Were that key to become the prototype, image_base64
    // could be found by inheritance; the complaint that it is required shows it was not.
    const response = await post(`{"__proto__":{"image_base64":"${image}"}}`);
    const message = assertErrorShape(response, 400, '__proto__ only');
    assert.match(message, /must have required property 'image_base64'/);
  });

  void test('an escaped spelling is the same key', async () => {
    const response = await post(`{"\\u005f_proto__":{"image_base64":"${image}"}}`);
    assert.match(assertErrorShape(response, 400, 'escaped __proto__'), /required property 'image_base64'/);
  });
});

void describe('the JSON body parser', () => {
  // The second argument names the fields to decode as base64. Their bytes come back in
  // outcome.decoded, while outcome.value holds a placeholder.
  const parse = (text: string, fields: string[] = []) => parseJsonBody(Buffer.from(text), fields);
  // Name, JSON text, fields to decode, and the value expected. A constructor key goes only when
  // its value has a prototype key, so ordinary data under that name survives. The rows with null,
  // a number and an array make sure that looking for a field does not break on a body that is no
  // object.
  const rows: [string, string, string[], unknown][] = [
    ['an object', '{"a":1}', [], { a: 1 }],
    ['a byte order mark before it', '\ufeff{"a":1}', [], { a: 1 }],
    ['nested prototype keys dropped', '{"a":{"__proto__":{"x":1},"b":[{"__proto__":{}}]}}', [], { a: { b: [{}] } }],
    ['a constructor without prototype kept', '{"constructor":{"name":"x"}}', [], { constructor: { name: 'x' } }],
    ['a constructor with a prototype dropped, at any depth', '{"constructor":{"prototype":{"x":1}},"a":[{"constructor":{"prototype":{}},"b":1}]}', [], { a: [{ b: 1 }] }],
    ['a null constructor kept', '{"constructor":null,"a":1}', [], { constructor: null, a: 1 }],
    ['a body that is null', 'null', ['f'], null],
    ['a body that is a number', '12', ['f'], 12],
    ['an array with a field name in it', '["f"]', ['f'], ['f']],
    ['a decoded field left as a placeholder', '{"f":"AAEC"}', ['f'], { f: '(decoded)' }],
    ['an empty field stays empty', '{"f":""}', ['f'], { f: '' }],
    ['a field that is no string untouched', '{"f":12}', ['f'], { f: 12 }],
  ];
  for (const [name, text, fields, value] of rows) {
    void test(name, () => {
      const outcome = parse(text, fields);
      assert.ok(outcome.ok);
      // The strict deepEqual compares prototypes as well. The round trip through JSON reduces the
      // outcome to plain data, and a __proto__ key kept as an own property would still show up in
      // it.
      assert.deepEqual(JSON.parse(JSON.stringify(outcome.value)), value);
    });
  }

  // Null means the text is not strict base64. In "AAF=" the three letters give the bits 000000
  // 000000 000101: two bytes, 0 and 1, with 01 left over. Strict base64 needs those last two bits
  // to be zero, as in "AAE=", so that one sequence of bytes has just one spelling.
  const decodes: [string, string, number[] | null][] = [
    ['standard base64', 'AAEC/w==', [0, 1, 2, 255]],
    ['missing padding', 'AAE', null],
    ['a line break', 'AAEC\n/w==', null],
    ['base64url', 'AAEC_w==', null],
    ['stray bits in the padding', 'AAF=', null],
  ];
  for (const [name, text, bytes] of decodes) {
    void test(`decodes ${name} ${bytes ? 'to its bytes' : 'as not strict'}`, () => {
      const outcome = parse(JSON.stringify({ f: text }), ['f']);
      assert.ok(outcome.ok);
      const decoded = outcome.decoded.get('f');
      // A field that was not strict is present with null. A field missing from the map would be
      // undefined, and spreading that throws, so the two cannot be confused.
      assert.deepEqual(decoded === null ? null : [...decoded!], bytes);
    });
  }

  // White space alone counts as empty, not as invalid JSON; callers can tell the two reasons
  // apart.
  for (const [name, text, reason] of [['empty', '  ', 'empty'], ['cut short', '{"a":', 'invalid']] as const) {
    void test(`refuses a body ${name}`, () => assert.deepEqual(parse(text), { ok: false, reason }));
  }
});

void describe('the body workers', () => {
  let workers: BodyWorkers;
  before(() => (workers = new BodyWorkers(1)));
  after(() => workers.close());

  // Memory of its own, as a socket read is (not Buffer's shared pool, which is never moved).
  const ownRead = (text: string) => Buffer.from(new TextEncoder().encode(text).buffer);
  // The two views cover both ways of not owning a read. The first starts at byte 19 and runs to
  // the end of the memory; the second starts at byte 0 but stops after 12 bytes. A check of the
  // offset alone would take the second for a whole read.
  const views: [string, string, (read: Buffer) => Buffer][] = [
    ['after the request head', 'POST / HTTP/1.1\r\n\r\n{"f":"AAEC"}', (read) => read.subarray(read.indexOf('{'))],
    ['before the next request', '{"f":"AAEC"}GET / HTTP/1.1\r\n\r\n', (read) => read.subarray(0, read.indexOf('}') + 1)],
  ];
  for (const [where, text, view] of views) {
    void test(`a chunk that is a view into a larger read (${where}) is copied to the worker: the read stays whole`, async () => {
      const read = ownRead(text);
      const body = view(read);
      // The deadline turns a worker that never answers into a failed test instead of a run that
      // hangs.
      const outcome = await withDeadline(workers.parse({ chunks: [body], length: body.length }, ['f']), 10_000, "the worker's answer");
      assert.ok(outcome.ok);
      assert.deepEqual(outcome.value, { f: '(decoded)' });
      assert.deepEqual([...outcome.decoded.get('f')!], [0, 1, 2]);
      // Moving an ArrayBuffer to another thread detaches it here and leaves length 0. The request
      // head or the next request in the same read would be lost with it.
      assert.equal(read.toString(), text, 'the read was taken from the main thread');
    });
  }

  void test('a chunk that owns its memory moves to the worker instead of being copied', async () => {
    const owned = ownRead('{"a":[1,2]}');
    // Buffer.from on a short string takes its memory from Buffer's shared pool, and the subarray
    // skips the two leading letters. Moving that memory would empty unrelated buffers in this
    // process.
    const shared = Buffer.from('xx{"b":3}').subarray(2);
    // The worker sees the chunks joined as {"a":[1,2]}{"b":3}, which is not valid JSON. The
    // refusal does not matter to the test: the chunks have been handed over by then, and that is
    // what the next checks look at.
    const outcome = await withDeadline(workers.parse({ chunks: [owned, shared], length: owned.length + shared.length }, []), 10_000, "the worker's answer");
    assert.ok(!outcome.ok, 'two JSON texts side by side are not one');
    assert.equal(owned.byteLength, 0, 'an owned chunk is moved, not copied');
    assert.equal(shared.toString(), '{"b":3}');
  });

  void test("end with the app: a closed app leaves none of its threads behind", async () => {
    // Threads are compared with a count taken here, never with a fixed number, since this block's
    // own pool may have one running. The name hides the imported before hook inside this test.
    const before = workerThreads();
    const t = await buildTestApp();
    try {
      // A route with a base64 field parses its body in a worker; this one is refused by the schema, with no job.
      const response = await t.app.inject({ method: 'POST', url: UPLOAD, payload: { image_base64: 5 } });
      assert.equal(response.statusCode, 400, response.body);
      assert.ok(workerThreads() > before, 'a body worker was started');
    } finally {
      await t.close();
    }
    // Holds only if close() waits for the threads to end; a worker merely told to stop could still
    // be in the count.
    assert.equal(workerThreads(), before);
  });

  // A large body parsed on the main thread would hold every other request up for as long as it takes.
  const CANCEL = '/api/trelmo/cancel/00000000-0000-4000-8000-000000000000';
  // The frame {"pad":""} is 10 characters, so bytes - 10 letters fill it up to the exact size. All
  // of it is ASCII, which makes the length of the string its length in bytes.
  const padded = (bytes: number) => {
    const text = JSON.stringify({ pad: 'x'.repeat(bytes - 10) });
    assert.equal(text.length, bytes);
    return text;
  };
  // Each is parsed, then answered: the cancel of a job that does not exist, or an upload that is no image.
  const places: [string, string, string, number, 'main' | 'worker'][] = [
    ['a small body', CANCEL, '{"a":1}', 404, 'main'],
    ['a body of a byte under 64 KiB', CANCEL, padded(64 * 1024 - 1), 404, 'main'],
    ['a body of 64 KiB', CANCEL, padded(64 * 1024), 404, 'worker'],
    ['a small body of a route with a base64 field', UPLOAD, '{"image_base64":"AAAA"}', 415, 'worker'],
  ];
  // The size decides for a route without base64 fields: 65,535 bytes stay on the main thread,
  // 65,536 go to a worker. On the upload route even a tiny body goes to a worker.
  for (const [name, url, payload, status, place] of places) {
    void test(`${name} is parsed ${place === 'main' ? 'on the main thread' : 'in a worker'}`, async () => {
      // Each case gets a new app, because a worker left from an earlier request would take the
      // body without raising the count.
      const t = await buildTestApp();
      try {
        // Taken after the app is built, so that the difference is due to the request alone.
        const before = workerThreads();
        const response = await t.app.inject({ method: 'POST', url, payload, headers: { 'content-type': 'application/json' } });
        assert.equal(response.statusCode, status, response.body);
        assert.equal(workerThreads() - before, place === 'main' ? 0 : 1);
      } finally {
        await t.close();
      }
    });
  }
});

void describe('deeply nested bodies', () => {
  let t: TestApp;
  before(async () => (t = await buildTestApp()));
  after(() => t.close());
  // Builds the text by repetition, with no recursion of its own: nested(2, '{"a":', '}') is
  // {"a":{"a":1}}.
  const nested = (depth: number, open: string, close: string, inner = '1') => open.repeat(depth) + inner + close.repeat(depth);
  // 100 arrays are 200 bytes and 100,000 arrays are 200,000, so the rows fall on both sides of the
  // 64 KiB line between main thread and worker. The last row has a valid field beside the deep
  // one: being unknown to the schema does not excuse a field from the depth check.
  const bodies: [string, string][] = [
    ['100 arrays (parsed on the main thread)', nested(100, '[', ']', '')],
    ['100,000 arrays (parsed in a worker)', nested(100_000, '[', ']', '')],
    ['100,000 objects', nested(100_000, '{"a":', '}')],
    ['a deep field beside the image', `{"image_base64":"AAAA","x":${nested(100_000, '[', ']', '')}}`],
  ];
  for (const [name, payload] of bodies) {
    // Both routes are used because the upload route parses in a worker at any size, while the
    // cancel route does so only for large bodies. The title takes the fourth part of the split
    // path, "upscale-image" or "cancel".
    for (const url of [UPLOAD, '/api/trelmo/cancel/00000000-0000-4000-8000-000000000000']) {
      void test(`${name} to ${url.split('/')[3]} is 400, not 500`, async () => {
        const response = await t.app.inject({ method: 'POST', url, payload, headers: { 'content-type': 'application/json' } });
        assert.match(assertErrorShape(response, 400, name), /nested too deeply/);
      });
    }
  }
  // Marks the other side of the limit: 64 levels pass and the 100 above do not, so the bound may
  // move only between them.
  void test('the usual depth of a body is taken', () => assert.equal(parseJsonBody(Buffer.from(nested(64, '[', ']', '')), []).ok, true));
});

void describe('security headers on the API', () => {
  let t: TestApp;
  // The public origin is set so that the policy has one more address to name in connect-src.
  before(async () => (t = await buildTestApp({ publicOrigin: 'https://upscale.example.org' })));
  after(() => t.close());

  // The headers must also be on answers that no route handler produced, hence the 404 and the 405.
  for (const [name, method, url] of [['an answer', 'GET', '/api/trelmo/status'], ['a 404', 'GET', '/api/trelmo/nothing'], ['a 405', 'DELETE', '/api/trelmo/status']] as const) {
    void test(name, async () => {
      const { headers } = await t.app.inject({ method, url });
      assert.equal(headers['x-content-type-options'], 'nosniff');
      assert.equal(headers['x-frame-options'], 'DENY');
      assert.equal(headers['referrer-policy'], 'no-referrer');
      const csp = String(headers['content-security-policy']);
      assert.match(csp, /frame-ancestors 'none'/);
      assert.match(csp, /connect-src 'self' blob: data: https:\/\/upscale\.example\.org/);
      // No Strict-Transport-Security is sent, even though the public origin is https.
      assert.equal(headers['strict-transport-security'], undefined);
    });
  }
});

void test('the whole policy, for a service that names no other origin', async () => {
  const t = await buildTestApp();
  try {
    // Compared as one string, so a directive added, dropped or moved fails the test, which the
    // patterns in the block above would not notice.
    const { headers } = await t.app.inject({ method: 'GET', url: '/api/trelmo/status' });
    // Each directive is the web app's need and no more; one dropped falls back to default-src or, for the
    // fetch-less ones (base-uri, form-action), to anything at all.
    assert.equal(
      headers['content-security-policy'],
      "default-src 'self';script-src 'self';style-src 'self' 'unsafe-inline';img-src 'self' blob: data:;font-src 'self' data:;" +
        "media-src 'self' blob: data:;connect-src 'self' blob: data:;worker-src 'self' blob:;manifest-src 'self';object-src 'none';" +
        "base-uri 'self';form-action 'self';frame-ancestors 'none'",
    );
  } finally {
    await t.close();
  }
});

void describe('per-client limits', () => {
  void test('job creation: the client over its limit gets 429 with Retry-After, other clients do not', async () => {
    const t = await buildTestApp({ jobsPerClientPerMinute: 2 });
    try {
      const body = uploadBody(await fixture(8, 8));
      // inject takes the client's address as given, so several clients can be played without
      // sockets.
      const create = (remoteAddress: string) => t.app.inject({ method: 'POST', url: UPLOAD, payload: body, remoteAddress });
      // Uses up the whole allowance of 2 for this address; the next request is the first one over
      // it.
      for (let i = 0; i < 2; i++) assert.equal((await create('127.0.0.5')).statusCode, 200);
      const refused = await create('127.0.0.5');
      const message = assertErrorShape(refused, 429, 'third job');
      // The count runs over a minute from the first job: the client is told to come back when it ends.
      const seconds = Number(refused.headers['retry-after']);
      // The lower bound leaves ten seconds for the requests before it on a slow machine; the upper
      // one is the full minute.
      assert.ok(seconds >= 50 && seconds <= 60, `Retry-After ${refused.headers['retry-after']}`);
      assert.equal(message, `Too many new jobs from this client; try again in ${seconds} s`);
      // Another address still has its whole allowance, so the count is kept per client and not for
      // the service.
      assert.equal((await create('127.0.0.6')).statusCode, 200);
      // Polls are not counted.
      assert.equal((await t.app.inject({ method: 'GET', url: '/api/trelmo/status', remoteAddress: '127.0.0.5' })).statusCode, 200);
    } finally {
      await t.close();
    }
  });

  void test('only job creation is counted: a client that polls far more than any limit is still answered', async () => {
    const t = await buildTestApp({ jobsPerClientPerMinute: 1 });
    try {
      // Past the rate limiter's own default of 1000 a minute, were it applied to every route.
      for (let i = 0; i < 1050; i++) {
        // With an allowance of one job a minute, 1,050 polls pass both that and the limiter's
        // default. A limit that leaked onto this route would show within the loop.
        const response = await t.app.inject({ method: 'GET', url: '/api/trelmo/status', remoteAddress: '127.0.0.7' });
        if (response.statusCode !== 200) assert.fail(`poll ${i + 1}: ${response.statusCode} ${response.body}`);
      }
    } finally {
      await t.close();
    }
  });

  void test('behind a trusted proxy, X-Forwarded-For names the client', async () => {
    const t = await buildTestApp({ jobsPerClientPerMinute: 1, trustedProxies: ['127.0.0.1'] });
    try {
      const body = uploadBody(await fixture(8, 8));
      // All requests come from the one proxy address and differ only in the header. Counted by
      // connection, the second would already be refused; the third is, because its forwarded
      // address has had its one job.
      const create = (client: string) => t.app.inject({ method: 'POST', url: UPLOAD, payload: body, remoteAddress: '127.0.0.1', headers: { 'x-forwarded-for': client } });
      assert.equal((await create('203.0.113.7')).statusCode, 200);
      assert.equal((await create('203.0.113.8')).statusCode, 200);
      assert.equal((await create('203.0.113.7')).statusCode, 429);
    } finally {
      await t.close();
    }
  });

  void test('without a trusted proxy, X-Forwarded-For is not believed: a client cannot dodge its limit with it', async () => {
    const t = await buildTestApp({ jobsPerClientPerMinute: 1 });
    try {
      const body = uploadBody(await fixture(8, 8));
      // The connection's address stays the same and is in no list of trusted proxies, so the
      // second request counts for the same client whatever its header says.
      const create = (client: string) => t.app.inject({ method: 'POST', url: UPLOAD, payload: body, remoteAddress: '127.0.0.9', headers: { 'x-forwarded-for': client } });
      assert.equal((await create('203.0.113.7')).statusCode, 200);
      assertErrorShape(await create('203.0.113.8'), 429, 'a second job under another forwarded address');
    } finally {
      await t.close();
    }
  });

  // An IPv4 client may be reported in IPv6 form, as ::ffff:127.0.0.2. Without the mapping, one
  // client would have two counts. The prefix is dropped only before a real IPv4 address, so
  // "::ffff:zz" stays as it is, and a missing address becomes the empty string.
  const addresses: [string | undefined, string][] = [
    ['127.0.0.2', '127.0.0.2'],
    ['::ffff:127.0.0.2', '127.0.0.2'],
    ['::1', '::1'],
    ['::ffff:zz', '::ffff:zz'],
    [undefined, ''],
  ];
  for (const [address, client] of addresses) {
    void test(`the connection from ${address} counts for ${JSON.stringify(client)}`, () => assert.equal(clientAddress(address), client));
  }

  void test("connections: a client's slot is freed on every close: its own, a TCP reset, and the service's time-out", async () => {
    // With one slot per client, a slot that is not given back shows at once: the next connection
    // from that address would be closed without an answer.
    const t = await buildTestApp({ maxConnectionsPerClient: 1, keepAliveTimeoutMs: 200 });
    try {
      const port = await listen(t.app);
      const poll = 'GET /api/trelmo/status HTTP/1.1\r\nHost: x\r\n\r\n';
      // The first two act from the client's side, with a normal end and with a reset. The third
      // does nothing but wait until the server closes the idle connection after its 200 ms
      // setting.
      const closings: [string, (socket: Socket) => Promise<void>][] = [
        ['the client ends it', async (socket) => void socket.end()],
        ['the client resets it', async (socket) => void socket.resetAndDestroy()],
        ['the keep-alive time-out', async (socket) => void (await withDeadline(new Promise((resolve) => socket.once('close', resolve)), 5000, 'the time-out'))],
      ];
      for (const [how, close] of closings) {
        const { head, socket } = await firstAnswer(port, poll, '127.0.0.9');
        assert.match(head, /^HTTP\/1\.1 200 /, how);
        await close(socket);
        // The client knows of its close before the server does. Connecting again without this wait
        // could meet the cap while the old slot is rightly still taken.
        await until(`the server saw the close (${how})`, async () => (await serverConnections(t.app)) === 0);
        const next = await firstAnswer(port, poll, '127.0.0.9');
        assert.match(next.head, /^HTTP\/1\.1 200 /, `the slot is free again after ${how}`);
        next.socket.destroy();
        await until('the server saw the close', async () => (await serverConnections(t.app)) === 0);
      }
    } finally {
      await t.close();
    }
  });

  void test('connections: one address over its cap is closed on arrival, others still connect', async () => {
    const t = await buildTestApp({ maxConnectionsPerClient: 3 });
    try {
      const port = await listen(t.app);
      const held = await Promise.all([1, 2, 3].map(() => connect(port, '127.0.0.2')));
      // The connect itself succeeds, since the TCP handshake is done before the server can look at
      // the address. Being over the cap shows only in the close that follows.
      const extra = await connect(port, '127.0.0.2');
      await until('the fourth connection is closed', () => extra.closed);
      assert.ok(held.every((socket) => !socket.closed));
      const status = await fetch(`http://127.0.0.1:${port}/api/trelmo/status`);
      assert.equal(status.status, 200);
      held[0]!.destroy();
      // Three and not two: besides the two sockets still held, the connection of the fetch above
      // may be kept alive.
      await until('the server saw the close', async () => (await serverConnections(t.app)) <= 3);
      const again = await connect(port, '127.0.0.2');
      // A request answered on it shows the server kept it: one closed on arrival ends before any reply.
      const reply = new Promise<string>((resolve) => {
        let received = '';
        again.on('data', (chunk: Buffer) => {
          received += chunk.toString('latin1');
          if (received.includes('\r\n')) resolve(received);
        });
        // Lets the test fail on the pattern below with whatever text arrived, instead of waiting
        // for a reply that cannot come.
        again.once('close', () => resolve(received));
      });
      again.write('GET /api/trelmo/status HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');
      assert.match(await reply, /^HTTP\/1\.1 200 /, 'a freed slot is taken again');
      assert.ok(!again.closed, 'a freed slot is taken again');
      for (const socket of [...held, again]) socket.destroy();
    } finally {
      await t.close();
    }
  });

  void test('connections: at the service-wide cap the connection idle longest is closed, and the new client is answered', async () => {
    const t = await buildTestApp({ maxConnections: 2 });
    try {
      const port = await listen(t.app);
      const oldest = await connect(port, '127.0.0.2');
      // Waiting here fixes the order in which the server accepts the two, and so which of them has
      // been idle longest.
      await until('the first is accepted', async () => (await serverConnections(t.app)) === 1);
      const newer = await connect(port, '127.0.0.3');
      await until('both are accepted', async () => (await serverConnections(t.app)) === 2);
      // The third connection comes from a third address, so the cap for the whole service is what
      // it meets. Its 200 shows that room was made by closing another connection and not this one.
      const fresh = await firstAnswer(port, 'GET /api/trelmo/status HTTP/1.1\r\nHost: x\r\n\r\n', '127.0.0.4');
      assert.match(fresh.head, /^HTTP\/1\.1 200 /);
      await until('the connection idle longest is closed', () => oldest.closed);
      assert.ok(!newer.closed, 'the newer idle connection stays');
      for (const socket of [newer, fresh.socket]) socket.destroy();
    } finally {
      await t.close();
    }
  });

  void test('connections: a keep-alive connection whose request was answered is idle again, and goes first when idle longest', async () => {
    const t = await buildTestApp({ maxConnections: 2 });
    try {
      const port = await listen(t.app);
      const answered = await firstAnswer(port, 'GET /api/trelmo/status HTTP/1.1\r\nHost: x\r\n\r\n', '127.0.0.2');
      assert.match(answered.head, /^HTTP\/1\.1 200 /);
      // Sets the two idle times clearly apart; the idle time of the first connection runs from the
      // end of its answer.
      await new Promise((resolve) => setTimeout(resolve, 50));
      const later = await connect(port, '127.0.0.3');
      await until('both are open', async () => (await serverConnections(t.app)) === 2);
      const fresh = await firstAnswer(port, 'GET /api/trelmo/status HTTP/1.1\r\nHost: x\r\n\r\n', '127.0.0.4');
      assert.match(fresh.head, /^HTTP\/1\.1 200 /);
      await until('the answered connection, idle longest, is closed', () => answered.socket.closed);
      // Were the first connection still taken for busy after its answer, this one would be the
      // only idle one and would be closed in its place.
      assert.ok(!later.closed, 'the connection idle for less time stays');
      for (const socket of [later, fresh.socket]) socket.destroy();
    } finally {
      await t.close();
    }
  });

  void test('connections: a connection with a request under way is never closed for room; with none idle the new one is', async () => {
    const t = await buildTestApp({ maxConnections: 2 });
    try {
      const port = await listen(t.app);
      const busy = await Promise.all(['127.0.0.2', '127.0.0.3'].map((address) => connect(port, address)));
      // Uploads whose bodies are still coming: requests under way.
      for (const socket of busy) socket.write(`${uploadHead(100_000)}{"image_base64":"AAAA`);
      await until('both are accepted', async () => (await serverConnections(t.app)) === 2);
      // An accepted connection is not yet a request: the server must also have read the heads, or
      // it would see two idle connections and close one of them.
      await new Promise((resolve) => setTimeout(resolve, 100));
      // Both slots are held by uploads in progress, so nothing may be closed for this one and it
      // has to go itself.
      const extra = await connect(port, '127.0.0.4');
      await until('the new connection is closed', () => extra.closed);
      assert.ok(busy.every((socket) => !socket.closed));
      for (const socket of busy) socket.destroy();
    } finally {
      await t.close();
    }
  });
});

void describe('hostile bodies: refused before they are read, and bounded service-wide', () => {
  void test('a full queue answers 429 before the body is sent', async () => {
    // Stands in for an engine that does not finish. With a queue limit of 0 the upload is refused
    // ahead of it.
    const engine = gate();
    const t = await buildTestApp({ queueLimit: 0 }, { process: async () => {
      await engine.promise;
      throw new Error('not reached');
    } });
    try {
      const port = await listen(t.app);
      // 50 MB announced, not one byte sent: the answer must not wait for them.
      const { head, socket } = await firstAnswer(port, uploadHead(50_000_000));
      assert.match(head, /^HTTP\/1\.1 429 /);
      assert.match(head, /retry-after: \d+/i);
      socket.destroy();
    } finally {
      // Opened before the app closes, so that no job can be left waiting on the gate while the app
      // shuts down.
      engine.open();
      await t.close();
    }
  });

  void test('a failing storage answers 503 before the body is sent', async () => {
    const faulty = await faultyStore();
    const t = await buildTestApp({}, { store: faulty.store });
    try {
      // The fault has to stay in place: the store is probed again while it fails, and a write that
      // worked would clear the state set below.
      faulty.faults.put = readOnlyError();
      // As a failed result write reports it.
      assert.ok(t.app.queue instanceof EmbeddedQueue);
      t.app.queue.storage.failed(readOnlyError());
      const port = await listen(t.app);
      const { head, socket } = await firstAnswer(port, uploadHead(50_000_000));
      assert.match(head, /^HTTP\/1\.1 503 /);
      assert.match(head, /retry-after: \d+/i);
      socket.destroy();
    } finally {
      await t.close();
      await faulty.dispose();
    }
  });

  void test('past the bytes in flight, a new body gets 503 with Retry-After at once; the bytes are given back when a request ends', async () => {
    const mib = 1024 * 1024;
    // One body may have 2 MiB and all bodies together 3 MiB. The 1 MiB upload refused below is
    // well within its own limit, so only the shared budget can be the reason.
    const t = await buildTestApp({ maxBodyBytes: 2 * mib, maxBodyBytesInFlight: 3 * mib });
    try {
      const port = await listen(t.app);
      // Two uploads of 1.5 MiB under way (headers and a first part sent) hold 3 MiB.
      const held = await Promise.all([1, 2].map(() => connect(port)));
      // Each socket sends only a few bytes of the 1.5 MiB it announces. The budget is charged with
      // the announced length, so 1.5 + 1.5 uses up all 3 MiB.
      for (const socket of held) socket.write(`${uploadHead(1.5 * mib)}{"image_base64":"AAAA`);
      await until('both uploads are received', async () => (await serverConnections(t.app)) === 2);
      // The connection count says nothing about the heads; this gives the server time to read them
      // and charge both bodies.
      await new Promise((resolve) => setTimeout(resolve, 100));
      const refused = await firstAnswer(port, uploadHead(1024 * 1024));
      assert.match(refused.head, /^HTTP\/1\.1 503 /);
      assert.match(refused.head, /retry-after: \d+/i);
      refused.socket.destroy();
      // A body of unknown length is refused as soon as its bytes pass what is left.
      const chunked = await connect(port);
      const answer = new Promise<string>((resolve) => {
        let received = '';
        chunked.on('data', (chunk: Buffer) => (received += chunk.toString('latin1')));
        // Resolves on the close and not on the first bytes, so the server must also end the
        // connection of an upload it refuses midway.
        chunked.once('close', () => resolve(received));
      });
      chunked.write(uploadHead('chunked'));
      // Eight parts of 256 KiB make 2 MiB, exactly the limit for one body and not over it, so size
      // cannot be the reason for the refusal.
      const part = Buffer.alloc(256 * 1024, 0x41);
      for (let i = 0; i < 8 && !chunked.closed; i++) chunked.write(`${part.length.toString(16)}\r\n${part.toString('latin1')}\r\n`);
      assert.match(await withDeadline(answer, 5000, 'the chunked upload to be refused'), /^HTTP\/1\.1 503 /);
      // One upload goes away: its bytes are free for the next.
      held[0]!.destroy();
      // One connection left means that the refused and the chunked ones are gone as well, and the
      // second held upload is all that still has a share of the budget.
      await until('the server saw the close', async () => (await serverConnections(t.app)) === 1);
      const body = JSON.stringify(uploadBody(await fixture(8, 8)));
      // A complete upload this time: 200 shows that the bytes of the closed request were given
      // back, though it never finished.
      const taken = await firstAnswer(port, `${uploadHead(Buffer.byteLength(body))}${body}`);
      assert.match(taken.head, /^HTTP\/1\.1 200 /);
      taken.socket.destroy();
      held[1]!.destroy();
    } finally {
      await t.close();
    }
  });
});

void describe('reading a body', () => {
  let t: TestApp;
  let port: number;
  before(async () => {
    // The small limit keeps the bodies short and gives the round number, 65,536, that the error
    // message must name.
    t = await buildTestApp({ maxBodyBytes: 64 * 1024 });
    port = await listen(t.app);
  });
  after(() => t.close());

  /** The whole answer to `text`, once the server has sent it and closed (the request says Connection: close). */
  async function answer(text: string | Buffer[]): Promise<string> {
    // Uses a connection of its own for each call, which the request asks the server to close; the
    // close marks the end of the answer.
    const socket = await connect(port);
    const received = new Promise<string>((resolve) => {
      let all = '';
      socket.on('data', (chunk: Buffer) => (all += chunk.toString('latin1')));
      socket.once('close', () => resolve(all));
    });
    for (const part of typeof text === 'string' ? [text] : text) socket.write(part);
    return withDeadline(received, 5000, 'the answer');
  }
  // Without Connection: close the server would keep the socket open after its answer, and answer()
  // would wait for the keep-alive time-out.
  const chunkedHead = `POST ${UPLOAD} HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nConnection: close\r\nTransfer-Encoding: chunked\r\n\r\n`;
  // One chunk as HTTP/1.1 frames it: the size in hex, the data, a line break after each. 16,384
  // letters are sent as "4000". The size is counted in UTF-8 and the bytes written as latin1,
  // which agree only for ASCII, and that is all the tests here pass in.
  const chunk = (text: string) => Buffer.from(`${Buffer.byteLength(text).toString(16)}\r\n${text}\r\n`, 'latin1');
  // Takes all that follows the blank line as JSON, so it fits an answer sent in one piece and not
  // one in chunks.
  const messageOf = (whole: string) => (JSON.parse(whole.slice(whole.indexOf('\r\n\r\n') + 4)) as { message: string }).message;

  void test('a body without a length is refused with 413 as soon as it passes the limit', async () => {
    // The opening text is 17 bytes, so the fourth part brings the body to 17 + 4 × 16,384 = 65,553
    // bytes, over 65,536. The closing zero chunk is never sent: the answer has to come without the
    // end of the body.
    const part = 'A'.repeat(16 * 1024);
    // Far more than the limit is offered; the answer comes once the limit is passed, and names it.
    const parts = [Buffer.from(chunkedHead), chunk('{"image_base64":"'), ...Array.from({ length: 5 }, () => chunk(part))];
    const whole = await answer(parts);
    assert.match(whole, /^HTTP\/1\.1 413 /);
    assert.equal(messageOf(whole), 'The request body is larger than the limit of 65536 bytes');
  });

  void test('a body without a length of exactly the limit is read', async () => {
    const open = '{"image_base64":"';
    // The frame takes 17 bytes before the letters and 2 after them, leaving 65,517 letters. With
    // the test above, which goes past the limit, this pins it as inclusive.
    const body = `${open}${'A'.repeat(64 * 1024 - open.length - 2)}"}`;
    assert.equal(body.length, 64 * 1024);
    // The limit is reached across two chunks, so it must be the running total that is checked and
    // not the size of one chunk.
    const whole = await answer([Buffer.from(chunkedHead), chunk(body.slice(0, 30_000)), chunk(body.slice(30_000)), Buffer.from('0\r\n\r\n')]);
    // Read and judged: the text is no image, which is not the size limit's 413.
    assert.match(whole, /^HTTP\/1\.1 400 /, whole);
  });

  void test('a body sent as hundreds of tiny chunks reads the same as in one piece', async () => {
    const body = JSON.stringify(uploadBody(await fixture(64, 48, { format: 'jpeg' })));
    // One chunk for each character, all ASCII because the body is JSON around base64. Tokens and
    // base64 groups are split everywhere, so the parser must see the joined bytes.
    const pieces = [...body].map(chunk);
    assert.ok(pieces.length > 400, `${pieces.length} chunks`);
    const whole = await answer([Buffer.from(chunkedHead), ...pieces, Buffer.from('0\r\n\r\n')]);
    assert.match(whole, /^HTTP\/1\.1 200 /, whole);
    // A job id shows that the image was put together correctly and accepted, not just that the
    // JSON was readable.
    assert.match(whole, /"job_id":"[0-9a-f-]{36}"/);
  });

  void test('a body that does not match its Content-Length is 400', async () => {
    // The body sent is 7 bytes: once fewer than declared (40) and once more (3). Both must be
    // refused, and with the same message.
    for (const [declared, sent] of [[40, '{"a":1}'], [3, '{"a":1}']] as const) {
      const response = await t.app.inject({ method: 'POST', url: '/api/trelmo/cancel/00000000-0000-4000-8000-000000000000', headers: { 'content-type': 'application/json', 'content-length': String(declared) }, payload: sent });
      assert.equal(assertErrorShape(response, 400, `${declared} declared, ${sent.length} sent`), 'The request body does not match its Content-Length');
    }
  });
});

void describe('the body budget and the size limit together', () => {
  void test('a body declared over the size limit gets 413 however full the budget is; bodies of exactly the limit are held like any other', async () => {
    const mib = 1024 * 1024;
    // The budget is exactly two bodies of the largest size, so two uploads fill it with nothing to
    // spare.
    const t = await buildTestApp({ maxBodyBytes: mib, maxBodyBytesInFlight: 2 * mib });
    // Declared outside the try so that the finally block can destroy whatever was opened, even
    // when an assertion fails halfway.
    const held: Socket[] = [];
    try {
      const port = await listen(t.app);
      // Past the size limit and the whole budget: the client is told it is too large, never to try again later.
      const huge = await firstAnswer(port, uploadHead(10 * mib));
      assert.match(huge.head, /^HTTP\/1\.1 413 /);
      huge.socket.destroy();
      // Two uploads of exactly the limit hold the whole budget: a small whole upload is refused for now.
      held.push(...(await Promise.all([1, 2].map(() => connect(port)))));
      for (const socket of held) socket.write(`${uploadHead(mib)}{"image_base64":"AAAA`);
      await until('both uploads are received', async () => (await serverConnections(t.app)) === 2);
      await new Promise((resolve) => setTimeout(resolve, 100));
      const body = JSON.stringify(uploadBody(await fixture(8, 8)));
      // Sent whole, and tiny, so nothing but the full budget stands in its way.
      const small = await firstAnswer(port, `${uploadHead(Buffer.byteLength(body))}${body}`);
      assert.match(small.head, /^HTTP\/1\.1 503 /);
      small.socket.destroy();
      // One byte over the size limit, the smallest body that must get 413, at a time when any body
      // within the limit gets 503.
      const tooLarge = await firstAnswer(port, uploadHead(mib + 1));
      assert.match(tooLarge.head, /^HTTP\/1\.1 413 /, 'a body over the limit while the budget is full');
      tooLarge.socket.destroy();
    } finally {
      for (const socket of held) socket.destroy();
      await t.close();
    }
  });
});

void describe("the server's own options", () => {
  // An empty environment gives the default settings, so the results do not depend on the machine
  // that runs the tests.
  const base = loadConfig({});
  // Node checks the headers and request time-outs on an interval (30 s by default); at most a second, and
  // no longer than the headers time-out itself, keeps a short setting from being stretched.
  const intervals: [number, number][] = [
    [300, 300],
    [1000, 1000],
    [60_000, 1000],
  ];
  for (const [headersTimeoutMs, interval] of intervals) {
    void test(`a headers time-out of ${headersTimeoutMs} ms is checked every ${interval} ms`, () => {
      // deepEqual on the whole object: an option added to the http part must be added here as
      // well.
      const { http } = httpServerOptions({ ...base, headersTimeoutMs });
      assert.deepEqual(http, { headersTimeout: headersTimeoutMs, connectionsCheckingInterval: interval });
    });
  }
});

void describe('time-outs', () => {
  let t: TestApp;
  let port: number;
  before(async () => {
    // The settings are set apart so that the time of a close tells which one fired. With the
    // tolerance of near(), the idle time-out is accepted from 350 to 1,400 ms and the request's
    // from 1,450 to 2,500 ms, and the two ranges do not overlap.
    t = await buildTestApp({ keepAliveTimeoutMs: 200, headersTimeoutMs: 300, idleTimeoutMs: 400, requestTimeoutMs: 1500, maxBodyBytes: 1024 * 1024 });
    port = await listen(t.app);
  });
  after(() => t.close());

  /** Milliseconds until the socket closes, at most 5 s. */
  const closesAfter = (socket: Socket, since = performance.now()) =>
    withDeadline(new Promise<number>((resolve) => (socket.closed ? resolve(0) : socket.once('close', () => resolve(performance.now() - since)))), 5000, 'close');
  /** A time-out fired near its setting: not before it, and at most a second after (timers lag on a busy machine). */
  const near = (elapsed: number, settingMs: number, what: string) =>
    assert.ok(elapsed >= settingMs - 50 && elapsed <= settingMs + 1000, `${what} after ${Math.round(elapsed)} ms, set to ${settingMs} ms`);

  void test('an idle keep-alive connection is closed near its time-out', async () => {
    const socket = await connect(port);
    socket.write('GET /api/trelmo/status HTTP/1.1\r\nHost: x\r\n\r\n');
    let answer = '';
    let answeredAt = 0;
    socket.on('data', (data: Buffer) => {
      answer += data.toString();
      // Assigned only while it is still 0, so the clock runs from the first bytes of the answer
      // even if more chunks follow.
      answeredAt ||= performance.now();
    });
    await until('the answer', () => answer.includes('"status"'));
    // Node keeps the socket a second past the time-out it announces (Keep-Alive: timeout=…), so that a client
    // reusing it at the last moment does not meet a reset.
    near(await closesAfter(socket, answeredAt), 200 + 1000, 'the idle keep-alive connection closed');
  });

  void test('a connection that never sends its headers is closed near the headers time-out', async () => {
    // Read before connecting, so the measured time can only be a little long, never short of the
    // setting.
    const opened = performance.now();
    const silent = await connect(port);
    const partial = await connect(port);
    // Lacks the blank line that ends a head. A few bytes received must not count as headers, nor
    // keep the connection open.
    partial.write('GET /api/trelmo/status HTTP/1.1\r\nHost: x\r\n');
    // Checked every 300 ms here (the headers time-out, below Node's 30 s default interval).
    const closed = await Promise.all([silent, partial].map((socket) => closesAfter(socket, opened)));
    for (const elapsed of closed) near(elapsed, 300, 'a connection without its headers closed');
  });

  void test('a download that is not read is cut', async () => {
    const dir = await mkdtemp(path.join(tmpdir(), 'zorvane-unread-'));
    await writeFile(path.join(dir, 'index.html'), '<!DOCTYPE html>');
    // Far more than the socket buffers of both ends hold, and not compressible.
    await writeFile(path.join(dir, 'big.png'), randomBytes(32 * 1024 * 1024));
    // Needs an app of its own because the shared one has no web root with this file.
    const web = await buildTestApp({ webRoot: dir, idleTimeoutMs: 400 });
    let socket: Socket | undefined;
    try {
      socket = await connect(await listen(web.app));
      // With the client not reading, the socket buffers fill up and the server's writes stop
      // moving; the idle time-out then has to end the connection.
      socket.pause();
      socket.write('GET /big.png HTTP/1.1\r\nHost: x\r\n\r\n');
      await until('the download started', async () => (await serverConnections(web.app)) === 1);
      // Watches the server's side, since a paused socket with unread data does not notice the end
      // of the connection by itself.
      await until('the server cut the stalled download', async () => (await serverConnections(web.app)) === 0);
    } finally {
      // The socket stays undefined if listening or connecting failed, hence the optional call.
      socket?.destroy();
      await web.close();
      await rm(dir, { recursive: true, force: true });
    }
  });

  void test('a body that stalls is closed, and so is one that trickles in', async () => {
    // Announces 100,000 bytes, far more than either connection will send, so neither request can
    // complete before a time-out.
    const head = `POST ${UPLOAD} HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100000\r\n\r\n{"image_base64":"`;
    const stalled = await connect(port);
    const started = performance.now();
    stalled.write(head);
    const trickle = await connect(port);
    trickle.write(head);
    // Four bytes every 100 ms keep the idle time-out of 400 ms from firing. In 1.5 s that is only
    // about 60 bytes, so without a limit on the whole request such a client could hold its
    // connection for a very long time.
    const timer = setInterval(() => trickle.write('AAAA'), 100);
    try {
      // The stalled one by the idle time-out (400 ms), the trickle by the whole request's (1.5 s).
      const [stalledAfter, trickleAfter] = await Promise.all([closesAfter(stalled, started), closesAfter(trickle, started)]);
      near(stalledAfter, 400, 'the stalled body closed');
      near(trickleAfter, 1500, 'the trickling body closed');
    } finally {
      // Cleared even after a failure, as the interval would otherwise go on writing to a closed
      // socket and keep the process running.
      clearInterval(timer);
    }
  });
});

void describe('a job the queue refuses, as the client gets it', () => {
  // The last argument of each refusal is its wait in seconds, different in all rows so that a
  // fixed header value would be caught. Only a full queue is 429; the other reasons are states of
  // the service and give 503.
  const cases: [QueueRefusal, number][] = [
    [new QueueRefusal('full', 'The queue is full (2 jobs waiting); try again later', 7), 429],
    [new QueueRefusal('draining', 'The service is shutting down', 10), 503],
    [new QueueRefusal('storage', 'The result storage has no room for this image now; try again later', 1), 503],
    [new QueueRefusal('redis', 'The job queue (Redis) cannot be reached; try again in a few seconds', 5), 503],
    [new QueueRefusal('busy', 'The service is busy; try again in a few seconds', 2), 503],
  ];
  for (const [refusal, statusCode] of cases) {
    void test(`${refusal.reason}: ${statusCode} with its message and Retry-After`, () => {
      // The error handler receives whatever a route threw; a refusal is not a FastifyError.
      const reply = toClientError(refusal as unknown as FastifyError, 1024);
      // The message reaches the client word for word, and the seconds become a string, as in "7"
      // for the full queue. The exact comparison also keeps the reason code out of the reply.
      assert.deepEqual(reply, { statusCode, message: refusal.message, headers: { 'retry-after': String(refusal.retryAfterSeconds) } });
    });
  }
});
