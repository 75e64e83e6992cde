// The Range header of downloads: which single ranges are taken, and the bytes they cover in a file.
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { parseRange, resolveRange, type RangeRequest } from '../src/http/byteRange.ts';

/**
 * Each header is paired with its parse, where `undefined` means the header is not taken.
 * `bytes=100-` must give an `end` key that is present but undefined, since the strict `deepEqual`
 * tells that from a missing key.
 */
const parsed: [string | undefined, RangeRequest | undefined][] = [
  ['bytes=0-99', { start: 0, end: 99 }],
  ['bytes=100-', { start: 100, end: undefined }],
  ['bytes=-50', { suffix: 50 }],
  [' bytes=5-5 ', { start: 5, end: 5 }],
  ['bytes=9-5', undefined],
  ['bytes=0-1,5-9', undefined],
  ['bytes=-', undefined],
  ['bytes=a-b', undefined],
  ['items=0-1', undefined],
  ['xbytes=0-1', undefined],
  ['bytes=1234567890123456-', undefined],
  ['', undefined],
  [undefined, undefined],
];
for (const [header, expected] of parsed) {
  void test(`Range ${JSON.stringify(header)} is read as ${JSON.stringify(expected)}`, () => assert.deepEqual(parseRange(header), expected));
}

/**
 * Both ends are inclusive and `null` means no byte is covered: in 1000 bytes the last offset is
 * 999, so a start of 1000 covers nothing. An end past the file is cut to 999, and a suffix of 10
 * starts at 1000 - 10 = 990.
 */
const resolved: [RangeRequest, number, { start: number; end: number } | null][] = [
  [{ start: 0, end: 99 }, 1000, { start: 0, end: 99 }],
  [{ start: 990, end: 2000 }, 1000, { start: 990, end: 999 }],
  [{ start: 999 }, 1000, { start: 999, end: 999 }],
  [{ start: 1000 }, 1000, null],
  [{ suffix: 10 }, 1000, { start: 990, end: 999 }],
  [{ suffix: 5000 }, 1000, { start: 0, end: 999 }],
  [{ suffix: 0 }, 1000, null],
  [{ suffix: 1 }, 0, null],
  [{ start: 0 }, 0, null],
];
for (const [range, size, expected] of resolved) {
  void test(`${JSON.stringify(range)} of ${size} bytes covers ${JSON.stringify(expected)}`, () => assert.deepEqual(resolveRange(range, size), expected));
}
