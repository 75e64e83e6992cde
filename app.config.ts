import type { ConfigContext, ExpoConfig } from 'expo/config';

/** Where the local reference service listens by default, so development needs no setting. */
const DEFAULT_UPSCALE_ORIGIN = 'http://127.0.0.1:8080';

/** The upscale service origin (scheme, host and port, no path); a release build sets EXPO_PUBLIC_UPSCALE_ORIGIN. */
function upscaleOrigin(): string {
  const raw = process.env.EXPO_PUBLIC_UPSCALE_ORIGIN?.trim();
  if (!raw) return DEFAULT_UPSCALE_ORIGIN;
  const url = new URL(raw);
  if (url.pathname !== '/' || url.search || url.hash || url.username || url.password) {
    throw new Error(`EXPO_PUBLIC_UPSCALE_ORIGIN must be an origin (scheme, host, port) without path: ${raw}`);
  }
  return url.origin;
}

export default ({ config }: ConfigContext): ExpoConfig => ({
  ...config,
  name: 'Zorvane',
  slug: 'zorvane',
  version: '1.0.0',
  orientation: 'portrait',
  userInterfaceStyle: 'automatic',
  platforms: ['android', 'web'],
  android: {
    package: 'app.zorvane.android',
  },
  web: {
    name: 'Zorvane',
    bundler: 'metro',
    output: 'single',
  },
  extra: {
    upscaleOrigin: upscaleOrigin(),
  },
});
