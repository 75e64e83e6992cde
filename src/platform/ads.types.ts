import type { ReactElement } from 'react';

export interface AdSize {
  width: number;
  height: number;
}

/** The standard banner, in logical pixels. */
export const BANNER_SIZE: AdSize = { width: 320, height: 50 };

export interface AdError {
  message: string;
}

export interface BannerAdListener {
  onAdLoaded(ad: BannerAd): void;
  onAdFailedToLoad(ad: BannerAd, error: AdError): void;
  /** The user came back to the app after the banner had opened something over it. */
  onAdClosed(ad: BannerAd): void;
}

/** A banner: created idle, loaded once, displayed by the banner host once loaded. */
export interface BannerAd {
  readonly id: number;
  readonly adUnitId: string;
  readonly size: AdSize;
  /** Starts loading and returns at once; the outcome arrives through the listener. */
  load(): void;
  /** Releases the banner; later calls and late callbacks do nothing. */
  dispose(): void;
}

export interface FullScreenContentCallback {
  onAdShowedFullScreenContent(ad: InterstitialAd): void;
  onAdDismissedFullScreenContent(ad: InterstitialAd): void;
  onAdFailedToShowFullScreenContent(ad: InterstitialAd, error: AdError): void;
}

/** A loaded interstitial. */
export interface InterstitialAd {
  fullScreenContentCallback: FullScreenContentCallback | undefined;
  /** While shown, hide the status and navigation bars. */
  setImmersiveMode(enabled: boolean): void;
  /** Returns at once; the outcome arrives through fullScreenContentCallback. */
  show(): void;
  /** Idempotent. */
  dispose(): void;
}

export interface InterstitialAdLoadCallback {
  onAdLoaded(ad: InterstitialAd): void;
  /** The client has already released the failed ad. */
  onAdFailedToLoad(error: AdError): void;
}

export interface BannerHostProps {
  /** The banner to show in the space given; every other live banner stays mounted out of sight. */
  displayed: BannerAd | undefined;
}

/**
 * Mounts the banners that are loading (out of sight, so that their load can run) and the displayed one.
 * Rendered once, by the banner slot.
 */
export type BannerHost = (props: BannerHostProps) => ReactElement | null;

export interface AdsClient {
  readonly bannerAdUnitId: string;
  readonly interstitialAdUnitId: string;
  /** A new idle banner with the default request. */
  createBannerAd(options: { adUnitId: string; size: AdSize; listener: BannerAdListener }): BannerAd;
  /** Starts loading one interstitial with the default request; does not wait. */
  loadInterstitialAd(options: { adUnitId: string; callbacks: InterstitialAdLoadCallback }): void;
  readonly BannerHost: BannerHost;
  /** False where no banner can ever load (the web build has no ads), so that no slot waits for one. */
  readonly bannersPossible?: boolean;
}
