import { isHeif } from '#/platform/imageConverter.types';
import { LocalFile } from '#/platform/localFile';
import type { PickedImage } from '#/platform/picker.types';
import type { RunningJob } from '#/platform/runningJobStore.types';
import {
  type CreatedJob,
  JobDetached,
  type ProgressListener,
  type UpscaleOptions,
  type UpscaleResult,
} from '#/services/apiService.types';
import { AppException, renderFailure } from '#/services/failures';
import type { Notice } from '#/shell/notices.types';

import { photoContext } from './acceptedPhotos';
import { decodeBoxSide, DEFAULT_MAX_INPUT_PIXELS } from './decodeBound';
import type { GalleryResults } from './galleryResults';
import type { HomeAdapters } from './homeAdapters';
import {
  jobFailedNotice,
  processingErrorNotice,
  selectionErrorNotice,
  upscaleCancelledNotice,
} from './homeNotices';
import type { HomeScreen } from './homeScreen';
import { type PhotoContext, plainJobFailure, refusalBeforeUpload } from './plainWords';

/** How long after a successful job the gallery tab slides in. */
export const GALLERY_TAB_DELAY_MS = 800;

/** What the progress view says once the client's status checks keep failing; the job goes on polling. */
export const CONNECTION_LOST_MESSAGE = 'Connection to the upscale service lost. Still trying...';

/**
 * Jobs under way in this process, whatever screen started them: the start-up cache prune waits for none,
 * as their files (the photo, the download) are in the cache.
 */
let jobsInProcess = 0;

/** How many jobs are under way in this process, whatever screen started them. */
export function jobsUnderWay(): number {
  return jobsInProcess;
}

/** What the job runner needs of the screen's other parts. */
export interface JobRunnerParts {
  /** Where a finished job's result is kept and shown. */
  gallery: GalleryResults;
  /** Shows the interstitial ad as a job starts. */
  showInterstitial(): void;
  /** Slides the gallery tab in. */
  showGallery(): void;
}

/**
 * The upscale job on the home screen, one at a time: from a chosen photo (or a job recorded by an earlier
 * start) through the service, its progress and its record, to a kept result in the gallery or a notice
 * saying why not; cancelled at once, or let go of with the screen.
 */
export class JobRunner {
  /** Aborts the running job; set while one runs. */
  private _job: AbortController | undefined = undefined;

  constructor(
    private readonly screen: HomeScreen,
    private readonly adapters: HomeAdapters,
    private readonly parts: JobRunnerParts,
  ) {}

  /** Whether a job is under way on this screen. */
  get isRunning(): boolean {
    return this._job !== undefined;
  }

  /** The service client's progress reports, into the progress view while the screen is live. */
  readonly onProgress: ProgressListener = (message, fraction) => {
    const screen = this.screen;
    if (!screen.mounted) return;
    screen.setState(() => {
      screen.progressMessage = message;
      // NaN fails this comparison too, so it keeps the old value as a negative fraction does. While a job
      // runs the bar only moves forward: a service that restarts counts its progress from the start again.
      if (fraction >= 0 && !(screen.isProcessing && fraction < screen.progress)) screen.progress = fraction;
    });
  };

  /** The job recorded by an earlier screen or process, if there is one to follow. */
  async recordedJob(): Promise<RunningJob | undefined> {
    try {
      return await this.adapters.runningJobs.load();
    } catch (failure) {
      this.adapters.log(`Could not read the running job: ${renderFailure(failure)}`);
      return undefined;
    }
  }

  /** Follows a job an earlier screen or process started, into the gallery as if it had never stopped. */
  async resume(running: RunningJob): Promise<void> {
    const { api, log } = this.adapters;
    const screen = this.screen;
    const job = new AbortController();
    screen.setState(() => {
      screen.isProcessing = true;
      screen.progressMessage = 'Following the job on the server';
      screen.progress = 0.25;
    });
    this._job = job;
    screen.selectedImage = running.original;
    log(`Resuming job ${running.jobId}`);
    await this._runJob(
      job,
      running.original,
      undefined,
      (options) => api.followJob(running, running.original, options),
      () => Promise.resolve(running.jobId),
    );
  }

  /** From a chosen photo to a kept result, or a notice saying why not. Cancel ends it quietly at any point. */
  async processPicked(picked: PickedImage): Promise<void> {
    const { files, api, converter, log } = this.adapters;
    const screen = this.screen;
    const job = new AbortController();
    const cancelled = () => job.signal.aborted;
    jobsInProcess += 1;
    try {
      screen.setState(() => {
        screen.isProcessing = true;
        screen.progressMessage = 'Loading image...';
        screen.progress = 0.1;
      });
      this._job = job;
      this.parts.showInterstitial();
      log(`Image selected: ${picked.uri}`);
      let selected = new LocalFile(picked.uri);
      screen.selectedImage = selected;
      const size = await files.length(selected.path);
      log(`Mobile: Image size: ${size} bytes`);
      let context = photoContext(api, converter, picked.mimeType, size);
      // A type the service does not take is refused before anything else is done with the photo.
      if (refusalBeforeUpload({ ...context, bytes: undefined }) !== undefined) return this._refuse(context);
      if (isHeif(picked)) {
        // The service cannot decode HEVC images.
        const maxPixels = api.serviceLimits?.maxInputPixels ?? DEFAULT_MAX_INPUT_PIXELS;
        const jpeg = await converter.heifToJpeg(selected.path, decodeBoxSide(maxPixels, picked.width, picked.height));
        selected = new LocalFile(jpeg);
        screen.selectedImage = selected;
        const converted = await files.length(jpeg);
        log(`Converted HEIC to JPEG: ${jpeg} (${converted} bytes)`);
        context = photoContext(api, converter, 'image/jpeg', converted);
      }
      if (cancelled()) return;
      if (refusalBeforeUpload(context) !== undefined) return this._refuse(context);

      let recorded: Promise<string | undefined> = Promise.resolve(undefined);
      const upload = selected;
      const onJobCreated = (created: CreatedJob) => {
        recorded = this.adapters.runningJobs.record(created, upload).then(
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
      this.selectionFailed(failure);
    } finally {
      jobsInProcess -= 1;
      if (this._job === job) this._job = undefined;
    }
  }

  /** Stops the running job at once: no further request, no result, no failure notice. */
  cancel(): void {
    const job = this._job;
    const screen = this.screen;
    if (job === undefined || !screen.isProcessing) return;
    this._job = undefined;
    job.abort();
    this.adapters.log('Upscale cancelled');
    if (!screen.mounted) return;
    screen.setState(() => {
      screen.isProcessing = false;
    });
    this.adapters.notices.show(upscaleCancelledNotice());
  }

  /**
   * Lets go of the job under way with the screen, without cancelling it: it goes on on the service, and the
   * next start follows it.
   */
  letGo(): void {
    this._job?.abort(new JobDetached());
  }

  /** Ends processing (if it had begun) with the notice of a failed choice of photo. */
  selectionFailed(failure: unknown): void {
    this.adapters.log(`Image selection error: ${renderFailure(failure)}`);
    this._leaveProcessing(selectionErrorNotice(renderFailure(failure)));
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
    const { files, log } = this.adapters;
    const screen = this.screen;
    const cancelled = () => job.signal.aborted;
    jobsInProcess += 1;
    try {
      const result = await run({
        signal: job.signal,
        onConnectionLost: () => {
          // The next report that gets through replaces the message.
          if (!screen.mounted || cancelled()) return;
          screen.setState(() => {
            screen.progressMessage = CONNECTION_LOST_MESSAGE;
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
        if (!screen.mounted || cancelled()) return;
        const gallery = this.parts.gallery;
        const processed = await gallery.keep(original, upscaled, cancelled);
        if (processed === undefined || !screen.mounted) return;
        screen.setState(() => {
          // A new array, so that views comparing the list by identity see the change.
          screen.processedImages = [...screen.processedImages, processed];
          screen.currentIndex = screen.processedImages.length - 1;
          screen.isProcessing = false;
        });
        this._job = undefined;
        void gallery.enforceBound();
        setTimeout(() => {
          if (screen.mounted) this.parts.showGallery();
        }, GALLERY_TAB_DELAY_MS);
      } else {
        log(`Upscale error: ${result.message}`);
        this._leaveProcessing(
          jobFailedNotice((context && plainJobFailure(result.message, context)) ?? `Error: ${result.message}`),
        );
      }
    } catch (failure) {
      if (cancelled()) return;
      log(`Upscale exception: ${renderFailure(failure)}`);
      this._leaveProcessing(processingErrorNotice(renderFailure(failure)));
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
      if (jobId !== undefined) await this.adapters.runningJobs.forget(jobId);
    } catch (failure) {
      this.adapters.log(`Could not forget the running job: ${renderFailure(failure)}`);
    }
  }

  /** Ends processing before the upload, with the notice saying why the photo cannot be sent. */
  private _refuse(context: PhotoContext): void {
    const reason = refusalBeforeUpload(context) ?? '';
    this.adapters.log(`Upscale refused before upload: ${reason}`);
    this._leaveProcessing(jobFailedNotice(reason));
  }

  /** Ends processing with a notice saying why; a screen that is gone is left alone. */
  private _leaveProcessing(notice: Notice): void {
    const screen = this.screen;
    if (!screen.mounted) return;
    screen.setState(() => {
      screen.isProcessing = false;
    });
    this.adapters.notices.show(notice);
  }
}
