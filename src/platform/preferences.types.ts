/** The persistent key-value preferences, read as a whole once per process. */
export interface PreferenceStore {
  /** The value stored under `key`, of whatever type it was stored with; undefined when there is none. */
  get(key: string): unknown;
  /** The text stored under `key`, or undefined when there is none; a value of another type is a TypeError. */
  getString(key: string): string | undefined;
}

/** Where the stored values live; each platform file provides one. */
export interface PreferenceBackend {
  /** Every stored key with its value. Rejects when the storage cannot be read. */
  loadAll(): Promise<ReadonlyMap<string, unknown>>;
}

export interface Preferences {
  /** The shared store: loaded on the first request and handed to every later one; a failed load is forgotten. */
  getInstance(): Promise<PreferenceStore>;
}
