// The queue dashboard on an API node of the Redis mode: absent without ZORVANE_ADMIN_KEY (and in the
// embedded mode), refused without that key, read-only unless actions are allowed.
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import { workersEngine } from '../src/apiNode.ts';
import { loadConfig, type Config } from '../src/config.ts';
import { basicPassword } from '../src/observe/queueDashboard.ts';
import { buildTestApp, fixture, uploadBody, type TestApp } from './support/helper.ts';
import { RedisServer } from './support/redisServer.ts';

/**
 * Exercises access to the dashboard routes under /admin/queues: which requests get 404, 401 or an
 * answer, and whether actions pass. The header parser is checked alone against a table; the rest
 * injects requests into API nodes that share one Redis server and one data directory, both made
 * before the tests. node() builds such an app and records it in apps, which the after hook closes.
 * Redis is not emptied between tests and no worker runs here, so the count of one waiting job
 * holds only while no earlier test leaves a job behind.
 */
const ADMIN_KEY = 'admin-key-0c4f71e2';
const basic = (user: string, password: string) => `Basic ${Buffer.from(`${user}:${password}`).toString('base64')}`;

void describe('the password of a Basic header', () => {
  // Each row is a header and the password expected from it. An empty user with the password "a:b"
  // encodes ":a:b", so the split has to be at the first colon; the rows without a Basic
  // user:password pair give undefined.
  const cases: [string | undefined, string | undefined][] = [
    [basic('ops', 'secret'), 'secret'],
    [basic('', 'a:b'), 'a:b'],
    ['Basic !!!', undefined],
    [`Basic ${Buffer.from('no-colon').toString('base64')}`, undefined],
    ['Bearer secret', undefined],
    [undefined, undefined],
  ];
  for (const [header, password] of cases) void test(`${header} → ${password}`, () => assert.equal(basicPassword(header), password));
});

void describe('the queue dashboard', () => {
  let redis: RedisServer;
  let dir: string;
  const apps: TestApp[] = [];

  before(async () => {
    redis = await RedisServer.start();
    dir = await mkdtemp(path.join(tmpdir(), 'zorvane-dashboard-'));
  });
  // The apps hold connections to Redis and use the directory, so they close first.
  after(async () => {
    for (const app of apps) await app.close();
    await redis.destroy();
    await rm(dir, { recursive: true, force: true });
  });

  async function node(settings: Partial<Config>): Promise<TestApp> {
    const t = await buildTestApp(
      { redisUrl: redis.url, dataDir: dir, ...settings },
      { upscaler: workersEngine(loadConfig({ ZORVANE_ENGINE: 'lanczos' })) },
    );
    apps.push(t);
    return t;
  }

  void test('is not served without an admin key, nor in the embedded mode', async () => {
    const open = await node({});
    assert.equal((await open.app.inject({ method: 'GET', url: '/admin/queues' })).statusCode, 404);
    // Built directly because node() would set redisUrl; it is therefore not in apps and has to be
    // closed in the finally block. The right key still gets 404, not 401: the route is absent
    // rather than locked.
    const embedded = await buildTestApp({ adminKey: ADMIN_KEY });
    try {
      assert.equal((await embedded.app.inject({ method: 'GET', url: '/admin/queues', headers: { authorization: `Bearer ${ADMIN_KEY}` } })).statusCode, 404);
    } finally {
      await embedded.close();
    }
  });

  void test('refuses every request without the admin key, and shows the queue with it', async () => {
    const t = await node({ adminKey: ADMIN_KEY, apiKeys: ['app-key-1'] });
    // This upload leaves the one waiting job that the counts below expect, and it shows that
    // app-key-1 is a valid API key before the same key is refused by the dashboard.
    assert.equal((await t.app.inject({ method: 'POST', url: '/api/trelmo/upscale-image', headers: { authorization: 'Bearer app-key-1' }, payload: uploadBody(await fixture(8, 8)) })).statusCode, 200);
    const refused: [string, Record<string, string>][] = [
      ['no key', {}],
      ['a wrong key', { authorization: `Bearer ${ADMIN_KEY}x` }],
      ['an API key', { authorization: 'Bearer app-key-1' }],
      ['a wrong Basic password', { authorization: basic('ops', 'nope') }],
    ];
    // The page, its JSON API and a static path are tried separately, since a check on the page
    // alone would leave the others open. Three paths with four sets of headers make twelve
    // refusals.
    for (const url of ['/admin/queues', '/admin/queues/api/queues', '/admin/queues/static/js/x.js']) {
      for (const [what, headers] of refused) {
        const response = await t.app.inject({ method: 'GET', url, headers });
        assert.equal(response.statusCode, 401, `${url} with ${what}`);
        assert.match(String(response.headers['www-authenticate']), /^Basic realm=/);
        assert.ok(!response.body.includes('upscale'), 'nothing of the queue shows');
      }
    }
    const page = await t.app.inject({ method: 'GET', url: '/admin/queues', headers: { authorization: basic('ops', ADMIN_KEY) } });
    assert.equal(page.statusCode, 200);
    assert.match(String(page.headers['content-type']), /^text\/html/);
    const api = await t.app.inject({ method: 'GET', url: '/admin/queues/api/queues', headers: { authorization: `Bearer ${ADMIN_KEY}` } });
    assert.equal(api.statusCode, 200, api.body);
    const { queues } = api.json<{ queues: { name: string; readOnlyMode: boolean; counts: Record<string, number> }[] }>();
    assert.equal(queues.length, 1);
    assert.equal(queues[0]!.readOnlyMode, true);
    assert.equal(queues[0]!.counts.waiting, 1);
    // The key is right here, so the 405 comes from read-only mode and not from the key check.
    const clean = await t.app.inject({ method: 'PUT', url: '/admin/queues/api/queues/upscale/clean/waiting', headers: { authorization: `Bearer ${ADMIN_KEY}` } });
    assert.equal(clean.statusCode, 405, 'read-only');
  });

  void test('takes actions when they are allowed', async () => {
    const t = await node({ adminKey: ADMIN_KEY, adminActions: true });
    const api = await t.app.inject({ method: 'GET', url: '/admin/queues/api/queues', headers: { authorization: `Bearer ${ADMIN_KEY}` } });
    assert.equal(api.json<{ queues: { readOnlyMode: boolean }[] }>().queues[0]!.readOnlyMode, false);
    const pause = await t.app.inject({ method: 'PUT', url: '/admin/queues/api/queues/pause', headers: { authorization: `Bearer ${ADMIN_KEY}` } });
    assert.ok(pause.statusCode < 300, `${pause.statusCode} ${pause.body}`);
    // BullMQ keeps the paused state in Redis, where it would outlast this app, so the queue is
    // resumed before the test ends.
    const resume = await t.app.inject({ method: 'PUT', url: '/admin/queues/api/queues/resume', headers: { authorization: `Bearer ${ADMIN_KEY}` } });
    assert.ok(resume.statusCode < 300, `${resume.statusCode} ${resume.body}`);
  });
});
