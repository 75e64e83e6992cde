import type { StartScreen } from './startScreen.types';

/** A device shows its splash screen until the first frame; there is no start screen of the app's own. */
export const startScreen = {
  isShown: () => false,
  hide: () => undefined,
} satisfies StartScreen;
