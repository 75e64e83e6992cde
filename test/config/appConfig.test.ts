// app.config.ts evaluated as Expo evaluates it, under the build settings a developer or EAS gives it.
import type { ExpoConfig } from 'expo/config';

import appConfig from '../../app.config';

/**
 * The variables configWith controls. One that is missing here would keep the shell's value during
 * a test; `as const` makes the names the permitted keys of `env`.
 */
const SETTINGS = ['EAS_BUILD_PROFILE', 'EXPO_PUBLIC_UPSCALE_ORIGIN', 'EXPO_PUBLIC_UPSCALE_API_KEY'] as const;

/**
 * Evaluates the config with exactly the settings in `env`: a name left out, or given as undefined,
 * is unset. The module is imported once, so this relies on the config reading the variables when
 * it is called.
 */
function configWith(env: Partial<Record<(typeof SETTINGS)[number], string>>): ExpoConfig {
  const saved = SETTINGS.map((name) => [name, process.env[name]] as const);
  try {
    for (const name of SETTINGS) {
      // Deleted, not assigned, because process.env turns values into strings and would hold the
      // text "undefined".
      if (env[name] === undefined) delete process.env[name];
      else process.env[name] = env[name];
    }
    // The call is finished before `finally` runs, so the config sees the test's settings, and the
    // old ones return even when it throws.
    return appConfig({ config: {}, projectRoot: process.cwd(), staticConfigPath: null, packageJsonPath: null } as never);
  } finally {
    for (const [name, value] of saved) {
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    }
  }
}

/**
 * Expo types `extra` loosely, hence the cast.
 */
const originOf = (config: ExpoConfig) => (config.extra as { upscaleOrigin: string }).upscaleOrigin;

describe('the service origin per build profile', () => {
  // Without a profile the local default applies. The last row shows that a trailing slash is
  // dropped while the port is kept.
  test.each([
    [undefined, undefined, 'http://127.0.0.1:8080'],
    ['development', 'http://10.0.2.2:8080', 'http://10.0.2.2:8080'],
    ['production', 'https://upscale.example.org', 'https://upscale.example.org'],
    ['preview', 'https://upscale.example.org:8443/', 'https://upscale.example.org:8443'],
  ])('profile %s with origin %s builds against %s', (profile, origin, expected) => {
    expect(originOf(configWith({ EAS_BUILD_PROFILE: profile, EXPO_PUBLIC_UPSCALE_ORIGIN: origin }))).toBe(expected);
  });

  // The first row has no origin at all: the local default that serves development must not slip
  // into a release build.
  test.each([
    ['production', undefined],
    ['production', 'http://127.0.0.1:8080'],
    ['production', 'http://upscale.example.org'],
    ['preview', 'http://192.168.1.20:8080'],
  ])('a %s build with origin %s stops, saying HTTPS is needed', (profile, origin) => {
    // The dot in the pattern does not match a line break, so the reason and the suggested setting
    // have to stand on one line of the message.
    expect(() => configWith({ EAS_BUILD_PROFILE: profile, EXPO_PUBLIC_UPSCALE_ORIGIN: origin })).toThrow(
      /release build, which Android lets use HTTPS only.*EXPO_PUBLIC_UPSCALE_ORIGIN=https:/,
    );
  });

  test.each(['https://upscale.example.org/api', 'ftp://upscale.example.org', 'https://user:pw@upscale.example.org'])(
    'refuses %s, which is not an http(s) origin',
    (origin) => {
      // No profile is set, so the refusal comes from the form of the origin (a path, another
      // scheme, a user name) and not from the HTTPS rule.
      expect(() => configWith({ EXPO_PUBLIC_UPSCALE_ORIGIN: origin })).toThrow(/EXPO_PUBLIC_UPSCALE_ORIGIN must be/);
    },
  );
});

describe('the service API key', () => {
  const keyOf = (config: ExpoConfig) => (config.extra as { upscaleApiKey: string | null }).upscaleApiKey;
  // An empty value gives null just as an unset one does, and spaces around a key are cut off.
  test.each([
    [undefined, null],
    ['', null],
    ['  app-key-1  ', 'app-key-1'],
  ])('EXPO_PUBLIC_UPSCALE_API_KEY %j builds with key %j', (key, expected) => {
    expect(keyOf(configWith({ EXPO_PUBLIC_UPSCALE_API_KEY: key }))).toBe(expected);
  });
});

describe('the package artwork', () => {
  // Evaluated while Jest collects the tests, so a config that throws here fails the file before
  // any test runs.
  const config = configWith({});
  // A plugin is listed either as a bare name or as [name, options]. The whole entry is returned,
  // so that a test can compare the options too.
  const plugin = (name: string) =>
    config.plugins?.find((entry) => (Array.isArray(entry) ? entry[0] : entry) === name) as [string, unknown] | string | undefined;

  test('names the icon, the adaptive icon layers and the favicon drawn from assets/icon.svg', () => {
    expect(config.icon).toBe('./assets/icon.png');
    expect(config.android?.adaptiveIcon).toEqual({
      foregroundImage: './assets/adaptive-icon.png',
      backgroundImage: './assets/adaptive-icon-background.png',
      monochromeImage: './assets/adaptive-icon-monochrome.png',
      backgroundColor: '#FF3366',
    });
    expect(config.web?.favicon).toBe('./assets/favicon.png');
  });

  test('shows the splash on the screen colour of each scheme', () => {
    expect(plugin('expo-splash-screen')).toEqual([
      'expo-splash-screen',
      expect.objectContaining({
        image: './assets/splash-icon.png',
        backgroundColor: '#FFFFFF',
        dark: { image: './assets/splash-icon.png', backgroundColor: '#121212' },
      }),
    ]);
  });

  test.each(['expo-image', 'expo-sharing', 'expo-splash-screen'])('configures the %s plugin', (name) => {
    expect(plugin(name)).toBeDefined();
  });
});
