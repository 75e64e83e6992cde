/*
 * Follows a saved language from a fake preference store through MyAppState to the locale the shell
 * shows. Each test calls initState, which starts the load without being awaited, and then lets
 * settle run the continuation before looking. The locale keeps the saved code, while the resolved
 * locale falls back to Turkish for unsupported ones. Subscribers record rebuilds and the log
 * records reported errors.
 */
import { MyAppState } from '#/shell/MyAppState';
import { fakePreferences } from '#test/support/fakePreferences';
import { recordingLog } from '#test/support/fakePlatform';

/** Lets the pending preference load and its continuation run. */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

function startShell(values: Record<string, unknown>) {
  const { preferences, backend } = fakePreferences(values);
  const log = recordingLog();
  const state = new MyAppState({ preferences, log: log.log });
  return { state, backend, log };
}

describe('the shell locale from the saved language', () => {
  test.each([
    ['nothing saved', {}, 'tr', 'tr'],
    ['"en"', { language: 'en' }, 'en', 'en'],
    ['"tr"', { language: 'tr' }, 'tr', 'tr'],
    ['"de"', { language: 'de' }, 'de', 'tr'],
    ['an empty text', { language: '' }, '', 'tr'],
    ['"EN"', { language: 'EN' }, 'EN', 'tr'],
    ['"en_US"', { language: 'en_US' }, 'en_US', 'tr'],
    ['"iw" (read as "he")', { language: 'iw' }, 'he', 'tr'],
  ])('%s: locale %j, resolved %j, nothing reported', async (_name, values, locale, resolved) => {
    const { state, log } = startShell(values);
    state.initState();
    await settle();
    // The saved text is taken whole and case counts: "en_US" is not split into language and
    // region, so it stays the locale's code and resolves to "tr".
    expect(state.locale.languageCode).toBe(locale);
    expect(state.resolvedLocale.languageCode).toBe(resolved);
    expect(log.lines).toEqual([]);
  });

  test.each([
    ['nothing saved', {}, []],
    ['"tr"', { language: 'tr' }, []],
    ['"en"', { language: 'en' }, [1]],
    ['"de" (shown in Turkish, but another locale)', { language: 'de' }, [1]],
  ])('%s: the shell rebuilds only for a locale other than the first frames\' (versions %j)', async (_name, values, expected) => {
    const { state } = startShell(values);
    const versions: number[] = [];
    // Subscribing comes before initState, so that no change can slip by unrecorded.
    state.subscribe(() => versions.push(state.version));
    state.initState();
    await settle();
    // The version goes up once when the locale differs from the initial Turkish one. Saved "de"
    // counts as a change although it resolves to "tr" as before.
    expect(versions).toEqual(expected);
  });

  test('a number saved instead of text: the locale stays Turkish and one unhandled-error report is written', async () => {
    const { state, log } = startShell({ language: 42 });
    const versions: number[] = [];
    state.subscribe(() => versions.push(state.version));
    state.initState();
    await settle();
    expect(state.locale.languageCode).toBe('tr');
    expect(state.resolvedLocale.languageCode).toBe('tr');
    expect(log.lines).toEqual(['Unhandled Exception: TypeError: The preference "language" holds a number, not text']);
    // The rejected value leaves the locale untouched, so subscribers hear nothing.
    expect(versions).toEqual([]);
  });

  test('a store that cannot be loaded: Turkish, one report, and a later request loads again', async () => {
    const { state, log, backend } = startShell({ language: 'en' });
    // Only the next load fails, which lets the explicit request further down succeed on the same
    // store.
    backend.failNextLoad(new Error('storage unavailable'));
    state.initState();
    await settle();
    expect(state.locale.languageCode).toBe('tr');
    expect(log.lines).toEqual(['Unhandled Exception: Error: storage unavailable']);

    // A failed load must not be remembered as done: this second request reaches the store again,
    // hence two loads in all.
    await state._loadSavedLanguage();
    expect(state.locale.languageCode).toBe('en');
    expect(backend.loads).toBe(2);
  });

  test('the first frames are Turkish; the saved language arrives in one rebuild and the load runs once', async () => {
    const { state, backend } = startShell({ language: 'en' });
    const seen: string[] = [];
    state.subscribe(() => seen.push(state.resolvedLocale.languageCode));
    state.initState();
    // The repeated call must not start another load or cause another rebuild.
    state.initState();
    expect(state.resolvedLocale.languageCode).toBe('tr');
    await settle();
    expect(seen).toEqual(['en']);
    expect(backend.loads).toBe(1);
  });
});
