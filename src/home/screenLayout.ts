// How the screen's column fits a window: phone upright, phone sideways, tablet or desktop browser.

/** The column's widest: beyond it the screen is a centred column, as on a phone, with room either side. */
export const MAX_COLUMN_WIDTH = 720;

/**
 * The least height the tab strip and its pages get: room for the 280-high upload card with its margins, and
 * for the comparison view with the gallery's controls under it. A shorter window scrolls instead.
 */
export const MIN_PAGES_HEIGHT = 500;

/** The column's width in a window `windowWidth` wide. */
export function columnWidth(windowWidth: number): number {
  return Math.max(0, Math.min(windowWidth, MAX_COLUMN_WIDTH));
}

/** The height of the tab strip and its pages when `available` is left under the header. */
export function pagesHeight(available: number): number {
  return Math.max(available, MIN_PAGES_HEIGHT);
}
