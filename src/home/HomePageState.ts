import type { BannerAd, InterstitialAd } from '#/platform/ads.types';
import type { LocalFile } from '#/platform/localFile';
import type { ImageSource, PickedImage } from '#/platform/picker.types';
import { isCreatedJob } from '#/platform/runningJobStore.types';
import { renderFailure } from '#/services/failures';

import { acceptedTypes } from './acceptedPhotos';
import type { BannerSlotContent } from './bannerSlotContent';
import { GalleryResults } from './galleryResults';
import { type HomeAdapters, withDefaultAdapters } from './homeAdapters';
import { HomeAds } from './homeAds';
import { serverUnreachableNotice } from './homeNotices';
import type { HomeScreen } from './homeScreen';
import { JobRunner, jobsUnderWay, waitingUpload } from './jobRunner';
import type { PermissionAction } from './permissionPlan';
import { requestPermissions } from './permissionRequest';
import { PhotoPicking } from './photoPicking';
import type { ProcessedImage } from './ProcessedImage';
import { ResultActions } from './resultActions';
import { TabController } from './TabController';

export type { HomeAdapters } from './homeAdapters';
export { UNDO_DELETE_MS } from './homeNotices';
export { CONNECTION_LOST_MESSAGE, GALLERY_TAB_DELAY_MS } from './jobRunner';

type Listener = () => void;

/**
 * The home screen's controller: every field the screen draws from, its lifecycle, and the start-up that
 * puts back what earlier runs left. The work itself is done by its parts, each in a module of its own:
 * choosing a photo (photoPicking.ts), the upscale job (jobRunner.ts), the gallery's kept results
 * (galleryResults.ts), saving and sharing (resultActions.ts), the ads (homeAds.ts); the notices they show
 * are worded in homeNotices.ts. The screen subscribes and redraws on each `setState`; all timing uses
 * ordinary timers.
 */
export class HomePageState implements HomeScreen {
  processedImages: ProcessedImage[] = [];
  selectedImage: LocalFile | undefined = undefined;
  isProcessing = false;
  currentIndex = 0;
  /** Set once, by `initState`. */
  _tabController!: TabController;
  progressMessage = 'Processing...';
  progress = 0.0;

  /** True from `initState` until `dispose`. */
  mounted = false;
  /** Bumped by every `setState`; the screen's snapshot. */
  version = 0;

  private readonly _adapters: HomeAdapters;
  private readonly _listeners = new Set<Listener>();
  private _stopForeground: (() => void) | undefined = undefined;
  /** The banner and the interstitial. */
  private readonly _ads: HomeAds;
  private readonly _gallery: GalleryResults;
  private readonly _jobs: JobRunner;
  private readonly _picking: PhotoPicking;
  private readonly _actions: ResultActions;

  constructor(adapters: Partial<HomeAdapters> = {}) {
    this._adapters = withDefaultAdapters(adapters);
    this._ads = new HomeAds({
      ads: this._adapters.ads,
      log: this._adapters.log,
      isLive: () => this.mounted,
      update: (change) => this.setState(change),
    });
    this._gallery = new GalleryResults(this, this._adapters);
    this._jobs = new JobRunner(this, this._adapters, {
      gallery: this._gallery,
      showInterstitial: () => this._ads.showInterstitial(),
      showGallery: () => this._tabController.animateTo(1),
    });
    this._picking = new PhotoPicking(this, this._adapters, this._jobs);
    this._actions = new ResultActions(this, this._adapters);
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
    this._ads.load();
    void this._checkServerStatus();
    // After the check has started, so that its first report ("Checking server") does not reach the screen.
    this._adapters.api.onProgress = this._jobs.onProgress;
    // Timers do not run in the background: back in front, the job asks for its status at once.
    this._stopForeground = this._adapters.foreground.onForeground(() => {
      if (this._jobs.isRunning) this._adapters.api.pollNow();
    });
    void this._restoreResults();
  }

  /**
   * Puts back the results kept by earlier runs (oldest first, the newest shown), clears the cache of what
   * nothing needs any more, and carries on with a pick that the platform kept while the app's activity was
   * being recreated.
   */
  async _restoreResults(): Promise<void> {
    const { picker, log } = this._adapters;
    let pending: PickedImage | undefined;
    try {
      pending = await picker.pendingImage();
    } catch (failure) {
      log(`Pending image error: ${renderFailure(failure)}`);
    }
    await this._gallery.restore();
    // A job that started meanwhile has files in the cache that no list names yet (its download): next start.
    if (!this._jobs.isRunning && jobsUnderWay() === 0) await this._gallery.pruneCache(pending);
    // An upload a screen of this process let go of goes on here: its job is followed once made.
    const handed = waitingUpload(this._adapters.runningJobs);
    if (handed !== undefined && this.mounted && !this.isProcessing) {
      if (pending !== undefined) log(`Interrupted pick dropped, a job is running: ${pending.uri}`);
      await this._jobs.takeOver(handed);
      return;
    }
    const running = await this._jobs.recordedJob();
    if (running !== undefined && this.mounted && !this.isProcessing) {
      if (pending !== undefined) log(`Interrupted pick dropped, a job is running: ${pending.uri}`);
      if (isCreatedJob(running)) {
        await this._jobs.resume(running);
      } else {
        // Its process ended before the service answered the upload: the photo is sent again from its copy.
        log(`Continuing an interrupted upload: ${running.uploadId}`);
        await this._jobs.processPicked({ uri: running.original.path });
      }
      return;
    }
    if (pending === undefined || !this.mounted) return;
    if (this.isProcessing) {
      log(`Interrupted pick dropped, a job is running: ${pending.uri}`);
      return;
    }
    log('Continuing an interrupted pick');
    await this._jobs.processPicked(pending);
  }

  /**
   * The listener stays installed in the service client and ignores every report from here on. A job under
   * way is let go of, not cancelled: it goes on on the service, and the next start follows it.
   */
  dispose(): void {
    this.mounted = false;
    this._stopForeground?.();
    this._jobs.letGo();
    this._tabController?.dispose();
    this._ads.release();
  }

  /** Gallery page change. */
  onIndexChanged = (index: number): void => {
    this.setState(() => {
      this.currentIndex = index;
    });
  };

  async _checkServerStatus(): Promise<void> {
    const api = this._adapters.api;
    const reachable = await api.checkServer();
    if (!this.mounted || reachable) return;
    this._adapters.notices.show(
      serverUnreachableNotice(api.lastError, () => {
        void this._checkServerStatus();
      }),
    );
  }

  // ---- what the screen's controls do ----

  /**
   * Asks for what `action` needs on this device, when it is about to run. False when a permission it cannot
   * do without was refused; the permission notice has been shown then.
   */
  _requestPermissions(action: PermissionAction): Promise<boolean> {
    return requestPermissions(action, this._adapters.permissions, this._adapters.notices, () => this.mounted);
  }

  _pickImage(source: ImageSource): Promise<void> {
    return this._picking.pick(source);
  }

  /** A photo dropped on the upload card (a desktop browser): taken like a pick, without the picker. */
  _takeDroppedImage(picked: PickedImage): Promise<void> {
    return this._picking.takeDropped(picked);
  }

  /** Media types the app can send: those the service decodes, and HEIC where the platform converts it. */
  acceptedTypes(): readonly string[] {
    return acceptedTypes(this._adapters.api, this._adapters.converter);
  }

  /** Stops the running job at once: no further request, no result, no failure notice. */
  _cancelUpscale(): void {
    this._jobs.cancel();
  }

  _saveToGallery(): Promise<void> {
    return this._actions.save();
  }

  /** Hands the shown result to the system's share sheet. */
  _shareResult(): Promise<void> {
    return this._actions.share();
  }

  /** Takes the shown result off the list at once and offers to bring it back for a while. */
  _deleteResult(): void {
    this._gallery.deleteShown();
  }

  // ---- ads (homeAds.ts) ----

  get bannerAd(): BannerAd | undefined {
    return this._ads.banner;
  }

  set bannerAd(banner: BannerAd | undefined) {
    this._ads.banner = banner;
  }

  get interstitialAd(): InterstitialAd | undefined {
    return this._ads.interstitial;
  }

  set interstitialAd(ad: InterstitialAd | undefined) {
    this._ads.interstitial = ad;
  }

  get isBannerAdLoaded(): boolean {
    return this._ads.isBannerLoaded;
  }

  set isBannerAdLoaded(loaded: boolean) {
    this._ads.isBannerLoaded = loaded;
  }

  /** Whether the screen has a banner slot at all: not where no banner can ever load. */
  get hasBannerSlot(): boolean {
    return this._adapters.ads.bannersPossible !== false;
  }

  _buildBannerAdWidget(): BannerSlotContent {
    return this._ads.bannerSlot();
  }
}
