// Single byte ranges of a download (`Range: bytes=…`), so that a client whose download was cut off goes on
// from where it stopped instead of starting over. Several ranges, or a header of another form, are ignored
// (the whole file is sent), as HTTP allows.

import type { ByteRange } from '../storage/resultStore.ts';

/** A range as asked: from a first byte (to a last one or the end), or the last `suffix` bytes. */
export type RangeRequest = { start: number; end?: number } | { suffix: number };

const SINGLE = /^bytes=(?:(\d{1,15})-(\d{0,15})|-(\d{1,15}))$/;

/** The one range a `Range` header asks for; undefined for none, several, or a form that is not bytes. */
export function parseRange(header: string | undefined): RangeRequest | undefined {
  const match = header === undefined ? null : SINGLE.exec(header.trim());
  if (!match) return undefined;
  const [, first, last, suffix] = match;
  if (suffix !== undefined) return { suffix: Number(suffix) };
  const start = Number(first);
  const end = last ? Number(last) : undefined;
  if (end !== undefined && end < start) return undefined;
  return { start, end };
}

/** The bytes of a file of `size` that the range covers; null when it covers none (answered 416). */
export function resolveRange(range: RangeRequest, size: number): ByteRange | null {
  if ('suffix' in range) {
    if (range.suffix === 0 || size === 0) return null;
    return { start: Math.max(0, size - range.suffix), end: size - 1 };
  }
  if (range.start >= size) return null;
  return { start: range.start, end: Math.min(size - 1, range.end ?? size - 1) };
}
