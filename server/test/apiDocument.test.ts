// The OpenAPI document at /api/trelmo/openapi.json: valid OpenAPI 3.1 by a validator from the registry,
// holding every route the app calls, and describing the answers the service really gives (every test's
// answers are checked against it by test/helper.ts; here a whole job's, and the checker's own teeth).
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { describe, test } from 'node:test';

import { Validator } from '@seriousme/openapi-schema-validator';

import type { Config } from '../src/config.ts';
import type { CreatedJob, JobResultBody } from '../src/schemas/index.ts';
import { buildTestApp, fixture, uploadBody, waitForJob } from './support/helper.ts';
import { DocumentedResponses, type ApiDocument } from './support/documentedResponses.ts';

/**
 * Resolved against this module's own location, so the path climbs out of server/test to the src
 * folder beside server, whatever directory the tests are started from.
 */
const APP_CLIENT = new URL('../../src/services/apiService.ts', import.meta.url);

/** What the app's client requests, path by path; the download follows the url of a result. */
const APP_CALLS: Record<string, string> = {
  '/status': 'get',
  '/upscale-image': 'post',
  '/status/{}': 'get',
  '/cancel/{}': 'post',
  '/result/{}': 'get',
};

/**
 * Starts an app with the given settings and fetches the document over HTTP, as a client would. The
 * running app comes back with it as `t`, and the caller has to close it.
 */
async function documentOf(settings: Parameters<typeof buildTestApp>[0] = {}) {
  const t = await buildTestApp(settings);
  const response = await t.app.inject({ method: 'GET', url: '/api/trelmo/openapi.json' });
  assert.equal(response.statusCode, 200);
  assert.match(String(response.headers['content-type']), /^application\/json/);
  return { t, document: response.json<ApiDocument & { components?: { securitySchemes?: object } }>() };
}

void describe('the API document', () => {
  const variants: ['open' | 'with keys', Partial<Config>][] = [
    ['open', {}],
    ['with keys', { apiKeys: ['doc-key-1'] }],
  ];
  for (const [what, settings] of variants) {
    void test(`is valid OpenAPI 3.1 (${what})`, async () => {
      const { t, document } = await documentOf(settings);
      try {
        assert.equal(document.openapi, '3.1.0');
        // deepEqual wants exactly `{ valid: true }`, so a result that also carries errors fails,
        // and those errors become the failure message.
        const result = await new Validator().validate(document as never);
        assert.deepEqual(result, { valid: true }, JSON.stringify(result.errors));
        const create = document.paths['/api/trelmo/upscale-image']?.post as { security?: unknown; responses: Record<string, unknown> };
        // Both sides are booleans, so this checks two directions at once: the security entry must
        // be there with keys and must be absent without them. The 401 answer below is tied to the
        // keys in the same way.
        assert.equal(create.security !== undefined, what === 'with keys', 'job routes name the key only when there are keys');
        assert.equal('401' in create.responses, what === 'with keys');
      } finally {
        await t.close();
      }
    });
  }

  void test('holds every route the app calls, and the download of a result', async () => {
    const source = readFileSync(APP_CLIENT, 'utf8');
    // Reads the requests out of the client's source text. A match is a whole template literal made
    // of the base URL, one lower-case segment and at most one trailing placeholder, which becomes
    // `{}`: `${this.baseUrl}/status/${id}` gives `/status/{}`. The Set folds repeated calls into
    // one. A URL built differently, for example with a query string, is not picked up.
    const called = new Set([...source.matchAll(/`\$\{this\.baseUrl\}(\/[a-z-]+(?:\/\$\{[^}]+\})?)`/g)].map((match) => match[1]!.replace(/\$\{[^}]+\}/, '{}')));
    assert.deepEqual([...called].sort(), Object.keys(APP_CALLS).sort(), 'the table names every request of the app');
    const { t, document } = await documentOf();
    try {
      // Parameter names are blanked to `{}` here too, so the lookup below does not depend on what
      // the document calls them.
      const paths = new Map(Object.entries(document.paths).map(([path, operations]) => [path.replace(/\{\w+\}/g, '{}'), operations]));
      for (const [path, method] of Object.entries(APP_CALLS)) {
        assert.ok(paths.get(`/api/trelmo${path}`)?.[method], `${method.toUpperCase()} /api/trelmo${path} is in the document`);
      }
      const created = await t.app.inject({ method: 'POST', url: '/api/trelmo/upscale-image', payload: uploadBody(await fixture(6, 4)) });
      const id = created.json<CreatedJob>().job_id;
      // The last status seen must be Completed; a job that ended any other way would have no
      // result to follow.
      assert.equal((await waitForJob(t.app, id)).at(-1), 'Completed');
      const { url } = (await t.app.inject({ method: 'GET', url: `/api/trelmo/result/${id}` })).json<JobResultBody>().result.files[0]!;
      assert.match(url, /^\/api\/trelmo\/files\/[^/]+$/);
      assert.ok(document.paths['/api/trelmo/files/{name}']?.get, 'the download is in the document');
      assert.equal((await t.app.inject({ method: 'GET', url })).statusCode, 200);
      // Guards against a checker that silently saw nothing: upload, status, result and download
      // alone make four answers.
      assert.ok(t.documented.checked >= 4, `answers were checked against the document (${t.documented.checked})`);
    } finally {
      await t.close();
    }
  });

  void test("the answer checker catches answers the document does not describe", async () => {
    const { t, document } = await documentOf();
    // The document is already parsed into a plain object, so the app can go before the checker is
    // used by hand.
    await t.close();
    const checker = new DocumentedResponses(() => document);
    const json = 'application/json; charset=utf-8';
    // A correct answer comes first and must raise no problem. The wrong ones below are variations
    // on such answers, so what they raise comes from their differences.
    checker.check('GET', '/api/trelmo/status/:id', 200, json, JSON.stringify({ status: 'Queued', queue_position: 1, gpu_id: null, error_message: null }));
    assert.deepEqual(checker.problems, []);
    // One deviation each: a status value outside the described ones, missing fields, an
    // undescribed status code, an error body without its `error` field, and a wrong content type.
    const wrong: [string, string, number, string, string][] = [
      ['GET', '/api/trelmo/status/:id', 200, json, JSON.stringify({ status: 'Waiting', queue_position: 1, gpu_id: null, error_message: null })],
      ['GET', '/api/trelmo/status/:id', 200, json, JSON.stringify({ status: 'Queued' })],
      ['GET', '/api/trelmo/status/:id', 418, json, '{}'],
      ['POST', '/api/trelmo/upscale-image', 400, json, JSON.stringify({ statusCode: 400, message: 'no error field' })],
      ['GET', '/api/trelmo/files/:name', 200, 'text/html', '<p>'],
    ];
    for (const answer of wrong) checker.check(...answer);
    // Problems pile up in one list across calls, and five wrong answers must leave exactly five
    // entries, so an answer with several missing fields still counts once.
    assert.equal(checker.problems.length, wrong.length, checker.problems.join('\n'));
    // Routes the document leaves out are not its business.
    checker.check('GET', '/metrics', 200, 'text/plain', 'x 1');
    // The path is documented, but for GET. Method and path together make a route, so this 405 adds
    // nothing, while the 418 on the GET route above did.
    checker.check('DELETE', '/api/trelmo/status/:id', 405, json, '{}');
    assert.equal(checker.problems.length, wrong.length);
  });
});
