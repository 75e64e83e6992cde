import { createPreferences, decodeStoredValue } from './preferences.shared';
import type { PreferenceBackend, Preferences } from './preferences.types';

export const localStorageBackend = {
  loadAll() {
    // Reading localStorage can throw (storage disabled, sandboxed frame); that is a failed load.
    return new Promise<ReadonlyMap<string, unknown>>((resolve) => {
      const values = new Map<string, unknown>();
      const storage = globalThis.localStorage;
      for (let i = 0; i < storage.length; i++) {
        const key = storage.key(i);
        if (key !== null) values.set(key, decodeStoredValue(storage.getItem(key)));
      }
      resolve(values);
    });
  },
} satisfies PreferenceBackend;

/** The app-wide preference store (localStorage). */
export const preferences: Preferences = createPreferences(localStorageBackend);
