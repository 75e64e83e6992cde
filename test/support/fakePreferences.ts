import { createPreferences } from '#/platform/preferences.shared';
import type { PreferenceBackend, Preferences } from '#/platform/preferences.types';

/**
 * A preference backend whose stored values and failures a test scripts; the once-per-process store on top of
 * it is the app's real one. `loads` counts how often the storage was read.
 */
export class FakePreferenceBackend implements PreferenceBackend {
  loads = 0;
  private failures: unknown[] = [];

  constructor(public values: Record<string, unknown> = {}) {}

  /** The next `loadAll` rejects with `error` (queue several to fail several times). */
  failNextLoad(error: unknown = new Error('storage unavailable')): this {
    this.failures.push(error);
    return this;
  }

  loadAll(): Promise<ReadonlyMap<string, unknown>> {
    this.loads++;
    if (this.failures.length > 0) return Promise.reject(this.failures.shift());
    return Promise.resolve(new Map(Object.entries(this.values)));
  }
}

/** A fresh preference store over a scripted backend (the app's own store is one per process). */
export function fakePreferences(values: Record<string, unknown> = {}): {
  preferences: Preferences;
  backend: FakePreferenceBackend;
} {
  const backend = new FakePreferenceBackend(values);
  return { preferences: createPreferences(backend), backend };
}
