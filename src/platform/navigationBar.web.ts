import type { NavigationBarControl } from './navigationBar.types';

/** A page has no navigation bar of its own. */
export const navigationBar = {
  followTheme() {},
} satisfies NavigationBarControl;
