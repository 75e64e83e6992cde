/** Kept results beyond this many are removed, oldest first. */
export const MAX_KEPT_RESULTS = 100;
/** Kept results beyond this many bytes (originals included) are removed, oldest first; the newest always stays. */
export const MAX_KEPT_BYTES = 2 * 1024 ** 3;

/**
 * The kept results, oldest first, that must go so that the rest fit the bounds: the oldest while there are
 * more, or more bytes, than the bounds allow. The newest always stays, however large it is.
 */
export function overKeptBound<T>(kept: readonly T[], bytesOf: (result: T) => number): Set<T> {
  const newest = kept.at(-1);
  let count = kept.length;
  let bytes = kept.reduce((sum, result) => sum + bytesOf(result), 0);
  const evicted = new Set<T>();
  for (const result of kept) {
    if ((count <= MAX_KEPT_RESULTS && bytes <= MAX_KEPT_BYTES) || result === newest) break;
    evicted.add(result);
    count -= 1;
    bytes -= bytesOf(result);
  }
  return evicted;
}
