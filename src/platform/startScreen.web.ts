import type { StartScreen } from './startScreen.types';

// The element public/index.html draws the start screen in.
const START_SCREEN_ID = 'start-screen';

const element = () => (typeof document === 'undefined' ? null : document.getElementById(START_SCREEN_ID));

export const startScreen = {
  isShown: () => element() !== null,
  hide: () => element()?.remove(),
} satisfies StartScreen;
