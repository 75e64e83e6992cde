import type { ConfigContext, ExpoConfig } from 'expo/config';

/** Where the local reference service listens by default, so development needs no setting. */
const DEFAULT_UPSCALE_ORIGIN = 'http://127.0.0.1:8080';

/**
 * The EAS build profiles (eas.json) that build Android's release variant, whose manifest allows no plain HTTP:
 * an http:// origin there would reach nothing. A local release build names its profile the same way
 * (EAS_BUILD_PROFILE=production npx expo prebuild ...).
 */
const RELEASE_PROFILES = new Set(['production', 'preview']);

/** The upscale service origin (scheme, host and port, no path); a release build sets EXPO_PUBLIC_UPSCALE_ORIGIN. */
function upscaleOrigin(): string {
  const raw = process.env.EXPO_PUBLIC_UPSCALE_ORIGIN?.trim();
  const origin = raw ? parseOrigin(raw) : DEFAULT_UPSCALE_ORIGIN;
  const profile = process.env.EAS_BUILD_PROFILE?.trim();
  if (profile && RELEASE_PROFILES.has(profile) && !origin.startsWith('https://')) {
    throw new Error(
      `The ${profile} build is a release build, which Android lets use HTTPS only, but its service origin is ` +
        `${origin}${raw ? '' : ' (the default)'}. Set EXPO_PUBLIC_UPSCALE_ORIGIN=https://<your service>, or build ` +
        'the development profile to reach a service over plain HTTP.',
    );
  }
  return origin;
}

function parseOrigin(raw: string): string {
  const url = new URL(raw);
  if (url.pathname !== '/' || url.search || url.hash || url.username || url.password) {
    throw new Error(`EXPO_PUBLIC_UPSCALE_ORIGIN must be an origin (scheme, host, port) without path: ${raw}`);
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') {
    throw new Error(`EXPO_PUBLIC_UPSCALE_ORIGIN must be an http:// or https:// origin: ${raw}`);
  }
  return url.origin;
}

/** The splash: the mark in the brand colours on the screen background of each scheme. */
const SPLASH = {
  image: './assets/splash-icon.png',
  imageWidth: 160,
  resizeMode: 'contain',
  backgroundColor: '#FFFFFF',
  dark: { image: './assets/splash-icon.png', backgroundColor: '#121212' },
} as const;

/** Google's published test ids: a build that sets nothing never serves real ads or risks the account. */
const TEST_ADMOB = {
  androidAppId: 'ca-app-pub-3940256099942544~3347511713',
  iosAppId: 'ca-app-pub-3940256099942544~1458002511',
  bannerAdUnitId: 'ca-app-pub-3940256099942544/6300978111',
  interstitialAdUnitId: 'ca-app-pub-3940256099942544/1033173712',
} as const;

/** An AdMob id from the environment (a release build sets all three), checked so a typo fails the build. */
function admobSetting(variable: string, fallback: string, pattern: RegExp): string {
  const raw = process.env[variable]?.trim();
  if (!raw) return fallback;
  if (!pattern.test(raw)) throw new Error(`${variable} is not an AdMob id of the form ${pattern.source}: ${raw}`);
  return raw;
}

const APP_ID = /^ca-app-pub-\d{16}~\d{10}$/;
const UNIT_ID = /^ca-app-pub-\d{16}\/\d{10}$/;

/**
 * What the adapters ask for at run time, each when its action runs: the camera for a photo taken in the app,
 * legacy storage for saving on Android 10 and older (limited to those by the plugin below), and the network.
 * Photos are chosen through the system photo picker, which needs no permission.
 */
const ANDROID_PERMISSIONS = ['android.permission.CAMERA', 'android.permission.WRITE_EXTERNAL_STORAGE', 'android.permission.INTERNET'];

/**
 * What the plugins and the libraries' own manifests would add and nothing uses: the template's development
 * extras, recording, and broad media access, which Google Play allows only to apps whose core use needs it
 * (a one-off pick must use the photo picker).
 */
const BLOCKED_PERMISSIONS = [
  'android.permission.SYSTEM_ALERT_WINDOW',
  'android.permission.RECORD_AUDIO',
  'android.permission.READ_MEDIA_IMAGES',
  'android.permission.READ_MEDIA_VIDEO',
  'android.permission.READ_MEDIA_AUDIO',
  'android.permission.READ_MEDIA_VISUAL_USER_SELECTED',
  'android.permission.READ_EXTERNAL_STORAGE',
];

export default ({ config }: ConfigContext): ExpoConfig => ({
  ...config,
  name: 'Zorvane',
  slug: 'zorvane',
  version: '1.0.0',
  orientation: 'portrait',
  userInterfaceStyle: 'automatic',
  platforms: ['android', 'web'],
  // Drawn from assets/icon.svg by scripts/icons.mjs.
  icon: './assets/icon.png',
  android: {
    package: 'app.zorvane.android',
    adaptiveIcon: {
      foregroundImage: './assets/adaptive-icon.png',
      backgroundImage: './assets/adaptive-icon-background.png',
      monochromeImage: './assets/adaptive-icon-monochrome.png',
      backgroundColor: '#FF3366',
    },
    permissions: ANDROID_PERMISSIONS,
    blockedPermissions: BLOCKED_PERMISSIONS,
  },
  plugins: [
    ['expo-splash-screen', SPLASH],
    'expo-image',
    'expo-sharing',
    ['expo-image-picker', { microphonePermission: false }],
    // Saving only: no read access to the user's media is declared.
    ['expo-media-library', { granularPermissions: [], isAccessMediaLocationEnabled: false }],
    [
      'react-native-google-mobile-ads',
      {
        androidAppId: admobSetting('ADMOB_ANDROID_APP_ID', TEST_ADMOB.androidAppId, APP_ID),
        // Measurement waits for the ads client's start, which waits for the consent step.
        delayAppMeasurementInit: true,
        // No iOS build ships; the plugin warns on every run without an iOS id, so it gets the test one.
        iosAppId: TEST_ADMOB.iosAppId,
      },
    ],
    './plugins/withLegacyStorageLimits',
    './plugins/withLtrLayout',
    './plugins/withBackupRules',
    './plugins/withReleaseHttpsOnly',
  ],
  web: {
    name: 'Zorvane',
    bundler: 'metro',
    output: 'single',
    favicon: './assets/favicon.png',
  },
  extra: {
    upscaleOrigin: upscaleOrigin(),
    // A key of the service's ZORVANE_API_KEYS, when it has them. It ships inside the app, so it names the
    // app to the service (and bounds abuse by anything else), never a person.
    upscaleApiKey: process.env.EXPO_PUBLIC_UPSCALE_API_KEY?.trim() || null,
    ads: {
      bannerAdUnitId: admobSetting('ADMOB_BANNER_UNIT_ID', TEST_ADMOB.bannerAdUnitId, UNIT_ID),
      interstitialAdUnitId: admobSetting('ADMOB_INTERSTITIAL_UNIT_ID', TEST_ADMOB.interstitialAdUnitId, UNIT_ID),
    },
  },
});
