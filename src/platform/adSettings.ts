import Constants from 'expo-constants';

/** Google's published test ad units: a build that sets nothing never serves real ads. */
const TEST_AD_SETTINGS = {
  bannerAdUnitId: 'ca-app-pub-3940256099942544/6300978111',
  interstitialAdUnitId: 'ca-app-pub-3940256099942544/1033173712',
} as const;

export interface AdUnitSettings {
  bannerAdUnitId: string;
  interstitialAdUnitId: string;
}

/** The ad unit ids baked into this build (app.config.ts `extra.ads`), the test ids where it has none. */
export function adUnitSettings(): AdUnitSettings {
  const extra: unknown = Constants.expoConfig?.extra?.ads;
  const read = (key: keyof AdUnitSettings): string => {
    const value: unknown = typeof extra === 'object' && extra !== null ? (extra as Record<string, unknown>)[key] : undefined;
    return typeof value === 'string' && value.length > 0 ? value : TEST_AD_SETTINGS[key];
  };
  return { bannerAdUnitId: read('bannerAdUnitId'), interstitialAdUnitId: read('interstitialAdUnitId') };
}
