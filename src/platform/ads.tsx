import { useSyncExternalStore } from 'react';
import { StyleSheet, View } from 'react-native';
import type * as GoogleMobileAds from 'react-native-google-mobile-ads';

import { adUnitSettings } from './adSettings';
import { asAdError, BannerRegistry } from './bannerRegistry';
import type {
  AdsClient,
  BannerHostProps,
  FullScreenContentCallback,
  InterstitialAd,
} from './ads.types';

let library: typeof GoogleMobileAds | undefined;

/**
 * The library looks its native module up when it is first imported and throws where there is none (a
 * binary without it, unit tests). Loading it on first use keeps importing this adapter harmless.
 */
function googleMobileAds(): typeof GoogleMobileAds {
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- deferred on purpose, see above
  library ??= require('react-native-google-mobile-ads') as typeof GoogleMobileAds;
  return library;
}

/** Starts the mobile ads client; nothing waits for it or looks at its result. */
export function initializeAds(): Promise<unknown> {
  return googleMobileAds().default().initialize();
}

const banners = new BannerRegistry();

function BannerHost({ displayed }: BannerHostProps) {
  const live = useSyncExternalStore(banners.subscribe, () => banners.live);
  const mounted = banners.mounted(live, displayed);
  if (mounted.length === 0) return null;
  const { BannerAd: NativeBannerView, BannerAdSize } = googleMobileAds();
  return (
    <>
      {mounted.map((banner) => (
        <View
          key={banner.id}
          style={banner === displayed ? { width: banner.size.width, height: banner.size.height } : styles.hidden}
          pointerEvents={banner === displayed ? 'auto' : 'none'}
          importantForAccessibility={banner === displayed ? 'auto' : 'no-hide-descendants'}
        >
          <NativeBannerView
            unitId={banner.adUnitId}
            size={BannerAdSize.BANNER}
            onAdLoaded={() => banner.reportLoaded()}
            onAdFailedToLoad={(error) => banner.reportFailed(error)}
            onAdClosed={() => banner.reportClosed()}
          />
        </View>
      ))}
    </>
  );
}

class NativeInterstitialAd implements InterstitialAd {
  fullScreenContentCallback: FullScreenContentCallback | undefined = undefined;
  private _immersive = false;
  private _showStarted = false;
  private _disposed = false;

  constructor(private readonly _ad: GoogleMobileAds.InterstitialAd) {}

  setImmersiveMode(enabled: boolean): void {
    this._immersive = enabled;
  }

  show(): void {
    if (this._disposed || this._showStarted) return;
    const { AdEventType } = googleMobileAds();
    this._showStarted = true;
    // The library may report one failure both as an event and as the rejected show: report it once.
    let ended = false;
    const end = (report: () => void) => {
      if (ended) return;
      ended = true;
      report();
    };
    const failed = (error: unknown) =>
      end(() => this.fullScreenContentCallback?.onAdFailedToShowFullScreenContent(this, asAdError(error)));
    this._ad.addAdEventListener(AdEventType.OPENED, () => {
      this.fullScreenContentCallback?.onAdShowedFullScreenContent(this);
    });
    this._ad.addAdEventListener(AdEventType.CLOSED, () => {
      end(() => this.fullScreenContentCallback?.onAdDismissedFullScreenContent(this));
    });
    this._ad.addAdEventListener(AdEventType.ERROR, failed);
    try {
      this._ad.show({ immersiveModeEnabled: this._immersive }).catch(failed);
    } catch (error) {
      // Reported like an asynchronous failure, after show() has returned.
      setTimeout(() => failed(error), 0);
    }
  }

  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this._ad.destroy();
  }
}

const settings = adUnitSettings();

export const ads = {
  bannerAdUnitId: settings.bannerAdUnitId,
  interstitialAdUnitId: settings.interstitialAdUnitId,
  createBannerAd: ({ adUnitId, size, listener }) => banners.create(adUnitId, size, listener),
  loadInterstitialAd: ({ adUnitId, callbacks }) => {
    const { AdEventType, InterstitialAd: NativeInterstitial } = googleMobileAds();
    const native = NativeInterstitial.createForAdRequest(adUnitId);
    const unsubscribeLoaded = native.addAdEventListener(AdEventType.LOADED, () => {
      unsubscribeAll();
      callbacks.onAdLoaded(new NativeInterstitialAd(native));
    });
    const unsubscribeError = native.addAdEventListener(AdEventType.ERROR, (error) => {
      unsubscribeAll();
      // The failed ad is released here, before the caller hears of it.
      native.destroy();
      callbacks.onAdFailedToLoad(asAdError(error));
    });
    const unsubscribeAll = () => {
      unsubscribeLoaded();
      unsubscribeError();
    };
    native.load();
  },
  BannerHost,
} satisfies AdsClient;

const styles = StyleSheet.create({
  hidden: { position: 'absolute', left: 0, top: 0, width: 320, height: 50, opacity: 0 },
});
