// The per-client job limit in the Redis mode: counted in Redis, so that it holds for every API node together.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import { buildTestApp, fixture, uploadBody, type TestApp } from './support/helper.ts';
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
