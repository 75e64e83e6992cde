import type { StoredResult } from './resultStore.ts';

/**
 * The finished results to remove, oldest first, so that `incoming` more bytes stay within `capBytes`; an empty
 * list when they fit already, undefined when removing every removable result would still not be enough.
 */
export function resultsToEvict(
  stored: readonly StoredResult[],
  removable: (id: string) => boolean,
  incoming: number,
  capBytes: number,
): string[] | undefined {
  let excess = stored.reduce((sum, result) => sum + result.size, 0) + incoming - capBytes;
  if (excess <= 0) return [];
  const chosen: string[] = [];
  for (const result of [...stored].filter((r) => removable(r.id)).sort((a, b) => a.writtenAt - b.writtenAt)) {
    chosen.push(result.id);
    excess -= result.size;
    if (excess <= 0) return chosen;
  }
  return undefined;
}
