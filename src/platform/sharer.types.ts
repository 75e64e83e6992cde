/** What became of a share: offered to other apps, or (a browser without file sharing) downloaded instead. */
export type ShareOutcome = 'shared' | 'downloaded';

/** Hands an image file to the system's share sheet. */
export interface ImageSharer {
  /**
   * Offers the PNG at `path` to other apps under `name`. Resolves when the sheet has closed (a dismissed
   * sheet is not a failure), with 'downloaded' where the file was downloaded instead; rejects when sharing
   * is impossible.
   */
  shareImage(path: string, name: string): Promise<ShareOutcome | void>;
}
