import * as ExpoHaptics from 'expo-haptics';
import { Platform } from 'react-native';

import type { Haptics } from './haptics.types';

/** Android's own virtual-key feedback where available; the generic selection tick elsewhere. */
export const haptics = {
  tap(): void {
    const feedback =
      Platform.OS === 'android'
        ? ExpoHaptics.performAndroidHapticsAsync(ExpoHaptics.AndroidHaptics.Virtual_Key)
        : ExpoHaptics.selectionAsync();
    // Feedback is a nicety: a device without a vibrator must not turn a tap into an error.
    feedback.catch(() => undefined);
  },
} satisfies Haptics;
