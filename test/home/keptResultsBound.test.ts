import { MAX_KEPT_RESULTS, overKeptBound } from '#/home/keptResultsBound';

/** Results as their sizes in bytes, oldest first; the answer as the indexes that go. */
function evicted(sizes: number[]): number[] {
  const kept = sizes.map((bytes, index) => ({ index, bytes }));
  return [...overKeptBound(kept, (result) => result.bytes)].map((result) => result.index);
}

/** The byte bound is 2 GiB: two of these fill it. */
const GB = 1024 ** 3;

describe('which kept results go', () => {
  test.each<[string, number[], number[]]>([
    ['nothing kept', [], []],
    ['within both bounds', [1, 2, 3], []],
    ['exactly at the byte bound', [GB, GB], []],
    ['one byte over: the oldest goes', [GB, GB, 1], [0]],
    ['over by several results: the oldest go until the rest fit', [GB, GB, GB, GB / 2], [0, 1]],
    ['the newest alone over the bound stays', [1, 2, 3 * GB], [0, 1]],
  ])('%s', (_, sizes, gone) => {
    expect(evicted(sizes)).toEqual(gone);
  });

  test(`more than ${MAX_KEPT_RESULTS} results: the oldest go down to the bound`, () => {
    expect(evicted(Array.from({ length: MAX_KEPT_RESULTS + 3 }, () => 1))).toEqual([0, 1, 2]);
  });
});
