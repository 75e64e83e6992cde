import { ads as defaultAds } from '#/platform/ads';
import type {
  AdError,
  AdsClient,
  BannerAd,
  BannerAdListener,
  FullScreenContentCallback,
  InterstitialAd,
} from '#/platform/ads.types';
import { BANNER_SIZE } from '#/platform/ads.types';
import { files as defaultFiles } from '#/platform/files';
import type { FileAccess } from '#/platform/files.types';
import { gallerySaver as defaultGallerySaver } from '#/platform/gallerySaver';
import type { GallerySaver } from '#/platform/gallerySaver.types';
import { LocalFile } from '#/platform/localFile';
import { type DebugLog, debugLog } from '#/platform/log';
import { notices as defaultNotices } from '#/platform/notices';
import type { Notice, Notices } from '#/platform/notices.types';
import { permissions as defaultPermissions } from '#/platform/permissions';
import type { PermissionStatus, Permissions } from '#/platform/permissions.types';
import { picker as defaultPicker } from '#/platform/picker';
import type { ImagePicker, ImageSource } from '#/platform/picker.types';
import { ApiService, type ProgressListener, type UpscaleResult } from '#/services/apiService';
import { AppException, renderFailure } from '#/services/failures';

import type { BannerSlotContent } from './bannerSlotContent';
import { ProcessedImage } from './ProcessedImage';
import { TabController } from './TabController';

/** The part of the service client the screen uses (the static surface of ApiService). */
export interface HomeApi {
  checkServer(): Promise<boolean>;
  upscaleImage(image: LocalFile): Promise<UpscaleResult>;
  readonly lastError: string | null | undefined;
  onProgress: ProgressListener | null | undefined;
}

export interface HomeAdapters {
  picker: ImagePicker;
  permissions: Permissions;
  files: FileAccess;
  gallerySaver: GallerySaver;
  ads: AdsClient;
  notices: Notices;
  log: DebugLog;
  api: HomeApi;
  /** Milliseconds since the Unix epoch. */
  now: () => number;
}

/** How long after a successful job the gallery tab slides in. */
export const GALLERY_TAB_DELAY_MS = 800;
/** How long after a failed banner load the next attempt starts. */
export const BANNER_RETRY_DELAY_MS = 30_000;

const SERVER_NOTICE_MS = 5000;
const FAILURE_NOTICE_MS = 10_000;

type Listener = () => void;

/**
 * The home screen's controller: every field the screen draws from, its lifecycle, the flow from a chosen
 * photo to a stored result, saving to the gallery and the ads. The screen subscribes and redraws on each
 * `setState`; all timing uses ordinary timers.
 */
export class HomePageState {
  processedImages: ProcessedImage[] = [];
  selectedImage: LocalFile | undefined = undefined;
  isProcessing = false;
  currentIndex = 0;
  /** Set once, by `initState`. */
  _tabController!: TabController;
  progressMessage = 'Processing...';
  progress = 0.0;
  bannerAd: BannerAd | undefined = undefined;
  interstitialAd: InterstitialAd | undefined = undefined;
  isBannerAdLoaded = false;

  /** True from `initState` until `dispose`. */
  mounted = false;
  /** Bumped by every `setState`; the screen's snapshot. */
  version = 0;

  private readonly _adapters: HomeAdapters;
  private readonly _listeners = new Set<Listener>();

  constructor(adapters: Partial<HomeAdapters> = {}) {
    this._adapters = {
      picker: adapters.picker ?? defaultPicker,
      permissions: adapters.permissions ?? defaultPermissions,
      files: adapters.files ?? defaultFiles,
      gallerySaver: adapters.gallerySaver ?? defaultGallerySaver,
      ads: adapters.ads ?? defaultAds,
      notices: adapters.notices ?? defaultNotices,
      log: adapters.log ?? debugLog,
      api: adapters.api ?? ApiService,
      now: adapters.now ?? Date.now,
    };
  }

  // ---- state and lifecycle ----

  subscribe(listener: Listener): () => void {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  }

  /** Applies the change, then asks every subscriber to redraw. */
  setState(change: () => void): void {
    change();
    this.version += 1;
    for (const listener of [...this._listeners]) listener();
  }

  /** The creation steps, once, before the screen's first use. */
  initState(): void {
    if (this.mounted) return;
    this.mounted = true;
    this._tabController = new TabController(2);
    this._loadAds();
    void this._checkServerStatus();
    // After the check has started, so that its first report ("Checking server") does not reach the screen.
    this._adapters.api.onProgress = this._onProgress;
  }

  /** The listener stays installed in the service client and ignores every report from here on. */
  dispose(): void {
    this.mounted = false;
    this._tabController?.dispose();
    this._releaseAds();
  }

  /** Gallery page change. */
  onIndexChanged = (index: number): void => {
    this.setState(() => {
      this.currentIndex = index;
    });
  };

  private readonly _onProgress: ProgressListener = (message, fraction) => {
    if (!this.mounted) return;
    this.setState(() => {
      this.progressMessage = message;
      // NaN fails this comparison too, so it keeps the old value as a negative fraction does.
      if (fraction >= 0) this.progress = fraction;
    });
  };

  async _checkServerStatus(): Promise<void> {
    const api = this._adapters.api;
    const reachable = await api.checkServer();
    if (!this.mounted || reachable) return;
    this._adapters.notices.show({
      text: `Sunucuya bağlanılamıyor: ${api.lastError ?? 'Hata yok'}`,
      icon: 'error-outline',
      background: 'red',
      floating: true,
      action: {
        label: 'Tekrar Dene',
        onPress: () => {
          void this._checkServerStatus();
        },
      },
      durationMs: SERVER_NOTICE_MS,
    });
  }

  // ---- choosing and processing a photo ----

  async _requestPermissions(): Promise<void> {
    const permissions = this._adapters.permissions;
    const storage = await permissions.request('storage');
    const photos = await permissions.request('photos');
    if ((await permissions.status('mediaLibrary')) === 'denied') {
      await permissions.request('mediaLibrary');
    }
    const camera = await permissions.request('camera');
    const counted: PermissionStatus[] = [storage, photos, camera];
    if (counted.includes('denied') && this.mounted) {
      this._adapters.notices.show({
        text: 'Permissions are required to select and save images',
        background: 'orange',
        floating: false,
      });
    }
  }

  async _pickImage(source: ImageSource): Promise<void> {
    // Outside both failure scopes: a failing permission service ends the flow with its failure.
    await this._requestPermissions();
    const { picker, files, api, log } = this._adapters;
    try {
      const path = await picker.pickImage(source);
      if (path === undefined) {
        log('Image selection cancelled');
        return;
      }
      this.setState(() => {
        this.isProcessing = true;
        this.progressMessage = 'Loading image...';
        this.progress = 0.1;
      });
      this._showInterstitialAd();
      log(`Image selected: ${path}`);
      const selected = new LocalFile(path);
      this.selectedImage = selected;
      const size = await files.length(selected.path);
      log(`Mobile: Image size: ${size} bytes`);

      try {
        const result = await api.upscaleImage(selected);
        log(`Upscale process completed: ${String(result.success)}`);
        if (result.success === true) {
          log(`Upscale successful: ${result.message}`);
          const upscaled: unknown = result.upscaledImage;
          if (!(upscaled instanceof LocalFile)) {
            throw new AppException(`Upscaled image is not a file: ${String(upscaled)}`);
          }
          const upscaledSize = await files.length(upscaled.path);
          log(`Mobile: Upscaled image size: ${upscaledSize} bytes`);
          const processed = new ProcessedImage(selected, upscaled);
          if (!this.mounted) return;
          this.setState(() => {
            // A new array, so that views comparing the list by identity see the change.
            this.processedImages = [...this.processedImages, processed];
            this.currentIndex = this.processedImages.length - 1;
            this.isProcessing = false;
          });
          setTimeout(() => {
            if (this.mounted) this._tabController.animateTo(1);
          }, GALLERY_TAB_DELAY_MS);
        } else {
          log(`Upscale error: ${result.message}`);
          this._leaveProcessing({
            text: `Error: ${result.message}`,
            icon: 'error',
            background: 'red',
            floating: true,
            action: { label: 'Close' },
            durationMs: FAILURE_NOTICE_MS,
          });
        }
      } catch (failure) {
        log(`Upscale exception: ${renderFailure(failure)}`);
        this._leaveProcessing({
          text: `Processing error: ${renderFailure(failure)}`,
          icon: 'error',
          background: 'red',
          floating: true,
          durationMs: FAILURE_NOTICE_MS,
        });
      }
    } catch (failure) {
      log(`Image selection error: ${renderFailure(failure)}`);
      this._leaveProcessing({
        text: `Image selection error: ${renderFailure(failure)}`,
        icon: 'error',
        background: 'red',
        floating: true,
      });
    }
  }

  /** Ends processing with a notice saying why; a screen that is gone is left alone. */
  private _leaveProcessing(notice: Notice): void {
    if (!this.mounted) return;
    this.setState(() => {
      this.isProcessing = false;
    });
    this._adapters.notices.show(notice);
  }

  // ---- saving ----

  async _saveToGallery(): Promise<void> {
    if (this.processedImages.length === 0) return;
    const notices = this._adapters.notices;
    try {
      const entry = this.processedImages[this.currentIndex];
      if (entry === undefined) {
        throw new RangeError(
          `Invalid value: Not in inclusive range 0..${this.processedImages.length - 1}: ${this.currentIndex}`,
        );
      }
      const image: unknown = entry.upscaledImage;
      let bytes: Uint8Array;
      if (image instanceof LocalFile) {
        bytes = await this._adapters.files.readBytes(image.path);
      } else if (isByteBuffer(image)) {
        bytes = image;
      } else {
        throw new AppException('Unsupported image format');
      }
      const name = `upscaled_${Math.trunc(this._adapters.now())}.png`;
      await this._adapters.gallerySaver.saveImage(bytes, name);
      notices.show({
        text: 'Image saved to gallery successfully',
        icon: 'check-circle',
        background: 'primary',
        floating: true,
        cornerRadius: 10,
      });
    } catch (failure) {
      notices.show({
        text: `Image save error: ${renderFailure(failure)}`,
        icon: 'error',
        background: 'red',
        floating: true,
        cornerRadius: 10,
      });
    }
  }

  // ---- ads ----

  _loadAds(): void {
    this._createBannerAd();
    this._createInterstitialAd();
  }

  _createBannerAd(): void {
    const listener: BannerAdListener = {
      onAdLoaded: () => {
        if (!this.mounted) return;
        this.setState(() => {
          this.isBannerAdLoaded = true;
        });
      },
      onAdFailedToLoad: (ad, error) => {
        this._adapters.log(`Banner ad failed to load: ${error.message}`);
        this.isBannerAdLoaded = false;
        ad.dispose();
        setTimeout(() => {
          if (this.mounted && !this.isBannerAdLoaded) this._createBannerAd();
        }, BANNER_RETRY_DELAY_MS);
      },
      onAdClosed: (ad) => {
        ad.dispose();
        this.isBannerAdLoaded = false;
        if (this.mounted) this._createBannerAd();
      },
    };
    const ads = this._adapters.ads;
    const banner = ads.createBannerAd({ adUnitId: ads.bannerAdUnitId, size: BANNER_SIZE, listener });
    // Stored before the load starts, so that a rebuild meanwhile does not create a second one.
    this.bannerAd = banner;
    banner.load();
  }

  _buildBannerAdWidget(): BannerSlotContent {
    const host = this._adapters.ads.BannerHost;
    // Only a live screen creates banners: a draw before the creation steps or after disposal must not.
    if (!this.isBannerAdLoaded && this.bannerAd === undefined && this.mounted) this._createBannerAd();
    const banner = this.bannerAd;
    if (!this.isBannerAdLoaded || banner === undefined) return { kind: 'placeholder', height: 50, host };
    return { kind: 'banner', ad: banner, width: banner.size.width, height: banner.size.height, host };
  }

  _createInterstitialAd(): void {
    const ads = this._adapters.ads;
    const log = this._adapters.log;
    ads.loadInterstitialAd({
      adUnitId: ads.interstitialAdUnitId,
      callbacks: {
        onAdLoaded: (ad) => {
          this.interstitialAd = ad;
          log('Interstitial ad loaded');
          ad.setImmersiveMode(true);
        },
        onAdFailedToLoad: (error: AdError) => {
          log(`Interstitial reklam yüklenemedi: ${error.message}`);
          this.interstitialAd = undefined;
        },
      },
    });
  }

  _showInterstitialAd(): void {
    const log = this._adapters.log;
    const ad = this.interstitialAd;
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
        this._createInterstitialAd();
      },
      onAdFailedToShowFullScreenContent: (shown, error) => {
        log(`Interstitial reklam gösterilemedi: ${error.message}`);
        shown.dispose();
        this._createInterstitialAd();
      },
    };
    ad.fullScreenContentCallback = callback;
    ad.show();
    this.interstitialAd = undefined;
  }

  private _releaseAds(): void {
    this.bannerAd?.dispose();
    this.interstitialAd?.dispose();
  }
}

/** A Uint8Array from any realm (Node's Buffer included). */
function isByteBuffer(value: unknown): value is Uint8Array {
  return ArrayBuffer.isView(value) && Object.prototype.toString.call(value) === '[object Uint8Array]';
}
