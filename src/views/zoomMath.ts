/**
 * The comparison view's zoom as plain arithmetic, run by the gestures on the UI thread and by tests.
 *
 * A zoom maps a point p of the unzoomed view (both images letter-boxed in it) to the screen point
 * p · scale + offset. Both image layers take the same zoom, so the divider, which stays in screen space,
 * always compares the same pixels of the two images.
 */

export const MIN_SCALE = 1;
export const MAX_SCALE = 8;
/** The zoom a double tap on an unzoomed view goes to. */
export const DOUBLE_TAP_SCALE = 2.5;
/** Scales this close to 1 count as unzoomed (what is left of a pinch back out). */
const UNZOOMED_EPSILON = 1e-3;

export interface Zoom {
  scale: number;
  x: number;
  y: number;
}

export interface Size {
  width: number;
  height: number;
}

/** Where the image lies inside the unzoomed view. */
export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export const IDENTITY_ZOOM: Zoom = { scale: 1, x: 0, y: 0 };

export function identityZoom(): Zoom {
  'worklet';
  return { scale: 1, x: 0, y: 0 };
}

export function isZoomed(zoom: Zoom): boolean {
  'worklet';
  return zoom.scale > MIN_SCALE + UNZOOMED_EPSILON;
}

function clampScale(scale: number): number {
  'worklet';
  if (!Number.isFinite(scale)) return MIN_SCALE;
  return scale < MIN_SCALE ? MIN_SCALE : scale > MAX_SCALE ? MAX_SCALE : scale;
}

/**
 * The rectangle an image of `image` pixels fills when fitted inside `view` with its aspect kept and centred.
 * Without a known image size the whole view counts as image.
 */
export function containRect(view: Size, image: Size | null): Rect {
  'worklet';
  if (!image || !(image.width > 0) || !(image.height > 0) || !(view.width > 0) || !(view.height > 0)) {
    return { x: 0, y: 0, width: view.width, height: view.height };
  }
  const fit = Math.min(view.width / image.width, view.height / image.height);
  const width = image.width * fit;
  const height = image.height * fit;
  return { x: (view.width - width) / 2, y: (view.height - height) / 2, width, height };
}

/** The offset along one axis: the zoomed image covers the view where it is larger, else it is centred. */
function clampAxis(offset: number, scale: number, view: number, start: number, extent: number): number {
  'worklet';
  const scaled = extent * scale;
  if (scaled <= view) return (view - scaled) / 2 - start * scale;
  const min = view - (start + extent) * scale;
  const max = 0 - start * scale; // not -start * scale: -0 for an image at the edge
  return offset < min ? min : offset > max ? max : offset;
}

/**
 * The zoom moved into bounds: scale within 1–8, and no empty area beside the image where the zoomed image
 * is larger than the view (where it is smaller, as the letter-boxed side at low zoom, it stays centred).
 */
export function clampZoom(zoom: Zoom, view: Size, content: Rect): Zoom {
  'worklet';
  const scale = clampScale(zoom.scale);
  return {
    scale,
    x: clampAxis(zoom.x, scale, view.width, content.x, content.width),
    y: clampAxis(zoom.y, scale, view.height, content.y, content.height),
  };
}

/** Zooms to `scale` keeping the image point under the screen point (fx, fy) where it is, then clamps. */
export function zoomAround(zoom: Zoom, scale: number, fx: number, fy: number, view: Size, content: Rect): Zoom {
  'worklet';
  const next = clampScale(scale);
  // The unzoomed point under the focal point stays under it.
  const px = (fx - zoom.x) / zoom.scale;
  const py = (fy - zoom.y) / zoom.scale;
  return clampZoom({ scale: next, x: fx - px * next, y: fy - py * next }, view, content);
}

/** Moves the zoomed view by (dx, dy) screen points, within bounds. */
export function panBy(zoom: Zoom, dx: number, dy: number, view: Size, content: Rect): Zoom {
  'worklet';
  if (!Number.isFinite(dx) || !Number.isFinite(dy)) return zoom;
  return clampZoom({ scale: zoom.scale, x: zoom.x + dx, y: zoom.y + dy }, view, content);
}

/** A double tap: back to 1× when zoomed, else to 2.5× around the tapped point. */
export function doubleTapZoom(zoom: Zoom, fx: number, fy: number, view: Size, content: Rect): Zoom {
  'worklet';
  if (isZoomed(zoom)) return identityZoom();
  return zoomAround(zoom, DOUBLE_TAP_SCALE, fx, fy, view, content);
}

/** The zoom a wheel step gives: one notch of a mouse wheel (deltaY 100) zooms by about 1.4×. */
export function wheelScale(zoom: Zoom, deltaY: number): number {
  'worklet';
  const step = deltaY > 200 ? 200 : deltaY < -200 ? -200 : deltaY;
  return zoom.scale * Math.exp(-step / 300);
}

/** The zoom a view keeps when it is given a pair of images: the same pair keeps it, another pair starts at 1×. */
export function zoomForPair(zoom: Zoom, previousPair: string, nextPair: string): Zoom {
  'worklet';
  return previousPair === nextPair ? zoom : identityZoom();
}

/**
 * The transform of an image layer laid out `detail` times the view's size (so that the platform decodes the
 * image at that size) which draws it at `zoom`. React Native scales about a view's centre, so the translation
 * takes the centre's own movement into account.
 */
export function layerTransform(zoom: Zoom, view: Size, detail: number): { translateX: number; translateY: number; scale: number } {
  'worklet';
  const scale = zoom.scale / detail;
  const cx = (view.width * detail) / 2;
  const cy = (view.height * detail) / 2;
  return { translateX: zoom.x - cx * (1 - scale), translateY: zoom.y - cy * (1 - scale), scale };
}

/** The layout factors the images are decoded at: a settled zoom re-decodes only when it crosses one. */
const DETAIL_STEPS = [1, 1.5, 2, 2.5, 3, 4, 5, 6, 8];

/**
 * How many times the view's size the image layers are laid out at, so that a zoomed image is decoded at the
 * resolution it is drawn at: the step at or above the zoom, but no more than `pixelBudget` decoded pixels
 * per layer and no step past the first that shows every pixel the image has. 1 while unzoomed.
 */
export function detailFactor(scale: number, viewPixels: Size, imagePixels: Size | null, pixelBudget: number): number {
  'worklet';
  if (!(scale > MIN_SCALE + UNZOOMED_EPSILON)) return 1;
  const area = viewPixels.width * viewPixels.height;
  const byBudget = area > 0 ? Math.sqrt(pixelBudget / area) : 1;
  // The image's own resolution over what the unzoomed view shows of it.
  let byImage: number = MAX_SCALE;
  if (imagePixels && imagePixels.width > 0 && imagePixels.height > 0 && area > 0) {
    byImage = 1 / Math.min(viewPixels.width / imagePixels.width, viewPixels.height / imagePixels.height);
  }
  let factor = 1;
  for (const step of DETAIL_STEPS) {
    if (step > byBudget) break;
    factor = step;
    if (step >= scale || step >= byImage) break;
  }
  return factor;
}
