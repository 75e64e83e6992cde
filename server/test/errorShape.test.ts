/*
 * Checks how a thrown error becomes an HTTP answer and a log line. The first two suites feed
 * tables of errors and status codes straight to the mapping functions; the last throws errors from
 * routes of a real Fastify app, sends requests with inject and reads the captured log. Together
 * they fix one rule: errors of the service's own classes keep their status, message and headers,
 * other errors keep a status from 400 to 499 with a chosen text, and the rest become a plain 500.
 * Many of the errors carry an internal text, so a leak into an answer shows up as a failed
 * comparison.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import Fastify, { errorCodes, type FastifyError } from 'fastify';

import { installErrorShape, reasonPhrase, toClientError } from '../src/http/errorShape.ts';
import { HttpError } from '../src/http/httpError.ts';
import { QueueRefusal } from '../src/jobs/jobQueue.ts';
import { assertErrorShape } from './support/httpSupport.ts';
import { logSink } from './support/logSink.ts';

/**
 * The number has to turn up in the expected 413 text, which shows that the limit passed in reaches
 * the message.
 */
const LIMIT = 4096;
/** A text a failure carries that must never reach the client. */
const INTERNAL = 'at /srv/zorvane/data/jobs.sqlite: SQLITE_IOERR';

/** An error as fastify or a plugin raises it: a status code and a name, no class of this service. */
function raised(statusCode: number | undefined, name = 'Error', message = INTERNAL): FastifyError {
  // With no status given, the property is left out altogether instead of being set to undefined.
  // Only the name changes, not the class: an error named SyntaxError here is still a plain Error,
  // so the rows using it pass only if the mapping looks at the name.
  return Object.assign(new Error(message), { name, ...(statusCode === undefined ? {} : { statusCode }) }) as FastifyError;
}

void describe('what the client is told for each failure', () => {
  // The validation array is what sets this apart from an ordinary 400: its message reaches the
  // client word for word, while the plain 400 in the table gets a general text.
  const validation = Object.assign(new Error("body must have required property 'image_base64'"), { statusCode: 400, validation: [{}] }) as unknown as FastifyError;
  // A row holds a title, the error, and the status, message and headers expected for it. The
  // statuses 400 and 499 probe both ends of the client class, and 302 and 500 lie outside it. The
  // two 503 cases differ by class: a queue refusal keeps its 503 and its wait of 4 seconds, sent
  // as the string '4', while a 503 from elsewhere turns into a 500.
  const rows: [string, FastifyError, number, string, Record<string, string>?][] = [
    ['an error of the service, with its headers', new HttpError(401, 'The API key is not valid', { 'www-authenticate': 'Bearer' }) as unknown as FastifyError, 401, 'The API key is not valid', { 'www-authenticate': 'Bearer' }],
    ['a queue refusal', new QueueRefusal('busy', 'The service is busy; try again in a few seconds', 4) as unknown as FastifyError, 503, 'The service is busy; try again in a few seconds', { 'retry-after': '4' }],
    ['a schema failure, naming the field', validation, 400, "body must have required property 'image_base64'"],
    ['a body over the limit', new errorCodes.FST_ERR_CTP_BODY_TOO_LARGE(), 413, `The request body is larger than the limit of ${LIMIT} bytes`],
    ['a media type without a parser', new errorCodes.FST_ERR_CTP_INVALID_MEDIA_TYPE(INTERNAL), 415, 'The request body must be JSON (Content-Type: application/json)'],
    ['an empty JSON body', new errorCodes.FST_ERR_CTP_EMPTY_JSON_BODY(), 400, 'The request body is not valid JSON'],
    ['JSON that does not parse', new errorCodes.FST_ERR_CTP_INVALID_JSON_BODY(), 400, 'The request body is not valid JSON'],
    ['a body shorter than its Content-Length', new errorCodes.FST_ERR_CTP_INVALID_CONTENT_LENGTH(), 400, 'The request body does not match its Content-Length'],
    // Raised only while parsers are registered: a fault of the service, whatever its code says.
    ['a parser registered with a content type of the wrong form', new errorCodes.FST_ERR_CTP_INVALID_TYPE(), 500, 'The service failed to handle this request'],
    ['a path that does not decode', new errorCodes.FST_ERR_BAD_URL(INTERNAL), 400, 'The request path is not valid'],
    ['a path parameter over the router limit', new errorCodes.FST_ERR_MAX_PARAM_LENGTH(INTERNAL), 414, 'The request path is too long'],
    ['a parser of a plugin that meets bad JSON', raised(400, 'SyntaxError'), 400, 'The request body is not valid JSON'],
    ['another client error, at the bottom of the class', raised(400), 400, 'The request could not be handled (Bad Request)'],
    ['another client error, at the top of the class', raised(499), 499, 'The request could not be handled (Error)'],
    ['a SyntaxError that is no client error', raised(500, 'SyntaxError'), 500, 'The service failed to handle this request'],
    ['a failure with a 500 of its own', raised(500), 500, 'The service failed to handle this request'],
    ['a failure that says 503', raised(503), 500, 'The service failed to handle this request'],
    ['a failure with no status code', raised(undefined, 'TypeError'), 500, 'The service failed to handle this request'],
    ['a status code below the client class', raised(302), 500, 'The service failed to handle this request'],
  ];
  // Rows without headers default to an empty object, so they also assert that no header is added.
  // The comparison covers the whole result, and an extra field would fail it.
  for (const [name, error, statusCode, message, headers = {}] of rows) {
    void test(`${name}: ${statusCode}, "${message}"`, () => assert.deepEqual(toClientError(error, LIMIT), { statusCode, message, headers }));
  }
});

void describe('the reason phrase of a status code', () => {
  // 499 and 599 have no standard phrase and show the two fallbacks: 'Error' for the client class
  // and 'Internal Server Error' for the server class.
  const rows: [number, string][] = [
    [404, 'Not Found'],
    [429, 'Too Many Requests'],
    [499, 'Error'],
    [503, 'Service Unavailable'],
    [599, 'Internal Server Error'],
  ];
  for (const [statusCode, phrase] of rows) void test(`${statusCode}: ${phrase}`, () => assert.equal(reasonPhrase(statusCode), phrase));
});

void describe('the answer and the log line of a failure', () => {
  /** A bare app with the error shape, routes that throw the given errors, and its log lines (level info and up). */
  async function appThrowing(errors: Record<string, unknown>) {
    // Every call gets its own sink and app, so the lines one test counts cannot come from another.
    const sink = logSink();
    const app = Fastify({ logger: { level: 'info', stream: sink.stream } });
    installErrorShape(app, LIMIT);
    for (const [url, error] of Object.entries(errors)) {
      app.get(url, async () => {
        // Throwing in an async handler rejects its promise, which Fastify passes to the error
        // handling installed above. The same error object is thrown at every request to that path.
        throw error;
      });
    }
    await app.ready();
    /** Lines at warn and above, without fastify's own request lines. */
    const problems = () => sink.records().filter((record) => Number(record.level) >= 40);
    // problems is a function because the sink fills while requests are handled: call it after the
    // last inject, or lines will be absent. Its threshold of 40 is pino's warn level; error is 50.
    return { app, problems };
  }

  void test('a 503 the service chose is one warning with its message and no stack; the answer keeps its Retry-After', async () => {
    const { app, problems } = await appThrowing({
      '/draining': new QueueRefusal('draining', 'The service is shutting down', 10),
      '/storage': new HttpError(503, 'The service could not store the image; try again later', { 'retry-after': '5' }),
    });
    try {
      const draining = await app.inject({ method: 'GET', url: '/draining' });
      assert.equal(assertErrorShape(draining, 503, 'draining'), 'The service is shutting down');
      // The refusal was built with the number 10, and the header carries it as text.
      assert.equal(draining.headers['retry-after'], '10');
      assert.equal(draining.headers['content-type'], 'application/json; charset=utf-8');
      const storage = await app.inject({ method: 'GET', url: '/storage' });
      assert.equal(assertErrorShape(storage, 503, 'storage'), 'The service could not store the image; try again later');
      assert.equal(storage.headers['retry-after'], '5');

      const lines = problems();
      // Only level and message are compared, since a record also holds values that change from run
      // to run, such as the time. The order is fixed because each request is awaited before the
      // next is sent.
      assert.deepEqual(
        lines.map((record) => [record.level, record.msg]),
        [
          [40, 'request refused: The service is shutting down'],
          [40, 'request refused: The service could not store the image; try again later'],
        ],
      );
      for (const record of lines) assert.equal(record.err, undefined, 'a refusal is logged without its stack');
    } finally {
      await app.close();
    }
  });

  void test('a fault is one error line with the error and its stack, and the client reads nothing of it', async () => {
    // The second route raises a 503 that is not of the service's own classes, so unlike the
    // refusals in the previous test it must be answered as 500 and logged as an error.
    const { app, problems } = await appThrowing({ '/fault': new Error(INTERNAL), '/plugin503': raised(503) });
    try {
      for (const url of ['/fault', '/plugin503']) {
        const response = await app.inject({ method: 'GET', url });
        assert.equal(assertErrorShape(response, 500, url), 'The service failed to handle this request');
        // Searches the raw body, so the internal text would be found in any field, not just in the
        // message checked above.
        assert.ok(!response.body.includes('SQLITE'), `${url} leaks: ${response.body}`);
      }
      const lines = problems();
      // Checked before the loop, which would pass without asserting anything if no line had been
      // logged.
      assert.equal(lines.length, 2, JSON.stringify(lines));
      for (const record of lines) {
        assert.equal(record.level, 50);
        assert.equal(record.msg, 'request failed');
        const err = record.err as { message?: string; stack?: string } | undefined;
        assert.equal(err?.message, INTERNAL);
        // Both errors are created in this file, one directly and one in raised, so its name
        // appears in their stacks. Renaming the file means changing this pattern.
        assert.match(String(err?.stack), /errorShape\.test\.ts/);
      }
    } finally {
      await app.close();
    }
  });

  void test("a client's mistake is answered without a warning or an error line", async () => {
    // Covers three sources of a client error: the service's own class, a queue refusal whose
    // reason 'full' gives 429 rather than 503, and a bare status code. The last has its internal
    // message replaced by the reason phrase of 418.
    const { app, problems } = await appThrowing({
      '/unauthorized': new HttpError(401, 'The API key is not valid'),
      '/full': new QueueRefusal('full', 'The queue is full; try again later', 7),
      '/teapot': raised(418),
    });
    try {
      assert.equal((await app.inject({ method: 'GET', url: '/unauthorized' })).statusCode, 401);
      const full = await app.inject({ method: 'GET', url: '/full' });
      assert.equal(assertErrorShape(full, 429, 'full'), 'The queue is full; try again later');
      assert.equal(full.headers['retry-after'], '7');
      assert.equal(assertErrorShape(await app.inject({ method: 'GET', url: '/teapot' }), 418, 'teapot'), "The request could not be handled (I'm a Teapot)");
      // Info lines may still have been written, as the app logs from that level up; the filter
      // leaves them out, so an empty list means nothing at warn or above.
      assert.deepEqual(problems(), []);
    } finally {
      await app.close();
    }
  });
});
