import type AsyncStorageModule from '@react-native-async-storage/async-storage';

import { createPreferences, decodeStoredValue } from './preferences.shared';
import type { PreferenceBackend, Preferences } from './preferences.types';

function asyncStorage(): typeof AsyncStorageModule {
  // Loaded on first use, inside the load: a missing native module then fails that load (which the store
  // forgets) instead of failing every import of the shell.
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const loaded = require('@react-native-async-storage/async-storage') as { default: typeof AsyncStorageModule };
  return loaded.default;
}

export const asyncStorageBackend = {
  async loadAll() {
    const storage = asyncStorage();
    const keys = await storage.getAllKeys();
    const pairs = await storage.multiGet(keys);
    return new Map(pairs.map(([key, raw]) => [key, decodeStoredValue(raw)] as const));
  },
} satisfies PreferenceBackend;

/** The app-wide preference store (AsyncStorage). */
export const preferences: Preferences = createPreferences(asyncStorageBackend);
