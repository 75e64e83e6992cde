import { isHeif } from '#/platform/imageConverter.types';
import { LocalFile } from '#/platform/localFile';
import type { PickedImage } from '#/platform/picker.types';
import type { PendingUpload, RunningJob, RunningJobStore } from '#/platform/runningJobStore.types';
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

/** How an upload ended: the job the service made of it, or the failure text of its creation. */
type UploadOutcome = { job: CreatedJob; original: LocalFile } | { failure: string };

/**
 * An upload whose screen was let go of (a recreated activity, Back on an older Android) before the service
 * had made its job. The upload goes on in this process, and the next screen takes it over: it follows the
 * job once made, without a second create request.
 */
export interface HandedUpload {
  readonly uploadId: string;
  readonly original: LocalFile;
  readonly context: PhotoContext;
  /** Settles once the create request has ended and its outcome is recorded. */
  readonly outcome: Promise<UploadOutcome>;
}

/**
 * The upload handed over in this process, per store of running jobs: the one the screens share (the app has
 * one; each test its own).
 */
const handedUploads = new WeakMap<RunningJobStore, HandedUpload>();
let uploadCount = 0;

/** The upload a screen of this process let go of before its job existed, if one waits to be taken over. */
export function waitingUpload(store: RunningJobStore): HandedUpload | undefined {
  return handedUploads.get(store);
}

/** Takes `handed` off the waiting list, unless another has taken its place. */
function takenOver(store: RunningJobStore, handed: HandedUpload): void {
  if (handedUploads.get(store) === handed) handedUploads.delete(store);
}

/** `work`'s value, or undefined as soon as `signal` aborts. */
function unlessAborted<T>(work: Promise<T>, signal: AbortSignal): Promise<T | undefined> {
  if (signal.aborted) return Promise.resolve(undefined);
  return new Promise<T | undefined>((resolve, reject) => {
    const onAbort = () => resolve(undefined);
    signal.addEventListener('abort', onAbort, { once: true });
    work.then(resolve, reject).finally(() => signal.removeEventListener('abort', onAbort));
  });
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
  /** Hands the upload under way over to the next screen; set from the upload's start until its job exists. */
  private _handOver: (() => void) | undefined = undefined;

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

  /** The job (or the upload still without one) recorded by an earlier screen or process, if there is one. */
  async recordedJob(): Promise<RunningJob | PendingUpload | undefined> {
    try {
      return await this.adapters.runningJobs.load();
    } catch (failure) {
      this.adapters.log(`Could not read the running job: ${renderFailure(failure)}`);
      return undefined;
    }
  }

  /** Starts showing a job this screen did not start itself, from `message` at `progress`; its controller. */
  private _carryOn(original: LocalFile, message: string, progress: number, logLine: string): AbortController {
    const screen = this.screen;
    const job = new AbortController();
    screen.setState(() => {
      screen.isProcessing = true;
      screen.progressMessage = message;
      screen.progress = progress;
    });
    this._job = job;
    screen.selectedImage = original;
    this.adapters.log(logLine);
    return job;
  }

  /** Follows a job an earlier screen or process started, into the gallery as if it had never stopped. */
  async resume(running: RunningJob): Promise<void> {
    const { api } = this.adapters;
    const job = this._carryOn(running.original, 'Following the job on the server', 0.25, `Resuming job ${running.jobId}`);
    await this._runJob(
      job,
      running.original,
      undefined,
      (options) => api.followJob(running, running.original, options),
      () => Promise.resolve(running.jobId),
    );
  }

  /**
   * Takes over an upload a screen of this process let go of: waits for its job and follows it into the
   * gallery, or shows why its creation failed. Cancel drops it, and the job it becomes.
   */
  async takeOver(handed: HandedUpload): Promise<void> {
    const { api, log, runningJobs } = this.adapters;
    const screen = this.screen;
    const job = this._carryOn(handed.original, 'Creating job on server', 0.2, `Taking over the upload ${handed.uploadId}`);
    jobsInProcess += 1;
    let outcome: UploadOutcome | undefined;
    try {
      outcome = await unlessAborted(handed.outcome, job.signal);
    } finally {
      jobsInProcess -= 1;
    }
    if (outcome === undefined) {
      if (this._job === job) this._job = undefined;
      // Let go of again: the next screen takes it over. Cancelled: the job it becomes is dropped as well.
      if (job.signal.reason instanceof JobDetached) return;
      takenOver(runningJobs, handed);
      void handed.outcome.then(async (ended) => {
        if ('job' in ended) void api.cancelJob?.(ended.job.jobId);
        await runningJobs.forget('job' in ended ? ended.job.jobId : handed.uploadId);
      });
      return;
    }
    takenOver(runningJobs, handed);
    if ('failure' in outcome) {
      if (this._job === job) this._job = undefined;
      void this._forgetJob(() => Promise.resolve(handed.uploadId));
      log(`Upscale error: ${outcome.failure}`);
      this._leaveProcessing(jobFailedNotice(plainJobFailure(outcome.failure, handed.context) ?? `Error: ${outcome.failure}`));
      return;
    }
    const { job: created, original } = outcome;
    screen.selectedImage = original;
    await this._runJob(
      job,
      original,
      handed.context,
      (options) => api.followJob(created, original, options),
      () => Promise.resolve(created.jobId),
    );
  }

  /** From a chosen photo to a kept result, or a notice saying why not. Cancel ends it quietly at any point. */
  async processPicked(picked: PickedImage): Promise<void> {
    const { files, api, converter, log } = this.adapters;
    const screen = this.screen;
    const job = new AbortController();
    // Let go of with its screen, the photo goes on to its upload all the same: the next screen takes it over.
    const cancelled = () => job.signal.aborted && !(job.signal.reason instanceof JobDetached);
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

      const upload = selected;
      const uploadContext = context;
      const uploadId = `${Math.trunc(this.adapters.now())}-${++uploadCount}`;
      const { runningJobs } = this.adapters;
      // Recorded before the upload begins, so that a start after this process has ended carries on with the
      // photo; `recorded` names what is recorded (the upload, then its job).
      // The recorded copy of the photo, which outlives the cache (a start-up prune may clear the pick's file).
      let kept = upload;
      let recorded: Promise<string | undefined> = runningJobs.recordUpload({ uploadId, startedAt: this.adapters.now() }, upload).then(
        (pending) => {
          kept = pending.original;
          return uploadId;
        },
        (failure: unknown) => {
          log(`Could not record the upload: ${renderFailure(failure)}`);
          return undefined;
        },
      );
      let created: CreatedJob | undefined;
      const onJobCreated = (job: CreatedJob) => {
        created = job;
        this._handOver = undefined;
        const before = recorded;
        recorded = before
          // From the upload's own copy, which the store keeps in place, rather than a second copy of the pick.
          .then(() => runningJobs.record(job, kept))
          .then(
            (running) => {
              kept = running.original;
              return job.jobId;
            },
            (failure: unknown) => {
              log(`Could not record the running job: ${renderFailure(failure)}`);
              return before;
            },
          );
      };
      await this._runJob(
        job,
        upload,
        context,
        (options) => {
          const running = api.upscaleImage(upload, { ...options, onJobCreated });
          this._handOver = () => {
            this._handOver = undefined;
            handedUploads.set(runningJobs, {
              uploadId,
              original: upload,
              context: uploadContext,
              outcome: running
                .then(
                  (result): Promise<UploadOutcome> | UploadOutcome => ({ failure: result.message }),
                  (failure: unknown): UploadOutcome => ({ failure: renderFailure(failure) }),
                )
                .then(async (ended) => {
                  await recorded;
                  return created !== undefined ? { job: created, original: kept } : ended;
                }),
            });
            log(`Upload handed over: ${uploadId}`);
          };
          // Let go of before the upload began: handed over at once.
          if (job.signal.reason instanceof JobDetached) this._handOver();
          return running;
        },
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
    this._handOver?.();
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
      this._handOver = undefined;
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
