// Which finished results make room for a new one under the storage bound: the oldest removable first,
// only as many as needed, none when it fits, and undefined when even all of them would not do.
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { resultsToEvict } from '../src/storage/evictions.ts';
import type { StoredResult } from '../src/storage/resultStore.ts';

// 110 bytes in all, listed out of time order on purpose; "busy" is a result that may not go (its job still needs it).
const stored: StoredResult[] = [
  { id: 'new', size: 30, writtenAt: 3000 },
  { id: 'old', size: 10, writtenAt: 1000 },
  { id: 'busy', size: 50, writtenAt: 500 },
  { id: 'mid', size: 20, writtenAt: 2000 },
];
const removable = (id: string) => id !== 'busy';

const cases: [string, number, number, string[] | undefined][] = [
  ['it fits with room to spare', 10, 200, []],
  ['it fits exactly', 10, 120, []],
  ['one byte too many: the oldest removable goes', 11, 120, ['old']],
  ['freeing exactly enough stops there', 40, 120, ['old', 'mid']],
  ['one more byte needs the next oldest too', 41, 120, ['old', 'mid', 'new']],
  ['even all removable ones are not enough', 71, 120, undefined],
];
for (const [name, incoming, cap, expected] of cases) {
  void test(`${name}: ${JSON.stringify(expected)}`, () => assert.deepEqual(resultsToEvict(stored, removable, incoming, cap), expected));
}
