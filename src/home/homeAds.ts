import type {
  AdError,
  AdsClient,
  BannerAd,
  BannerAdListener,
  FullScreenContentCallback,
  InterstitialAd,
} from '#/platform/ads.types';
import { BANNER_SIZE } from '#/platform/ads.types';
import type { DebugLog } from '#/platform/log';

import type { BannerSlotContent } from './bannerSlotContent';

/** How long after a failed banner load the next attempt starts. */
export const BANNER_RETRY_DELAY_MS = 30_000;

/** What the ads need of the screen that shows them. */
export interface HomeAdsHost {
  ads: AdsClient;
  log: DebugLog;
  /** Whether the screen is live: only a live screen creates banners and hears of their loads. */
  isLive(): boolean;
  /** Applies a change the screen draws from, then redraws the screen. */
  update(change: () => void): void;
}

/**
 * The home screen's ads: one banner kept loaded (tried again a while after a failed load, replaced when it
 * is closed), and one interstitial loaded ahead, shown when a job starts and replaced once it is gone.
 */
export class HomeAds {
  banner: BannerAd | undefined = undefined;
  interstitial: InterstitialAd | undefined = undefined;
  isBannerLoaded = false;

  constructor(private readonly host: HomeAdsHost) {}

  load(): void {
    this.createBanner();
    this.loadInterstitial();
  }

  createBanner(): void {
    const listener: BannerAdListener = {
      onAdLoaded: () => {
        if (!this.host.isLive()) return;
        this.host.update(() => {
          this.isBannerLoaded = true;
        });
      },
      onAdFailedToLoad: (ad, error) => {
        this.host.log(`Banner ad failed to load: ${error.message}`);
        this.isBannerLoaded = false;
        ad.dispose();
        setTimeout(() => {
          if (this.host.isLive() && !this.isBannerLoaded) this.createBanner();
        }, BANNER_RETRY_DELAY_MS);
      },
      onAdClosed: (ad) => {
        ad.dispose();
        this.isBannerLoaded = false;
        if (this.host.isLive()) this.createBanner();
      },
    };
    const ads = this.host.ads;
    const banner = ads.createBannerAd({ adUnitId: ads.bannerAdUnitId, size: BANNER_SIZE, listener });
    // Stored before the load starts, so that a rebuild meanwhile does not create a second one.
    this.banner = banner;
    banner.load();
  }

  /** What the banner slot shows now: the loaded banner, or a placeholder of its height. */
  bannerSlot(): BannerSlotContent {
    const host = this.host.ads.BannerHost;
    // Only a live screen creates banners: a draw before the creation steps or after disposal must not.
    if (!this.isBannerLoaded && this.banner === undefined && this.host.isLive()) this.createBanner();
    const banner = this.banner;
    if (!this.isBannerLoaded || banner === undefined) return { kind: 'placeholder', height: 50, host };
    return { kind: 'banner', ad: banner, width: banner.size.width, height: banner.size.height, host };
  }

  loadInterstitial(): void {
    const { ads, log } = this.host;
    ads.loadInterstitialAd({
      adUnitId: ads.interstitialAdUnitId,
      callbacks: {
        onAdLoaded: (ad) => {
          this.interstitial = ad;
          log('Interstitial ad loaded');
          ad.setImmersiveMode(true);
        },
        onAdFailedToLoad: (error: AdError) => {
          log(`Interstitial reklam yüklenemedi: ${error.message}`);
          this.interstitial = undefined;
        },
      },
    });
  }

  showInterstitial(): void {
    const log = this.host.log;
    const ad = this.interstitial;
    if (ad === undefined) {
      log('Interstitial reklam henüz hazır değil');
      return;
    }
    const callback: FullScreenContentCallback = {
      onAdShowedFullScreenContent: () => {
        log('Interstitial reklam gösterildi');
      },
      onAdDismissedFullScreenContent: (shown) => {
        log('Interstitial reklam kapatıldı');
        shown.dispose();
        this.loadInterstitial();
      },
      onAdFailedToShowFullScreenContent: (shown, error) => {
        log(`Interstitial reklam gösterilemedi: ${error.message}`);
        shown.dispose();
        this.loadInterstitial();
      },
    };
    ad.fullScreenContentCallback = callback;
    ad.show();
    this.interstitial = undefined;
  }

  release(): void {
    this.banner?.dispose();
    this.interstitial?.dispose();
  }
}
