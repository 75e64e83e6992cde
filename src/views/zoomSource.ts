import type { Size } from './zoomMath';

export interface DisplaySource {
  /** What the image view loads. */
  uri: string;
  /** The file's own pixel size, when known before the view loads it. */
  pixels: Size | null;
}

/**
 * The source an image layer shows for `uri` at a layout of `layout` points. On a phone that is the file
 * itself: expo-image (Glide) decodes it at the view's size, never larger than the file.
 */
export function useDisplaySource(uri: string, _layout: Size): DisplaySource | null {
  return { uri, pixels: null };
}
