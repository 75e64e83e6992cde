// The per-client job limit in the Redis mode: counted in Redis, so that it holds for every API node together.
// When Redis cannot take a count the job is not failed by the limit: a count that fails is skipped (the
// node's own connection for the counts can be down or not yet up while the queue's is fine), and with Redis
// gone the queue answers its own 503.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import { REDIS_UNREACHABLE_MESSAGE } from '../src/jobs/redisShared.ts';
import { buildTestApp, fixture, uploadBody, type TestApp } from './support/helper.ts';
import { assertErrorShape } from './support/httpSupport.ts';
import { until } from './support/poll.ts';
import { RedisServer } from './support/redisServer.ts';

let redis: RedisServer;
const apps: TestApp[] = [];

before(async () => {
  redis = await RedisServer.start();
});
after(async () => {
  for (const t of apps.splice(0)) await t.close();
  await redis.destroy();
});

void test('one client over two API nodes gets as many jobs as the limit allows, not twice as many', async () => {
  for (let i = 0; i < 2; i++) apps.push(await buildTestApp({ redisUrl: redis.url, jobsPerClientPerMinute: 3 }));
  const body = uploadBody(await fixture(8, 8));
  const statuses: number[] = [];
  for (let i = 0; i < 8; i++) {
    const node = apps[i % 2]!;
    const response = await node.app.inject({ method: 'POST', url: '/api/trelmo/upscale-image', payload: body, remoteAddress: '127.0.0.5' });
    statuses.push(response.statusCode);
    if (response.statusCode === 429) assert.ok(Number(response.headers['retry-after']) >= 1);
  }
  assert.deepEqual(statuses, [200, 200, 200, 429, 429, 429, 429, 429]);
  // Another client has its own count.
  const other = await apps[1]!.app.inject({ method: 'POST', url: '/api/trelmo/upscale-image', payload: body, remoteAddress: '127.0.0.6' });
  assert.equal(other.statusCode, 200);
});

// The last test stops Redis.
const CLIENT = '127.0.0.7';

async function node(): Promise<TestApp> {
  const t = await buildTestApp({ redisUrl: redis.url, jobsPerClientPerMinute: 100 });
  apps.push(t);
  return t;
}

void test('a count that Redis refuses does not fail the job: it is taken, uncounted', async () => {
  const { app } = await node();
  const payload = uploadBody(await fixture(8, 8));
  const create = () => app.inject({ method: 'POST', url: '/api/trelmo/upscale-image', payload, remoteAddress: CLIENT });
  const check = redis.client();
  try {
    // Jobs until the client's count shows in Redis (the node's connection for the counts comes up on its own).
    const key = await until('the count of the client in Redis', async () => {
      assert.equal((await create()).statusCode, 200);
      return (await check.keys('zorvane:ratelimit:*'))[0];
    });
    // A count of the wrong type: every increment of it fails, as a count on a connection that is down does.
    await check.del(key);
    await check.rpush(key, 'not a count');
    const response = await create();
    assert.equal(response.statusCode, 200, response.body);
    assert.equal(await check.type(key), 'list', 'the count was not taken');
  } finally {
    check.disconnect();
  }
});

void test('with Redis gone, a new job is refused with the queue\'s 503, not failed by the limit that counts in Redis', async () => {
  const { app } = await node();
  const payload = uploadBody(await fixture(8, 8));
  const create = () => app.inject({ method: 'POST', url: '/api/trelmo/upscale-image', payload, remoteAddress: CLIENT });
  assert.equal((await create()).statusCode, 200, 'a job while Redis is up');
  await redis.stop();
  await until('the node to see Redis gone', async () => (await app.inject({ method: 'GET', url: '/api/trelmo/status' })).statusCode === 503);
  for (let i = 0; i < 3; i++) {
    const response = await create();
    assert.equal(assertErrorShape(response, 503, `job ${i + 2}`), REDIS_UNREACHABLE_MESSAGE);
    assert.ok(Number(response.headers['retry-after']) >= 1, `job ${i + 2}: Retry-After ${response.headers['retry-after']}`);
  }
});
