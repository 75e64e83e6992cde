import { useEffect, useSyncExternalStore } from 'react';
import { StyleSheet, View } from 'react-native';
import type * as GoogleMobileAds from 'react-native-google-mobile-ads';

import { ADS_NOT_CONSENTED, AdsConsentGate } from './adsConsent';
import { adUnitSettings } from './adSettings';
import { asAdError, BannerRegistry, type RegisteredBanner } from './bannerRegistry';
import type {
  AdsClient,
  BannerHostProps,
  FullScreenContentCallback,
  InterstitialAd,
  InterstitialAdLoadCallback,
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

const consent = new AdsConsentGate(
  () => googleMobileAds().AdsConsent,
  () => googleMobileAds().default().initialize(),
);

/**
 * The consent step, then the mobile ads client when ads may be requested; nothing waits for it or looks at
 * its result. No ad is requested before it has finished.
 */
export function initializeAds(): Promise<unknown> {
  return consent.decide();
}

const banners = new BannerRegistry();
/** Banners already told that consent does not allow them, so each hears it once. */
const refusedBanners = new WeakSet<RegisteredBanner>();

function BannerHost({ displayed }: BannerHostProps) {
  const live = useSyncExternalStore(banners.subscribe, () => banners.live);
  const consentState = useSyncExternalStore(consent.subscribe, () => consent.state);
  useEffect(() => {
    if (consentState === 'pending') {
      void consent.decide();
      return;
    }
    if (consentState !== 'refused') return;
    for (const banner of live) {
      if (refusedBanners.has(banner)) continue;
      refusedBanners.add(banner);
      banner.reportFailed(new Error(ADS_NOT_CONSENTED));
    }
  }, [consentState, live]);
  // A banner view requests its ad as it mounts, so none mounts before consent allows it.
  if (consentState !== 'allowed') return null;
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
    void consent.decide().then((allowed) => {
      if (allowed) loadInterstitial(adUnitId, callbacks);
      else callbacks.onAdFailedToLoad({ message: ADS_NOT_CONSENTED });
    });
  },
  BannerHost,
} satisfies AdsClient;

function loadInterstitial(adUnitId: string, callbacks: InterstitialAdLoadCallback): void {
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
}

const styles = StyleSheet.create({
  hidden: { position: 'absolute', left: 0, top: 0, width: 320, height: 50, opacity: 0 },
});
