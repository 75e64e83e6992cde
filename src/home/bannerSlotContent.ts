import type { BannerAd, BannerHost } from '#/platform/ads.types';

/** What the banner slot at the top of the screen shows; made by the controller's `_buildBannerAdWidget`. */
export type BannerSlotContent =
  | { kind: 'placeholder'; height: 50; host: BannerHost }
  | { kind: 'banner'; ad: BannerAd; width: number; height: number; host: BannerHost };
