/** The system navigation bar's buttons, kept readable on the theme's background. */
export interface NavigationBarControl {
  /** Light buttons on a dark theme, dark buttons on a light one. */
  followTheme(dark: boolean): void;
}
