// The navigation bar's buttons on Android. The style in the activity's theme applies at start only: the
// activity handles a light/dark switch itself (uiMode is among its configChanges), so without this the
// buttons keep the old scheme's colour. expo-navigation-bar's "light" is a light bar with dark buttons.
import * as ExpoNavigationBar from 'expo-navigation-bar';

import type { NavigationBarControl } from './navigationBar.types';

export const navigationBar = {
  followTheme(dark) {
    ExpoNavigationBar.setStyle(dark ? 'dark' : 'light');
  },
} satisfies NavigationBarControl;
