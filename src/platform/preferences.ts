import AsyncStorage from '@react-native-async-storage/async-storage';

import { createPreferences, decodeStoredValue } from './preferences.shared';
import type { PreferenceBackend, Preferences } from './preferences.types';

export const asyncStorageBackend = {
  async loadAll() {
    const keys = await AsyncStorage.getAllKeys();
    const pairs = await AsyncStorage.multiGet(keys);
    return new Map(pairs.map(([key, raw]) => [key, decodeStoredValue(raw)] as const));
  },
} satisfies PreferenceBackend;

/** The app-wide preference store (AsyncStorage). */
export const preferences: Preferences = createPreferences(asyncStorageBackend);
