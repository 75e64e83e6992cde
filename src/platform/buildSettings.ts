import Constants from 'expo-constants';

/** The settings baked into this build: app.config.ts `extra`, empty when the build has none. */
export function buildSettings(): Readonly<Record<string, unknown>> {
  const extra: unknown = Constants.expoConfig?.extra;
  return typeof extra === 'object' && extra !== null ? (extra as Record<string, unknown>) : {};
}
