// When the app comes back to the foreground: React Native's AppState on Android, the page's visibility on
// the web (react-native-web maps AppState onto it).
import { AppState } from 'react-native';

export interface AppForeground {
  /** Calls `listener` each time the app becomes active again; returns the unsubscription. */
  onForeground(listener: () => void): () => void;
}

export const appForeground: AppForeground = {
  onForeground(listener) {
    let current = AppState.currentState;
    const subscription = AppState.addEventListener('change', (next) => {
      if (next === 'active' && current !== 'active') listener();
      current = next;
    });
    return () => subscription.remove();
  },
};
