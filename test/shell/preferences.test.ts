import { preferences as nativePreferences } from '#/platform/preferences';
import { decodeStoredValue } from '#/platform/preferences.shared';
import { localStorageBackend } from '#/platform/preferences.web';
import { fakePreferences } from '#test/support/fakePreferences';

describe('the preference store', () => {
  test('is loaded once and the same instance is shared by every request, concurrent ones included', async () => {
    const { preferences, backend } = fakePreferences({ language: 'en' });
    const [a, b] = await Promise.all([preferences.getInstance(), preferences.getInstance()]);
    const c = await preferences.getInstance();
    expect(a).toBe(b);
    expect(c).toBe(a);
    expect(backend.loads).toBe(1);
    expect(a.getString('language')).toBe('en');
  });

  test('forgets a failed load, so the next request loads again', async () => {
    const { preferences, backend } = fakePreferences({ language: 'en' });
    backend.failNextLoad(new Error('disk on fire'));
    await expect(preferences.getInstance()).rejects.toThrow('disk on fire');
    const store = await preferences.getInstance();
    expect(store.getString('language')).toBe('en');
    expect(backend.loads).toBe(2);
    await preferences.getInstance();
    expect(backend.loads).toBe(2);
  });

  test('reflects the contents as loaded, not later changes to the storage', async () => {
    const { preferences, backend } = fakePreferences({ language: 'en' });
    const store = await preferences.getInstance();
    backend.values = { language: 'tr' };
    expect((await preferences.getInstance()).getString('language')).toBe('en');
    expect(store.get('language')).toBe('en');
  });

  test.each([
    ['text', 'en', 'en'],
    ['empty text', '', ''],
    ['nothing', undefined, undefined],
    ['null', null, undefined],
  ])('getString of %s', async (_name, stored, expected) => {
    const { preferences } = fakePreferences(stored === undefined ? {} : { language: stored });
    expect((await preferences.getInstance()).getString('language')).toBe(expected);
  });

  test.each([
    ['a number', 42, 'number'],
    ['a boolean', true, 'boolean'],
    ['a list', ['en'], 'list'],
  ])('getString of %s is a TypeError, get gives the value', async (_name, stored, kind) => {
    const { preferences } = fakePreferences({ language: stored });
    const store = await preferences.getInstance();
    expect(() => store.getString('language')).toThrow(new TypeError(`The preference "language" holds a ${kind}, not text`));
    expect(store.get('language')).toEqual(stored);
  });
});

describe('stored value decoding', () => {
  test.each([
    ['"en"', 'en'],
    ['42', 42],
    ['true', true],
    ['en', 'en'],
    ['', ''],
    ['{"a":1}', { a: 1 }],
  ])('%j decodes to %j', (raw, value) => {
    expect(decodeStoredValue(raw)).toEqual(value);
  });

  test('a missing value decodes to undefined', () => {
    expect(decodeStoredValue(null)).toBeUndefined();
  });
});

describe('the web backend', () => {
  const original = Object.getOwnPropertyDescriptor(globalThis, 'localStorage');
  afterEach(() => {
    if (original) Object.defineProperty(globalThis, 'localStorage', original);
    else delete (globalThis as { localStorage?: unknown }).localStorage;
  });

  function installStorage(items: Record<string, string>) {
    const keys = Object.keys(items);
    const storage = {
      get length() {
        return keys.length;
      },
      key: (i: number) => keys[i] ?? null,
      getItem: (key: string) => (Object.hasOwn(items, key) ? items[key] : null),
    };
    Object.defineProperty(globalThis, 'localStorage', { value: storage, configurable: true });
  }

  test('reads every key of localStorage, JSON-typed or plain text', async () => {
    installStorage({ language: '"en"', plain: 'tr', count: '3' });
    const values = await localStorageBackend.loadAll();
    expect(Object.fromEntries(values)).toEqual({ language: 'en', plain: 'tr', count: 3 });
  });

  test('storage that cannot be read is a failed load', async () => {
    Object.defineProperty(globalThis, 'localStorage', {
      configurable: true,
      get() {
        throw new Error('SecurityError: storage is disabled');
      },
    });
    await expect(localStorageBackend.loadAll()).rejects.toThrow('storage is disabled');
  });
});

describe('the native backend', () => {
  test('without the native storage module the load fails, and importing the store does not', async () => {
    // Jest has no native side, so this is the real "module missing" condition.
    await expect(nativePreferences.getInstance()).rejects.toThrow('AsyncStorage is null');
  });
});
