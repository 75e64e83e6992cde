// The result storage seam: where finished PNGs live. The data directory (one disk, or a volume every node
// mounts) is the implementation today; an S3-compatible object store can follow behind the same contract.
import type { Readable } from 'node:stream';

import { errorCode } from '../errorCode.ts';

export interface StoredResult {
  id: string;
  size: number;
  /** When it was written, ms since the epoch. */
  writtenAt: number;
}

export interface ResultStore {
  /** Writes the whole result or nothing: a reader never sees a partial file, and a failed write leaves none. */
  put(id: string, png: Buffer): Promise<void>;
  /** The result's bytes, or undefined when there is none. */
  open(id: string): Promise<{ stream: Readable; size: number } | undefined>;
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
