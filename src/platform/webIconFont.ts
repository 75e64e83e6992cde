import MaterialIcons from '#/views/MaterialIcons';
import { FontDisplay, loadAsync, type FontResource } from 'expo-font';

/**
 * The icon font's face, declared with `font-display: swap` before any icon mounts. An icon declares the face
 * itself on first use, with the browser's default display, which hides the page's text in that family until
 * the file has arrived; declared here first, the icons find their family present and use this face.
 * The load goes on in the background; should it fail, the icons still draw once the browser has the file.
 */
export function declareIconFont(): void {
  const faces: Record<string, FontResource> = {};
  for (const [family, uri] of Object.entries<number | string>(MaterialIcons.font)) {
    faces[family] = { uri, display: FontDisplay.SWAP };
  }
  loadAsync(faces).catch(() => undefined);
}
