// Keys for a public service: with ZORVANE_API_KEYS set every job route needs a configured key as a bearer
// token, while the app's health check (/status) and the liveness probe stay open; keys never reach a log line.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { bearerToken, KeyRing } from '../src/http/apiKeys.ts';
import type { CreatedJob, ErrorBody, JobResultBody } from '../src/schemas/index.ts';
import { buildTestApp, fixture, uploadBody } from './support/helper.ts';
import { logSink } from './support/logSink.ts';

/**
 * The two keys differ in length, so the cases below cover a ring whose keys are not all the same
 * size.
 */
const KEY_ONE = 'k1-5b0c2e6f4a8d4c1e9f7a3b2d';
const KEY_TWO = 'k2-short';

void describe('the key ring', () => {
  const ring = new KeyRing([KEY_ONE, KEY_TWO]);
  const cases: [string, boolean][] = [
    [KEY_ONE, true],
    [KEY_TWO, true],
    [`${KEY_ONE.slice(0, -1)}x`, false], // same length, last character differs
    [KEY_ONE.slice(0, -1), false], // a prefix
    [`${KEY_ONE}x`, false], // longer
    [KEY_ONE.toUpperCase(), false],
    ['', false],
  ];
  for (const [presented, held] of cases) {
    // JSON.stringify puts quotes around the key in the test's name, which keeps the empty string
    // visible.
    void test(`${JSON.stringify(presented)} → ${held}`, () => assert.equal(ring.holds(presented), held));
  }
  // With no keys configured, an empty string must not pass as a match either.
  void test('an empty ring holds nothing', () => {
    assert.equal(new KeyRing([]).empty, true);
    assert.equal(new KeyRing([]).holds(''), false);
  });
});

void describe('the bearer token of an Authorization header', () => {
  // The scheme matches in either case and must open the header; spaces around the token are
  // dropped, but a space inside it makes the header unusable. Undefined on the left stands for a
  // request without the header, and on the right for no token found.
  const cases: [string | undefined, string | undefined][] = [
    ['Bearer abc', 'abc'],
    ['bearer abc', 'abc'],
    ['Bearer  abc ', 'abc'],
    ['Bearer', undefined],
    ['Bearer a b', undefined],
    ['Basic abc', undefined],
    ['NotBearer abc', undefined],
    ['Basic Bearer abc', undefined],
    ['abc', undefined],
    [undefined, undefined],
  ];
  for (const [header, token] of cases) {
    void test(`${JSON.stringify(header)} → ${JSON.stringify(token)}`, () => assert.equal(bearerToken(header), token));
  }
});

// The texts a client reads, as written out for it (a changed text is a changed answer).
const KEY_MISSING_MESSAGE = 'This service needs an API key: send it as "Authorization: Bearer <key>"';
const KEY_WRONG_MESSAGE = 'The API key is not valid';

void describe('a service with keys', () => {
  // Well formed, but no job has been created when it is used. The routes must still answer 401
  // rather than report an unknown job, so the key has to be checked before the job is looked up.
  const unknownId = '00000000-0000-4000-8000-000000000000';
  const jobRoutes: { method: 'GET' | 'POST'; url: string }[] = [
    { method: 'POST', url: '/api/trelmo/upscale-image' },
    { method: 'GET', url: `/api/trelmo/status/${unknownId}` },
    { method: 'POST', url: `/api/trelmo/cancel/${unknownId}` },
    { method: 'GET', url: `/api/trelmo/result/${unknownId}` },
    { method: 'GET', url: `/api/trelmo/files/${unknownId}.png` },
  ];
  // The message depends on whether a bearer token can be read at all. A bare key or a Basic header
  // yields no token and counts as missing; a readable token that the ring does not hold counts as
  // wrong.
  const refused: [string, Record<string, string>, string][] = [
    ['no key', {}, KEY_MISSING_MESSAGE],
    ['a wrong key of the same length', { authorization: `Bearer ${KEY_ONE.slice(0, -1)}x` }, KEY_WRONG_MESSAGE],
    ['a key of another length', { authorization: `Bearer ${KEY_ONE}0` }, KEY_WRONG_MESSAGE],
    ['the key without the scheme', { authorization: KEY_ONE }, KEY_MISSING_MESSAGE],
    ['the key in another scheme', { authorization: `Basic ${KEY_ONE}` }, KEY_MISSING_MESSAGE],
  ];

  void test('refuses every job route without a right key, runs a job with one, and logs no key', async () => {
    const sink = logSink();
    // Trace level is set in the config and in the logger, so the most detailed lines reach the
    // sink that is searched for keys at the end.
    const t = await buildTestApp({ apiKeys: [KEY_ONE, KEY_TWO], logLevel: 'trace' }, { logger: { level: 'trace', stream: sink.stream } });
    try {
      const image = await fixture(8, 6);
      for (const route of jobRoutes) {
        for (const [what, headers, message] of refused) {
          // The upload carries a valid image even when it is to be refused, so the 401 can come
          // from the key alone and not from a bad body.
          const response = await t.app.inject({ ...route, headers, payload: route.method === 'POST' ? uploadBody(image) : undefined });
          assert.equal(response.statusCode, 401, `${route.method} ${route.url} with ${what}`);
          assert.deepEqual(response.json<ErrorBody>(), { statusCode: 401, error: 'Unauthorized', message });
          // RFC 6750: a request without a key is challenged plainly, a wrong key is named as such.
          assert.equal(response.headers['www-authenticate'], message === KEY_MISSING_MESSAGE ? 'Bearer' : 'Bearer error="invalid_token"', what);
        }
      }
      // Five of the 25 refused requests were complete uploads. A job counts here whether it still
      // waits or has already started, so a check made too late in the request would show.
      assert.equal((await t.app.queue.stats()).waiting + Number((await t.app.queue.stats()).processing), 0, 'no refused job was queued');

      for (const url of ['/api/trelmo/status', '/healthz', '/readyz']) {
        assert.equal((await t.app.inject({ method: 'GET', url })).statusCode, 200, `${url} is open`);
      }

      // The whole path from upload to download runs once per key, so the second key has to work as
      // fully as the first.
      for (const key of [KEY_ONE, KEY_TWO]) {
        const authorization = `Bearer ${key}`;
        const created = await t.app.inject({ method: 'POST', url: '/api/trelmo/upscale-image', headers: { authorization }, payload: uploadBody(image) });
        assert.equal(created.statusCode, 200, created.body);
        const id = created.json<CreatedJob>().job_id;
        // The polling is written out here so that each status request can carry the key. The
        // deadline turns a stuck job into a failure after 20 seconds instead of an endless loop.
        const deadline = Date.now() + 20_000;
        let status = '';
        // Failed ends the loop as well, so a broken job is reported at once by the assertion after
        // it rather than by the deadline.
        while (status !== 'Completed' && status !== 'Failed') {
          assert.ok(Date.now() < deadline, 'the job finishes');
          const polled = await t.app.inject({ method: 'GET', url: `/api/trelmo/status/${id}`, headers: { authorization } });
          status = polled.json<{ status: string }>().status;
          await new Promise((resolve) => setTimeout(resolve, 5));
        }
        assert.equal(status, 'Completed');
        const result = await t.app.inject({ method: 'GET', url: `/api/trelmo/result/${id}`, headers: { authorization } });
        const file = result.json<JobResultBody>().result.files[0]!;
        // The 8 by 6 fixture comes back four times as large on each side: 8 × 4 = 32 and 6 × 4 =
        // 24.
        assert.deepEqual([file.width, file.height], [32, 24]);
        const download = await t.app.inject({ method: 'GET', url: file.url, headers: { authorization } });
        assert.equal(download.statusCode, 200);
        assert.equal(download.headers['content-type'], 'image/png');
        // Without the key the result stays closed, even to someone who has its id.
        assert.equal((await t.app.inject({ method: 'GET', url: file.url })).statusCode, 401);
      }

      // Without this, an empty sink would pass the search below with nothing looked at.
      assert.ok(sink.lines.length > 20, `request lines were logged (${sink.lines.length})`);
      for (const line of sink.lines) {
        // The shortened key also covers the refused attempts: the wrong keys tried above all begin
        // with it, so a logged wrong key is caught as well as a right one.
        for (const secret of [KEY_ONE, KEY_TWO, KEY_ONE.slice(0, -1)]) assert.ok(!line.includes(secret), `a log line holds a key: ${line}`);
      }
    } finally {
      await t.close();
    }
  });
});
