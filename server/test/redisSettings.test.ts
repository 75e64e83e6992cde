// The Redis mode's settings: the URL is checked without ever being repeated (it may hold a password), and
// the job lock's length is bounded.
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { ConfigError, loadConfig } from '../src/config.ts';
import { lockSettings } from '../src/jobs/redisShared.ts';

const urls: [raw: string, accepted: boolean][] = [
  ['redis://127.0.0.1:6379', true],
  ['rediss://:s3cret@cache.internal:6380/2', true],
  ['http://:s3cret@cache.internal:6379', false],
  ['redis://', false],
  ['s3cret-not-a-url', false],
];
for (const [raw, accepted] of urls) {
  void test(`ZORVANE_REDIS_URL=${raw.replace('s3cret', '***')} is ${accepted ? 'taken' : 'refused'}`, () => {
    const load = () => loadConfig({ ZORVANE_REDIS_URL: raw });
    if (accepted) {
      assert.equal(load().redisUrl, raw);
      return;
    }
    assert.throws(load, (error: Error) => error instanceof ConfigError && !error.message.includes('s3cret'));
  });
}

void test('without ZORVANE_REDIS_URL the service is embedded', () => {
  assert.equal(loadConfig({ ZORVANE_REDIS_URL: '  ' }).redisUrl, undefined);
});

void test('the job lock lasts a minute by default, renewed and checked at half of it, and is bounded', () => {
  assert.deepEqual(lockSettings({}), { lockMs: 60_000, stalledIntervalMs: 30_000 });
  assert.deepEqual(lockSettings({ ZORVANE_JOB_LOCK_SECONDS: '2' }), { lockMs: 2000, stalledIntervalMs: 1000 });
  for (const bad of ['0', '-1', 'x', '4000']) assert.throws(() => lockSettings({ ZORVANE_JOB_LOCK_SECONDS: bad }), /ZORVANE_JOB_LOCK_SECONDS/);
});
