import { ads as defaultAds } from '#/platform/ads';
import type { AdsClient, BannerAd, InterstitialAd } from '#/platform/ads.types';
import { files as defaultFiles } from '#/platform/files';
import type { FileAccess } from '#/platform/files.types';
import { gallerySaver as defaultGallerySaver } from '#/platform/gallerySaver';
import type { GallerySaver } from '#/platform/gallerySaver.types';
import { imageConverter as defaultConverter } from '#/platform/imageConverter';
import { HEIF_MEDIA_TYPES, type ImageConverter, isHeif } from '#/platform/imageConverter.types';
import { LocalFile } from '#/platform/localFile';
import { type DebugLog, debugLog } from '#/platform/log';
import { notices as defaultNotices } from '#/shell/noticeQueue';
import type { Notice, Notices } from '#/shell/notices.types';
import { permissions as defaultPermissions } from '#/platform/permissions';
import type { Permissions } from '#/platform/permissions.types';
import { picker as defaultPicker } from '#/platform/picker';
import type { ImagePicker, ImageSource, PickedImage } from '#/platform/picker.types';
import { appForeground as defaultForeground, type AppForeground } from '#/platform/appState';
import { resultStorage as defaultResults } from '#/platform/resultStorage';
import { runningJobStore as defaultRunningJobs } from '#/platform/runningJobStore';
import type { RunningJob, RunningJobStore } from '#/platform/runningJobStore.types';
import type { KeptResult, ResultStorage } from '#/platform/resultStorage.types';
import { sharer as defaultSharer } from '#/platform/sharer';
import type { ImageSharer } from '#/platform/sharer.types';
import { ApiService } from '#/services/apiService';
import {
  type CreatedJob,
  JobDetached,
  type ProgressListener,
  type ServiceClient,
  type UpscaleOptions,
  type UpscaleResult,
} from '#/services/apiService.types';
import { AppException, renderFailure } from '#/services/failures';
import { DEFAULT_ACCEPTED_TYPES, largestPhotoBytes } from '#/services/serviceLimits';

import type { BannerSlotContent } from './bannerSlotContent';
import { HomeAds } from './homeAds';
import { decodeBoxSide, DEFAULT_MAX_INPUT_PIXELS } from './decodeBound';
import { overKeptBound } from './keptResultsBound';
import { type PermissionAction, permissionsFor } from './permissionPlan';
import { type PhotoContext, plainJobFailure, refusalBeforeUpload } from './plainWords';
import { ProcessedImage } from './ProcessedImage';
import { TabController } from './TabController';

export interface HomeAdapters {
  picker: ImagePicker;
  permissions: Permissions;
  files: FileAccess;
  gallerySaver: GallerySaver;
  /** Where finished results are kept across runs. */
  results: ResultStorage;
  /** Where the job under way is recorded, to be followed again by a later start. */
  runningJobs: RunningJobStore;
  /** When the app comes back from the background. */
  foreground: AppForeground;
  sharer: ImageSharer;
  /** Turns HEIC/HEIF picks into JPEG, which the service can read. */
  converter: ImageConverter;
  ads: AdsClient;
  notices: Notices;
  log: DebugLog;
  api: ServiceClient;
  /** Milliseconds since the Unix epoch. */
  now: () => number;
}

/** How long after a successful job the gallery tab slides in. */
export const GALLERY_TAB_DELAY_MS = 800;

const SERVER_NOTICE_MS = 5000;
const FAILURE_NOTICE_MS = 10_000;
const CANCELLED_NOTICE_MS = 2000;
/** How long a deleted result can be brought back before its files are removed. */
export const UNDO_DELETE_MS = 5000;

/** What the progress view says once the client's status checks keep failing; the job goes on polling. */
export const CONNECTION_LOST_MESSAGE = 'Connection to the upscale service lost. Still trying...';

type Listener = () => void;

/**
 * Jobs under way in this process, whatever screen started them: the start-up cache prune waits for none,
 * as their files (the photo, the download) are in the cache.
 */
let jobsInProcess = 0;

/**
 * The home screen's controller: every field the screen draws from, its lifecycle, the flow from a chosen
 * photo to a stored result and saving to the gallery; the ads (homeAds.ts) and the kept-results bounds
 * (keptResultsBound.ts) have modules of their own. The screen subscribes and redraws on each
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

  /** True from `initState` until `dispose`. */
  mounted = false;
  /** Bumped by every `setState`; the screen's snapshot. */
  version = 0;

  private readonly _adapters: HomeAdapters;
  private readonly _listeners = new Set<Listener>();
  /** Aborts the running job; set while one runs. */
  private _job: AbortController | undefined = undefined;
  /** Where each shown result is kept; results that could not be kept have no entry. */
  private readonly _kept = new WeakMap<ProcessedImage, KeptResult>();
  private _stopForeground: (() => void) | undefined = undefined;
  /** The banner and the interstitial. */
  private readonly _ads: HomeAds;

  constructor(adapters: Partial<HomeAdapters> = {}) {
    this._adapters = {
      picker: adapters.picker ?? defaultPicker,
      permissions: adapters.permissions ?? defaultPermissions,
      files: adapters.files ?? defaultFiles,
      gallerySaver: adapters.gallerySaver ?? defaultGallerySaver,
      results: adapters.results ?? defaultResults,
      runningJobs: adapters.runningJobs ?? defaultRunningJobs,
      foreground: adapters.foreground ?? defaultForeground,
      sharer: adapters.sharer ?? defaultSharer,
      converter: adapters.converter ?? defaultConverter,
      ads: adapters.ads ?? defaultAds,
      notices: adapters.notices ?? defaultNotices,
      log: adapters.log ?? debugLog,
      api: adapters.api ?? ApiService,
      now: adapters.now ?? Date.now,
    };
    this._ads = new HomeAds({
      ads: this._adapters.ads,
      log: this._adapters.log,
      isLive: () => this.mounted,
      update: (change) => this.setState(change),
    });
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
    this._adapters.api.onProgress = this._onProgress;
    // Timers do not run in the background: back in front, the job asks for its status at once.
    this._stopForeground = this._adapters.foreground.onForeground(() => {
      if (this._job !== undefined) this._adapters.api.pollNow();
    });
    void this._restoreResults();
  }

  /**
   * Puts back the results kept by earlier runs (oldest first, the newest shown), clears the cache of what
   * nothing needs any more, and carries on with a pick that the platform kept while the app's activity was
   * being recreated.
   */
  async _restoreResults(): Promise<void> {
    const { picker, results, log } = this._adapters;
    let pending: PickedImage | undefined;
    try {
      pending = await picker.pendingImage();
    } catch (failure) {
      log(`Pending image error: ${renderFailure(failure)}`);
    }
    try {
      const kept = await results.load();
      if (this.mounted && kept.length > 0) {
        const restored = kept.map((entry) => this._shown(entry));
        this.setState(() => {
          // Ahead of anything a job added meanwhile: those are newer.
          this.processedImages = [...restored, ...this.processedImages];
          this.currentIndex = this.processedImages.length - 1;
        });
        log(`Restored ${kept.length} kept results`);
        // The bound may have changed since they were kept.
        await this._enforceStorageBound();
      }
    } catch (failure) {
      log(`Could not restore the kept results: ${renderFailure(failure)}`);
    }
    // A job that started meanwhile has files in the cache that no list names yet (its download): next start.
    if (this._job === undefined && jobsInProcess === 0) await this._pruneCache(pending);
    const running = await this._runningJob();
    if (running !== undefined && this.mounted && !this.isProcessing) {
      if (pending !== undefined) log(`Interrupted pick dropped, a job is running: ${pending.uri}`);
      await this._resumeJob(running);
      return;
    }
    if (pending === undefined || !this.mounted) return;
    if (this.isProcessing) {
      log(`Interrupted pick dropped, a job is running: ${pending.uri}`);
      return;
    }
    log('Continuing an interrupted pick');
    await this._processPicked(pending);
  }

  /** Clears the cache of what the app's flow left there, sparing what the shown results and `pending` use. */
  private async _pruneCache(pending: PickedImage | undefined): Promise<void> {
    const { results, log } = this._adapters;
    try {
      const needed = [
        ...(pending ? [pending.uri] : []),
        ...this.processedImages.flatMap((image) =>
          [image.originalImage, image.upscaledImage].filter((file) => file instanceof LocalFile).map((file) => file.path),
        ),
      ];
      const removed = await results.pruneCache(needed);
      if (removed > 0) log(`Removed ${removed} cache files`);
    } catch (failure) {
      log(`Cache cleanup error: ${renderFailure(failure)}`);
    }
  }

  private _shown(entry: KeptResult): ProcessedImage {
    const image = new ProcessedImage(entry.originalImage, entry.upscaledImage);
    this._kept.set(image, entry);
    return image;
  }

  /** The job recorded by an earlier screen or process, if there is one to follow. */
  private async _runningJob(): Promise<RunningJob | undefined> {
    try {
      return await this._adapters.runningJobs.load();
    } catch (failure) {
      this._adapters.log(`Could not read the running job: ${renderFailure(failure)}`);
      return undefined;
    }
  }

  /** Follows a job an earlier screen or process started, into the gallery as if it had never stopped. */
  private async _resumeJob(running: RunningJob): Promise<void> {
    const { api, log } = this._adapters;
    const job = new AbortController();
    this.setState(() => {
      this.isProcessing = true;
      this.progressMessage = 'Following the job on the server';
      this.progress = 0.25;
    });
    this._job = job;
    this.selectedImage = running.original;
    log(`Resuming job ${running.jobId}`);
    await this._runJob(
      job,
      running.original,
      undefined,
      (options) => api.followJob(running, running.original, options),
      () => Promise.resolve(running.jobId),
    );
  }

  /**
   * The listener stays installed in the service client and ignores every report from here on. A job under
   * way is let go of, not cancelled: it goes on on the service, and the next start follows it.
   */
  dispose(): void {
    this.mounted = false;
    this._stopForeground?.();
    this._job?.abort(new JobDetached());
    this._tabController?.dispose();
    this._ads.release();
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
      // NaN fails this comparison too, so it keeps the old value as a negative fraction does. While a job
      // runs the bar only moves forward: a service that restarts counts its progress from the start again.
      if (fraction >= 0 && !(this.isProcessing && fraction < this.progress)) this.progress = fraction;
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

  /**
   * Asks for what `action` needs on this device, when it is about to run. False when a permission it cannot
   * do without was refused; the permission notice has been shown then.
   */
  async _requestPermissions(action: PermissionAction): Promise<boolean> {
    const permissions = this._adapters.permissions;
    let refused = false;
    for (const kind of permissionsFor(action, permissions.apiLevel)) {
      const status = await permissions.request(kind);
      if (status === 'denied' || status === 'permanentlyDenied') refused = true;
    }
    if (refused && this.mounted) {
      this._adapters.notices.show({
        text: 'Permissions are required to select and save images',
        background: 'orange',
        floating: false,
      });
    }
    return !refused;
  }

  async _pickImage(source: ImageSource): Promise<void> {
    // Outside both failure scopes: a failing permission service ends the flow with its failure.
    if (!(await this._requestPermissions(source === 'camera' ? 'takePhoto' : 'pickFromGallery'))) return;
    let picked: PickedImage | undefined;
    try {
      picked = await this._adapters.picker.pickImage(source, { accept: this.acceptedTypes() });
    } catch (failure) {
      this._selectionFailed(failure);
      return;
    }
    if (picked === undefined) {
      this._adapters.log('Image selection cancelled');
      return;
    }
    await this._processPicked(picked);
  }

  /** A photo dropped on the upload card (a desktop browser): taken like a pick, without the picker. */
  async _takeDroppedImage(picked: PickedImage): Promise<void> {
    if (this.isProcessing) {
      this._adapters.log(`Dropped image ignored, a job is running: ${picked.uri}`);
      return;
    }
    await this._processPicked(picked);
  }

  /** Media types the app can send: those the service decodes, and HEIC where the platform converts it. */
  acceptedTypes(): readonly string[] {
    const served = this._adapters.api.serviceLimits?.acceptedTypes ?? DEFAULT_ACCEPTED_TYPES;
    return this._adapters.converter.convertsHeif ? [...served, ...HEIF_MEDIA_TYPES] : served;
  }

  /** What the notices need to know to word a refusal or a failure for this photo. */
  private _photoContext(type: string | undefined, bytes: number | undefined): PhotoContext {
    const maxBody = this._adapters.api.serviceLimits?.maxBodyBytes;
    return {
      ...(type ? { type } : {}),
      ...(bytes !== undefined ? { bytes } : {}),
      acceptedTypes: this.acceptedTypes(),
      ...(maxBody !== undefined ? { largestBytes: largestPhotoBytes(maxBody) } : {}),
    };
  }

  /** From a chosen photo to a kept result, or a notice saying why not. Cancel ends it quietly at any point. */
  private async _processPicked(picked: PickedImage): Promise<void> {
    const { files, api, log } = this._adapters;
    const job = new AbortController();
    const cancelled = () => job.signal.aborted;
    jobsInProcess += 1;
    try {
      this.setState(() => {
        this.isProcessing = true;
        this.progressMessage = 'Loading image...';
        this.progress = 0.1;
      });
      this._job = job;
      this._ads.showInterstitial();
      log(`Image selected: ${picked.uri}`);
      let selected = new LocalFile(picked.uri);
      this.selectedImage = selected;
      const size = await files.length(selected.path);
      log(`Mobile: Image size: ${size} bytes`);
      let context = this._photoContext(picked.mimeType, size);
      // A type the service does not take is refused before anything else is done with the photo.
      if (refusalBeforeUpload({ ...context, bytes: undefined }) !== undefined) return this._refuse(context);
      if (isHeif(picked)) {
        // The service cannot decode HEVC images.
        const maxPixels = api.serviceLimits?.maxInputPixels ?? DEFAULT_MAX_INPUT_PIXELS;
        const jpeg = await this._adapters.converter.heifToJpeg(selected.path, decodeBoxSide(maxPixels, picked.width, picked.height));
        selected = new LocalFile(jpeg);
        this.selectedImage = selected;
        const converted = await files.length(jpeg);
        log(`Converted HEIC to JPEG: ${jpeg} (${converted} bytes)`);
        context = this._photoContext('image/jpeg', converted);
      }
      if (cancelled()) return;
      if (refusalBeforeUpload(context) !== undefined) return this._refuse(context);

      let recorded: Promise<string | undefined> = Promise.resolve(undefined);
      const upload = selected;
      const onJobCreated = (created: CreatedJob) => {
        recorded = this._adapters.runningJobs.record(created, upload).then(
          () => created.jobId,
          (failure: unknown) => {
            log(`Could not record the running job: ${renderFailure(failure)}`);
            return created.jobId;
          },
        );
      };
      await this._runJob(
        job,
        upload,
        context,
        (options) => api.upscaleImage(upload, { ...options, onJobCreated }),
        () => recorded,
      );
    } catch (failure) {
      if (cancelled()) return;
      this._selectionFailed(failure);
    } finally {
      jobsInProcess -= 1;
      if (this._job === job) this._job = undefined;
    }
  }

  /**
   * Runs the job through `run` and takes its outcome into the screen: the result into the kept results and
   * the gallery, a failure into a notice. The recorded job (`recorded` names it once recorded) is forgotten
   * once the job has ended, but not when the screen let go of it: the next start follows it.
   */
  private async _runJob(
    job: AbortController,
    original: LocalFile,
    context: PhotoContext | undefined,
    run: (options: UpscaleOptions) => Promise<UpscaleResult>,
    recorded: () => Promise<string | undefined>,
  ): Promise<void> {
    const { files, log } = this._adapters;
    const cancelled = () => job.signal.aborted;
    jobsInProcess += 1;
    try {
      const result = await run({
        signal: job.signal,
        onConnectionLost: () => {
          // The next report that gets through replaces the message.
          if (!this.mounted || cancelled()) return;
          this.setState(() => {
            this.progressMessage = CONNECTION_LOST_MESSAGE;
          });
        },
      });
      if (cancelled()) return;
      log(`Upscale process completed: ${String(result.success)}`);
      if (result.success === true) {
        log(`Upscale successful: ${result.message}`);
        const upscaled: unknown = result.upscaledImage;
        if (!(upscaled instanceof LocalFile)) {
          throw new AppException(`Upscaled image is not a file: ${String(upscaled)}`);
        }
        const upscaledSize = await files.length(upscaled.path);
        log(`Mobile: Upscaled image size: ${upscaledSize} bytes`);
        if (!this.mounted || cancelled()) return;
        const processed = await this._keep(original, upscaled, cancelled);
        if (processed === undefined || !this.mounted) return;
        this.setState(() => {
          // A new array, so that views comparing the list by identity see the change.
          this.processedImages = [...this.processedImages, processed];
          this.currentIndex = this.processedImages.length - 1;
          this.isProcessing = false;
        });
        this._job = undefined;
        void this._enforceStorageBound();
        setTimeout(() => {
          if (this.mounted) this._tabController.animateTo(1);
        }, GALLERY_TAB_DELAY_MS);
      } else {
        log(`Upscale error: ${result.message}`);
        this._leaveProcessing({
          text: (context && plainJobFailure(result.message, context)) ?? `Error: ${result.message}`,
          icon: 'error',
          background: 'red',
          floating: true,
          action: { label: 'Close' },
          durationMs: FAILURE_NOTICE_MS,
        });
      }
    } catch (failure) {
      if (cancelled()) return;
      log(`Upscale exception: ${renderFailure(failure)}`);
      this._leaveProcessing({
        text: `Processing error: ${renderFailure(failure)}`,
        icon: 'error',
        background: 'red',
        floating: true,
        durationMs: FAILURE_NOTICE_MS,
      });
    } finally {
      jobsInProcess -= 1;
      if (this._job === job) this._job = undefined;
      if (!(job.signal.reason instanceof JobDetached)) void this._forgetJob(recorded);
    }
  }

  /** Forgets the recorded job once it is recorded; a failure to forget only means a later start asks once more. */
  private async _forgetJob(recorded: () => Promise<string | undefined>): Promise<void> {
    try {
      const jobId = await recorded();
      if (jobId !== undefined) await this._adapters.runningJobs.forget(jobId);
    } catch (failure) {
      this._adapters.log(`Could not forget the running job: ${renderFailure(failure)}`);
    }
  }

  /**
   * Takes the job's files into the kept results. When they cannot be kept, the result is still shown for
   * this run from where the job left it. Undefined when the job was cancelled meanwhile.
   */
  private async _keep(
    original: LocalFile,
    upscaled: LocalFile,
    cancelled: () => boolean,
  ): Promise<ProcessedImage | undefined> {
    const { results, log } = this._adapters;
    let entry: KeptResult;
    try {
      entry = await results.keep(original, upscaled);
    } catch (failure) {
      log(`Could not keep the result: ${renderFailure(failure)}`);
      return new ProcessedImage(original, upscaled);
    }
    if (cancelled()) {
      await results.remove([entry.id]).catch(() => undefined);
      return undefined;
    }
    return this._shown(entry);
  }

  /** Removes the oldest kept results while there are more, or more bytes, than the bound allows. */
  private async _enforceStorageBound(): Promise<void> {
    const kept = this.processedImages.filter((image) => this._kept.has(image));
    const evicted = overKeptBound(kept, (image) => this._kept.get(image)?.bytes ?? 0);
    if (evicted.size === 0) return;
    const ids = [...evicted].map((image) => this._kept.get(image)!.id);
    this._removeShown(evicted);
    this._adapters.log(`Removed the oldest kept results: ${ids.join(', ')}`);
    try {
      await this._adapters.results.remove(ids);
    } catch (failure) {
      this._adapters.log(`Could not remove kept results: ${renderFailure(failure)}`);
    }
  }

  /**
   * Takes results off the list. Either the shown one goes (its place passes to the next newer, or to the
   * new last) or the oldest go while the newest is shown, which stays the last.
   */
  private _removeShown(gone: ReadonlySet<ProcessedImage>): void {
    if (!this.mounted) return;
    this.setState(() => {
      this.processedImages = this.processedImages.filter((image) => !gone.has(image));
      this.currentIndex = Math.max(0, Math.min(this.currentIndex, this.processedImages.length - 1));
    });
  }

  /** Stops the running job at once: no further request, no result, no failure notice. */
  _cancelUpscale(): void {
    const job = this._job;
    if (job === undefined || !this.isProcessing) return;
    this._job = undefined;
    job.abort();
    this._adapters.log('Upscale cancelled');
    if (!this.mounted) return;
    this.setState(() => {
      this.isProcessing = false;
    });
    this._adapters.notices.show({
      text: 'Upscale cancelled',
      background: 'primary',
      floating: true,
      cornerRadius: 10,
      durationMs: CANCELLED_NOTICE_MS,
    });
  }

  /** Ends processing before the upload, with the notice saying why the photo cannot be sent. */
  private _refuse(context: PhotoContext): void {
    const reason = refusalBeforeUpload(context) ?? '';
    this._adapters.log(`Upscale refused before upload: ${reason}`);
    this._leaveProcessing({
      text: reason,
      icon: 'error',
      background: 'red',
      floating: true,
      action: { label: 'Close' },
      durationMs: FAILURE_NOTICE_MS,
    });
  }

  private _selectionFailed(failure: unknown): void {
    this._adapters.log(`Image selection error: ${renderFailure(failure)}`);
    this._leaveProcessing({
      text: `Image selection error: ${renderFailure(failure)}`,
      icon: 'error',
      background: 'red',
      floating: true,
    });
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
      const image: unknown = this._entryShown().upscaledImage;
      const saver = this._adapters.gallerySaver;
      if (!(image instanceof LocalFile) && !isByteBuffer(image)) throw new AppException('Unsupported image format');
      if (!(await this._requestPermissions('saveToGallery'))) return;
      const name = `upscaled_${Math.trunc(this._adapters.now())}.png`;
      // A file is copied by the platform, never read into memory: results can be a hundred megabytes.
      if (image instanceof LocalFile) await saver.saveFile(image.path, name);
      else await saver.saveImage(image, name);
      notices.show({
        // A browser has no photo gallery: the file went to its downloads.
        text: saver.savesAsDownload ? 'Image downloaded' : 'Image saved to gallery successfully',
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

  /** Hands the shown result to the system's share sheet. */
  async _shareResult(): Promise<void> {
    if (this.processedImages.length === 0) return;
    try {
      const image: unknown = this._entryShown().upscaledImage;
      if (!(image instanceof LocalFile)) throw new AppException('Unsupported image format');
      const outcome = await this._adapters.sharer.shareImage(image.path, image.name);
      if (outcome === 'downloaded') {
        this._adapters.notices.show({
          text: "This browser can't share files, so the image was downloaded instead",
          icon: 'check-circle',
          background: 'primary',
          floating: true,
          cornerRadius: 10,
        });
      }
    } catch (failure) {
      this._adapters.notices.show({
        text: `Image share error: ${renderFailure(failure)}`,
        icon: 'error',
        background: 'red',
        floating: true,
        cornerRadius: 10,
      });
    }
  }

  /**
   * Takes the shown result off the list at once and offers to bring it back; its kept files are removed only
   * once that offer has ended. A stop of the app before then keeps them, and the result is there again at
   * the next start.
   */
  _deleteResult(): void {
    const index = this.currentIndex;
    const image = this.processedImages[index];
    if (image === undefined) return;
    this._removeShown(new Set([image]));
    this._adapters.notices.show({
      text: 'Result deleted',
      background: 'primary',
      floating: true,
      cornerRadius: 10,
      durationMs: UNDO_DELETE_MS,
      action: { label: 'Undo', onPress: () => this._undoDelete(image, index) },
      onClosed: (undone) => {
        if (!undone) void this._removeKeptFiles(image);
      },
    });
  }

  /** Puts a deleted result back where it was (or at the end, if the list is shorter now) and shows it. */
  private _undoDelete(image: ProcessedImage, index: number): void {
    if (!this.mounted || this.processedImages.includes(image)) return;
    this.setState(() => {
      const at = Math.min(index, this.processedImages.length);
      this.processedImages = [...this.processedImages.slice(0, at), image, ...this.processedImages.slice(at)];
      this.currentIndex = at;
    });
    this._adapters.log('Delete undone');
  }

  private async _removeKeptFiles(image: ProcessedImage): Promise<void> {
    const kept = this._kept.get(image);
    if (kept === undefined) return;
    try {
      await this._adapters.results.remove([kept.id]);
      this._adapters.log(`Deleted result ${kept.id}`);
    } catch (failure) {
      this._adapters.notices.show({
        text: `Image delete error: ${renderFailure(failure)}`,
        icon: 'error',
        background: 'red',
        floating: true,
        cornerRadius: 10,
      });
    }
  }

  private _entryShown(): ProcessedImage {
    const entry = this.processedImages[this.currentIndex];
    if (entry === undefined) {
      throw new RangeError(
        `Invalid value: Not in inclusive range 0..${this.processedImages.length - 1}: ${this.currentIndex}`,
      );
    }
    return entry;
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

/** A Uint8Array from any realm (Node's Buffer included). */
function isByteBuffer(value: unknown): value is Uint8Array {
  return ArrayBuffer.isView(value) && Object.prototype.toString.call(value) === '[object Uint8Array]';
}
