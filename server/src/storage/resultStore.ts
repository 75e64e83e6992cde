// The result storage seam: where finished PNGs live. The data directory (one disk, or a volume every node
// mounts) is the implementation today; an S3-compatible object store can follow behind the same contract.
import type { Readable } from 'node:stream';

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
}
