import type { PreferenceBackend, PreferenceStore, Preferences } from './preferences.types';

class LoadedPreferences implements PreferenceStore {
  constructor(private readonly values: ReadonlyMap<string, unknown>) {}

  get(key: string): unknown {
    return this.values.get(key);
  }

  getString(key: string): string | undefined {
    const value = this.values.get(key);
    if (value === undefined || value === null || typeof value === 'string') return value ?? undefined;
    throw new TypeError(`The preference "${key}" holds a ${describe(value)}, not text`);
  }
}

function describe(value: unknown): string {
  if (Array.isArray(value)) return 'list';
  return typeof value;
}

/** The once-per-process store over a backend: concurrent first requests share one load. */
export function createPreferences(backend: PreferenceBackend): Preferences {
  let pending: Promise<PreferenceStore> | undefined;
  return {
    getInstance() {
      pending ??= backend.loadAll().then(
        (values) => new LoadedPreferences(values),
        (error: unknown) => {
          pending = undefined;
          throw error;
        },
      );
      return pending;
    },
  };
}

/**
 * Values are kept as JSON so that their type survives (a number stays a number). Text that is not JSON, as
 * written by hand with developer tools, is taken as the text itself.
 */
export function decodeStoredValue(raw: string | null): unknown {
  if (raw === null) return undefined;
  try {
    return JSON.parse(raw) as unknown;
  } catch {
    return raw;
  }
}
