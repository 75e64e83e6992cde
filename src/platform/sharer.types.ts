/** Hands an image file to the system's share sheet. */
export interface ImageSharer {
  /**
   * Offers the PNG at `path` to other apps under `name`. Resolves when the sheet has closed (a dismissed
   * sheet is not a failure); rejects when sharing is impossible.
   */
  shareImage(path: string, name: string): Promise<void>;
}
