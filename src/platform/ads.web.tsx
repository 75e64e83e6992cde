import { adUnitSettings } from './adSettings';
import type { AdsClient, AdSize, BannerAd, BannerAdListener } from './ads.types';

/** Why no ad loads in a browser. */
export const WEB_ADS_UNAVAILABLE = 'Ads are not available in the web build';

/** The web build has no ads client; nothing to start. */
export function initializeAds(): Promise<unknown> {
  return Promise.resolve();
}

let nextBannerId = 1;

class WebBanner implements BannerAd {
  readonly id = nextBannerId++;
  private _state: 'idle' | 'loading' | 'disposed' = 'idle';

  constructor(
    readonly adUnitId: string,
    readonly size: AdSize,
    private readonly _listener: BannerAdListener,
  ) {}

  load(): void {
    if (this._state !== 'idle') return;
    this._state = 'loading';
    // Like a real load, the outcome comes later, never from inside load().
    setTimeout(() => {
      if (this._state === 'loading') this._listener.onAdFailedToLoad(this, { message: WEB_ADS_UNAVAILABLE });
    }, 0);
  }

  dispose(): void {
    this._state = 'disposed';
  }
}

const settings = adUnitSettings();

/** Keeps the native result shape: every load fails with a clear message. */
export const ads = {
  bannerAdUnitId: settings.bannerAdUnitId,
  interstitialAdUnitId: settings.interstitialAdUnitId,
  createBannerAd: ({ adUnitId, size, listener }) => new WebBanner(adUnitId, size, listener),
  loadInterstitialAd: ({ callbacks }) => {
    setTimeout(() => callbacks.onAdFailedToLoad({ message: WEB_ADS_UNAVAILABLE }), 0);
  },
  BannerHost: () => null,
  bannersPossible: false,
} satisfies AdsClient;
