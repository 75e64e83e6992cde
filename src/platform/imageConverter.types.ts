/** Turns photos the service cannot read into ones it can. */
export interface ImageConverter {
  /** Whether `heifToJpeg` can work here at all, so that HEIC photos can be offered and taken. */
  readonly convertsHeif: boolean;
  /**
   * A JPEG of the HEIC/HEIF photo at `path`, upright (its orientation applied to the pixels), as a new
   * file; rejects when the photo cannot be decoded. With `maxSide`, the photo is decoded to fit a square
   * of that side (never larger than it is), so that its bitmap is never held at full size.
   */
  heifToJpeg(path: string, maxSide?: number): Promise<string>;
}

export const HEIF_MEDIA_TYPES: readonly string[] = ['image/heic', 'image/heif', 'image/heic-sequence', 'image/heif-sequence'];
const HEIF_TYPES = new Set(HEIF_MEDIA_TYPES);

/**
 * Whether a picked photo is HEIC/HEIF. The media type decides where it is known: Android's picker copies a
 * HEIC under a ".jpeg" name but reports its real type. The name decides otherwise.
 */
export function isHeif(picked: { uri: string; mimeType?: string }): boolean {
  if (picked.mimeType) return HEIF_TYPES.has(picked.mimeType.toLowerCase());
  return /\.(heic|heif)$/i.test(picked.uri);
}
