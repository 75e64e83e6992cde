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
  // The password part is masked in the title, so a test report never prints it; the loop still
  // passes the raw URL to loadConfig.
  void test(`ZORVANE_REDIS_URL=${raw.replace('s3cret', '***')} is ${accepted ? 'taken' : 'refused'}`, () => {
    const load = () => loadConfig({ ZORVANE_REDIS_URL: raw });
    if (accepted) {
      assert.equal(load().redisUrl, raw);
      return;
    }
    // Both halves must hold: the refusal is a ConfigError, and its text leaves the password out,
    // even for the entry that is no URL at all.
    assert.throws(load, (error: Error) => error instanceof ConfigError && !error.message.includes('s3cret'));
  });
}

void test('without ZORVANE_REDIS_URL the service is embedded', () => {
  // A value of nothing but spaces counts as unset, not as a malformed URL.
  assert.equal(loadConfig({ ZORVANE_REDIS_URL: '  ' }).redisUrl, undefined);
});

void test('the job lock lasts a minute by default, renewed and checked at half of it, and is bounded', () => {
  // The check interval follows the lock at half its length: 60 s gives 30 s, and 2 s gives 1 s.
  assert.deepEqual(lockSettings({}), { lockMs: 60_000, stalledIntervalMs: 30_000 });
  assert.deepEqual(lockSettings({ ZORVANE_JOB_LOCK_SECONDS: '2' }), { lockMs: 2000, stalledIntervalMs: 1000 });
  // Blank is unset; the bounds are included.
  for (const [raw, lockMs] of [['  ', 60_000], [' 2 ', 2000], ['1', 1000], ['3600', 3_600_000]] as const) {
    assert.equal(lockSettings({ ZORVANE_JOB_LOCK_SECONDS: raw }).lockMs, lockMs, `"${raw}"`);
  }
  // 0.5 and 3601 lie just outside the two bounds, and x is no number.
  for (const bad of ['0', '0.5', '-1', 'x', '3601', '4000']) {
    // The pattern is anchored at both ends, so the message must quote the raw value and add
    // nothing after it.
    assert.throws(() => lockSettings({ ZORVANE_JOB_LOCK_SECONDS: bad }), new RegExp(`^Error: ZORVANE_JOB_LOCK_SECONDS must be a number from 1 to 3600, got "${bad}"$`));
  }
});
