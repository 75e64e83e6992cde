/** How close to a page the pager must be to count as having landed on it. */
export const LANDED = 0.01;

/**
 * The page the pager has just landed on, given its previous and current position (in pages), or undefined.
 * Only a position that is approaching a page counts, so that the start of a slide away from the page shown
 * is not mistaken for a landing on it; landing on the page already selected is no news either.
 */
export function landedPage(last: number | undefined, value: number, selected: number): number | undefined {
  const page = Math.round(value);
  if (last === undefined || page === selected) return undefined;
  const approaching = Math.abs(last - page) > Math.abs(value - page);
  return approaching && Math.abs(value - page) < LANDED ? page : undefined;
}
