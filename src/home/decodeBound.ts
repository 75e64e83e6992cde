// How large a HEIC photo may be decoded for its conversion to JPEG: within the service's input bound, so
// that a 50 MP photo (a 200 MB bitmap at full size) is never decoded whole only to be refused, and the
// phone's memory holds what the service will take.

/** The reference service's input bound, for a service that does not say its own. */
export const DEFAULT_MAX_INPUT_PIXELS = 50_000_000;

/**
 * The side of the square box a photo of `width` × `height` is decoded to fit (its longer side, scaled down
 * so the pixels stay within `maxPixels`; the box fits whichever way the photo's orientation turns it), or
 * undefined when the photo fits as it is. Without known dimensions, the box whose square is the bound.
 */
export function decodeBoxSide(maxPixels: number, width?: number, height?: number): number | undefined {
  if (width === undefined || height === undefined || width <= 0 || height <= 0) return Math.floor(Math.sqrt(maxPixels));
  if (width * height <= maxPixels) return undefined;
  const scale = Math.sqrt(maxPixels / (width * height));
  return Math.max(1, Math.floor(Math.max(width, height) * scale));
}
