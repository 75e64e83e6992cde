import type { LocalFile } from './localFile';

/** One result kept in the app's own storage, with the photo it was made from. */
export interface KeptResult {
  /** Names the entry in storage; stable across starts. */
  readonly id: string;
  readonly originalImage: LocalFile;
  readonly upscaledImage: LocalFile;
  /** What both files take together, in bytes. */
  readonly bytes: number;
}

/**
 * Results that outlive the app's run: files in the app's document storage (not the cache, which the
 * system may clear) and an index of them in order. Android: expo-file-system; web: IndexedDB.
 */
export interface ResultStorage {
  /** Every kept result, oldest first, as the last run left them; entries whose files are gone are left out. */
  load(): Promise<KeptResult[]>;
  /**
   * Takes a finished job into storage, last in the order: the result file is moved there (it is the app's
   * own temporary file), the original is copied.
   */
  keep(original: LocalFile, upscaled: LocalFile): Promise<KeptResult>;
  /** Removes these entries' files and their records; unknown ids are ignored. */
  remove(ids: readonly string[]): Promise<void>;
  /**
   * Removes what the app's flow leaves in the cache (the picker's copies, converted photos, downloaded
   * results, gallery staging copies), except the files named in `keep`. Resolves with how many went.
   */
  pruneCache(keep: readonly string[]): Promise<number>;
}
