// The result storage seam: where finished PNGs live. The data directory (one disk, or a volume every node
// mounts) is the implementation today; an S3-compatible object store can follow behind the same contract.
import type { Readable } from 'node:stream';

import { errorCode } from '../errorCode.ts';

/** First and last byte of a part of a result, both included. */
export interface ByteRange {
  start: number;
  end: number;
}

export interface OpenedResult {
  stream: Readable;
  /** The whole result's size in bytes. */
  size: number;
  /** The part the stream holds, when one was picked. */
  range?: ByteRange;
}

export interface StoredResult {
  id: string;
  size: number;
  /** When it was written, ms since the epoch. */
  writtenAt: number;
}

export interface ResultStore {
  /** Writes the whole result or nothing: a reader never sees a partial file, and a failed write leaves none. */
  put(id: string, png: Buffer): Promise<void>;
  /**
   * The result's bytes, or undefined when there is none. `pick`, given the file's size, may choose the bytes
   * to read (first and last, both included); the stream then holds those only and `range` says which.
   */
  open(id: string, pick?: (size: number) => ByteRange | undefined): Promise<OpenedResult | undefined>;
  remove(id: string): Promise<void>;
  list(): Promise<StoredResult[]>;
  /**
   * Removes partial files of writes that never finished (a process killed mid-write). Only those older than
   * olderThanMs go, so that a volume shared by several nodes keeps the writes other nodes have under way.
   */
  removePartials(olderThanMs: number): Promise<number>;
  /**
   * Moves results aside instead of removing them (results that no job record owns while the records may be
   * what is wrong): an operator can still find them. Answers where they went, for the one log line.
   */
  quarantine(ids: readonly string[]): Promise<string>;
  /**
   * A token kept in the store itself, so that processes that share the store can prove it: the API nodes of
   * the Redis mode write one, and a worker that cannot read the same token back works on another store.
   */
  readMarker(): Promise<string | undefined>;
  /** Whether the store holds the result (a cheap check, no bytes read). */
  has(id: string): Promise<boolean>;
  /**
   * Writes and removes a small file, as a result write would (recreating a directory removed from under the
   * service): throws a StorageError when no result could be stored now.
   */
  probe(): Promise<void>;
  writeMarker(token: string): Promise<void>;
}

/** A write that failed for a reason of the storage itself; `problem` names it without paths, for /status. */
export class StorageError extends Error {
  readonly problem: string;

  constructor(cause: unknown) {
    const problem = describeStorageFailure(cause);
    super(problem, { cause });
    this.problem = problem;
  }
}

const FAILURES: Record<string, string> = {
  ENOSPC: 'the result storage is full (no space left on the device)',
  EDQUOT: 'the result storage is full (disk quota exceeded)',
  EROFS: 'the result storage is read-only',
  EACCES: 'the result storage cannot be written (permission denied)',
  EPERM: 'the result storage cannot be written (operation not permitted)',
  EIO: 'the result storage failed (input/output error)',
};

export function describeStorageFailure(error: unknown): string {
  const code = errorCode(error);
  return FAILURES[code] ?? `the result storage cannot be written${code ? ` (${code})` : ''}`;
}
