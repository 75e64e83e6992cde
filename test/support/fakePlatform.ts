// Scriptable fakes of the platform adapters the home-screen controller takes, and a recording of what it did.
import type {
  AdError,
  AdSize,
  AdsClient,
  BannerAd,
  BannerAdListener,
  BannerHostProps,
  FullScreenContentCallback,
  InterstitialAd,
  InterstitialAdLoadCallback,
} from '../../src/platform/ads.types';
import type { AppForeground } from '../../src/platform/appState';
import type { DownloadOutcome, DownloadProgress, FileAccess } from '../../src/platform/files.types';
import { isCreatedJob, type JobReference, type PendingUpload, type RunningJob, type RunningJobStore } from '../../src/platform/runningJobStore.types';
import type { GallerySaver } from '../../src/platform/gallerySaver.types';
import type { ImageConverter } from '../../src/platform/imageConverter.types';
import { LocalFile } from '../../src/platform/localFile';
import type { DebugLog } from '../../src/platform/log';
import type { Notice, Notices } from '../../src/shell/notices.types';
import type { PermissionKind, PermissionStatus, Permissions } from '../../src/platform/permissions.types';
import type { ImagePicker, ImageSource, PickedImage, PickOptions } from '../../src/platform/picker.types';
import type { KeptResult, ResultStorage } from '../../src/platform/resultStorage.types';
import type { ImageSharer, ShareOutcome } from '../../src/platform/sharer.types';
import type { UpscaleOptions } from '../../src/services/apiService.types';
import { declaredBodyLength } from '../../src/services/contentLength';
import type { ServiceLimits } from '../../src/services/serviceLimits';

/** A promise with its settle functions, for holding an operation open while a test looks around. */
export interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(reason: unknown): void;
}

export function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (reason: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** One answer of the picker: a path (with its media type), a cancel, a failure, or a promise the test settles. */
export type PickerAnswer =
  | { path: string; mimeType?: string; width?: number; height?: number }
  | { cancel: true }
  | { error: unknown }
  | { pending: Promise<string | undefined> };

function pickedOf(path: string | undefined, mimeType?: string): PickedImage | undefined {
  if (path === undefined) return undefined;
  return mimeType === undefined ? { uri: path } : { uri: path, mimeType };
}

export class FakePicker implements ImagePicker {
  readonly calls: ImageSource[] = [];
  private readonly answers: PickerAnswer[] = [];

  /** Queues answers, used one per call; with none queued the picker cancels. */
  answer(...answers: PickerAnswer[]): this {
    this.answers.push(...answers);
    return this;
  }

  /** What `pendingImage` answers once (a pick the platform kept while the activity was recreated). */
  pendingAnswer: PickerAnswer | undefined = undefined;
  pendingCalls = 0;

  /** The options of each call, in order. */
  readonly options: (PickOptions | undefined)[] = [];

  pickImage(source: ImageSource, options?: PickOptions): Promise<PickedImage | undefined> {
    this.calls.push(source);
    this.options.push(options);
    return this.answerWith(this.answers.shift() ?? { cancel: true });
  }

  pendingImage(): Promise<PickedImage | undefined> {
    this.pendingCalls += 1;
    const next = this.pendingAnswer ?? { cancel: true };
    this.pendingAnswer = undefined;
    return this.answerWith(next);
  }

  private answerWith(next: PickerAnswer): Promise<PickedImage | undefined> {
    if ('path' in next) {
      const picked = pickedOf(next.path, next.mimeType);
      return Promise.resolve(picked && next.width !== undefined && next.height !== undefined ? { ...picked, width: next.width, height: next.height } : picked);
    }
    if ('error' in next) return Promise.reject(next.error);
    if ('pending' in next) return next.pending.then((path) => pickedOf(path));
    return Promise.resolve(undefined);
  }
}

export type PermissionCall = `${'status' | 'request'}:${PermissionKind}`;

export class FakePermissions implements Permissions {
  /** The Android version the device runs; null for a browser. */
  apiLevel: number | null = 34;
  /** Every call in order, as "request:camera" and the like. */
  readonly calls: PermissionCall[] = [];
  /** What a request answers, per kind. */
  readonly requested: Record<PermissionKind, PermissionStatus> = { camera: 'granted', galleryWrite: 'granted' };
  /** The current status a read answers, per kind. */
  readonly current: Record<PermissionKind, PermissionStatus> = { camera: 'granted', galleryWrite: 'granted' };
  /** When set, every call rejects with it. */
  failure: unknown = undefined;

  status(kind: PermissionKind): Promise<PermissionStatus> {
    this.calls.push(`status:${kind}`);
    return this.failure === undefined ? Promise.resolve(this.current[kind]) : Promise.reject(this.failure);
  }

  request(kind: PermissionKind): Promise<PermissionStatus> {
    this.calls.push(`request:${kind}`);
    return this.failure === undefined ? Promise.resolve(this.requested[kind]) : Promise.reject(this.failure);
  }
}

export class FakeGallerySaver implements GallerySaver {
  /** Every stored image with its bytes as they were when stored, from bytes or from a file. */
  readonly saved: { name: string; bytes: Uint8Array }[] = [];
  savesAsDownload = false;
  /** The files handed to saveFile, in order. */
  readonly savedFiles: string[] = [];
  private failures: unknown[] = [];

  /** `files` reads what a saved file held at the time, as the media library's copy would. */
  constructor(private readonly files?: FileAccess) {}

  /** The next call rejects with this failure (one per call). */
  failNext(failure: unknown): this {
    this.failures.push(failure);
    return this;
  }

  saveImage(bytes: Uint8Array, name: string): Promise<void> {
    if (this.failures.length > 0) return Promise.reject(this.failures.shift());
    this.saved.push({ name, bytes: new Uint8Array(bytes) });
    return Promise.resolve();
  }

  async saveFile(path: string, name: string): Promise<void> {
    if (this.failures.length > 0) throw this.failures.shift();
    if (this.files === undefined) throw new Error('FakeGallerySaver was made without files to read');
    const bytes = await this.files.readBytes(path);
    this.savedFiles.push(path);
    this.saved.push({ name, bytes: new Uint8Array(bytes) });
  }
}

export class FakeSharer implements ImageSharer {
  readonly shared: { path: string; name: string }[] = [];
  private failures: unknown[] = [];
  /** What each share ends in: offered to other apps unless a test says the platform downloads instead. */
  outcome: ShareOutcome = 'shared';

  failNext(failure: unknown): this {
    this.failures.push(failure);
    return this;
  }

  shareImage(path: string, name: string): Promise<ShareOutcome> {
    if (this.failures.length > 0) return Promise.reject(this.failures.shift());
    this.shared.push({ path, name });
    return Promise.resolve(this.outcome);
  }
}

/** Converts by writing a marked copy next to the photo, so the flow's later steps find a real file. */
export class FakeConverter implements ImageConverter {
  readonly converted: string[] = [];
  /** The decode bound each conversion was given, in order. */
  readonly maxSides: (number | undefined)[] = [];
  failure: unknown = undefined;
  convertsHeif = true;

  constructor(private readonly files: FileAccess) {}

  async heifToJpeg(path: string, maxSide?: number): Promise<string> {
    this.converted.push(path);
    this.maxSides.push(maxSide);
    if (this.failure !== undefined) throw this.failure;
    const bytes = await this.files.readBytes(path);
    const target = `${path}.converted.jpg`;
    await this.files.writeBytes(target, new Uint8Array([0xff, 0xd8, ...bytes]));
    return target;
  }
}

/**
 * Kept results over a FileAccess, the way the real storage treats files: the result is moved into the
 * storage folder and the original copied. Records what was removed and pruned.
 */
export class FakeResultStorage implements ResultStorage {
  readonly entries: KeptResult[] = [];
  readonly removed: string[] = [];
  readonly pruneCalls: (readonly string[])[] = [];
  /** Rejections for the next calls of each operation, one per call. */
  readonly failures = { load: [] as unknown[], keep: [] as unknown[], remove: [] as unknown[] };
  /** What the next kept result reports it takes, standing in for a large file. */
  nextKeepBytes: number | undefined = undefined;
  private made = 0;

  /** `root` must exist where the files need folders to exist; entries are files directly in it. */
  constructor(
    private readonly files: FileAccess,
    readonly root = '/documents/results',
  ) {}

  /** A result as an earlier run left it; `bytes` stands in for large files. */
  async seed(name: string, original: Uint8Array, upscaled: Uint8Array, bytes?: number): Promise<KeptResult> {
    const entry: KeptResult = {
      id: name,
      originalImage: new LocalFile(`${this.root}/${name}-original.png`),
      upscaledImage: new LocalFile(`${this.root}/${name}-upscaled.png`),
      bytes: bytes ?? original.byteLength + upscaled.byteLength,
    };
    // Listed at once, so that a start right after seeding finds it.
    this.entries.push(entry);
    await this.files.writeBytes(entry.originalImage.path, original);
    await this.files.writeBytes(entry.upscaledImage.path, upscaled);
    return entry;
  }

  /** When set, loading waits for it: a slow storage. */
  loadGate: Promise<void> | undefined = undefined;

  async load(): Promise<KeptResult[]> {
    await this.loadGate;
    if (this.failures.load.length > 0) throw this.failures.load.shift();
    return [...this.entries];
  }

  /** When set, a keep waits for it after it began (`keeping` counts those begun): a slow copy. */
  keepGate: Promise<void> | undefined = undefined;
  keeping = 0;

  async keep(original: LocalFile, upscaled: LocalFile): Promise<KeptResult> {
    this.keeping += 1;
    await this.keepGate;
    if (this.failures.keep.length > 0) throw this.failures.keep.shift();
    this.made += 1;
    const id = `kept-${this.made}`;
    const entry: KeptResult = {
      id,
      originalImage: new LocalFile(`${this.root}/${id}-${original.name}`),
      upscaledImage: new LocalFile(`${this.root}/${id}-${upscaled.name}`),
      bytes: this.nextKeepBytes ?? (await this.files.length(original.path)) + (await this.files.length(upscaled.path)),
    };
    this.nextKeepBytes = undefined;
    await this.files.writeBytes(entry.originalImage.path, await this.files.readBytes(original.path));
    await this.files.moveFile(upscaled.path, entry.upscaledImage.path);
    this.entries.push(entry);
    return entry;
  }

  async remove(ids: readonly string[]): Promise<void> {
    if (this.failures.remove.length > 0) throw this.failures.remove.shift();
    for (const id of ids) {
      const at = this.entries.findIndex((entry) => entry.id === id);
      if (at === -1) continue;
      const [entry] = this.entries.splice(at, 1);
      await this.files.deleteFile(entry!.originalImage.path);
      await this.files.deleteFile(entry!.upscaledImage.path);
      this.removed.push(id);
    }
  }

  pruneCache(keep: readonly string[]): Promise<number> {
    this.pruneCalls.push([...keep]);
    return Promise.resolve(0);
  }
}

export class RecordingNotices implements Notices {
  readonly shown: Notice[] = [];

  show(notice: Notice): void {
    this.shown.push(notice);
  }

  get texts(): string[] {
    return this.shown.map((notice) => notice.text);
  }

  get last(): Notice | undefined {
    return this.shown.at(-1);
  }
}

export interface RecordingLog {
  log: DebugLog;
  lines: string[];
}

export function recordingLog(): RecordingLog {
  const lines: string[] = [];
  return { lines, log: (line) => lines.push(line) };
}

/** Files held in memory: answers without touching the disk, so fake timers alone drive a test. */
export class MemoryFiles implements FileAccess {
  readonly contents = new Map<string, Uint8Array>();

  put(path: string, bytes: Uint8Array | string): string {
    this.contents.set(path, typeof bytes === 'string' ? new TextEncoder().encode(bytes) : new Uint8Array(bytes));
    return path;
  }

  private get(path: string): Uint8Array {
    const bytes = this.contents.get(path);
    if (bytes === undefined) throw new Error(`File not found: ${path}`);
    return bytes;
  }

  length(path: string): Promise<number> {
    return Promise.resolve().then(() => this.get(path).byteLength);
  }

  readBytes(path: string): Promise<Uint8Array> {
    return Promise.resolve().then(() => new Uint8Array(this.get(path)));
  }

  readBase64(path: string): Promise<string> {
    return Promise.resolve().then(() => Buffer.from(this.get(path)).toString('base64'));
  }

  writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    this.put(path, bytes);
    return Promise.resolve();
  }

  displayUri(path: string): string {
    return `memory://${path}`;
  }

  temporaryDirectory(): string {
    return '/tmp/memory';
  }

  readRange(path: string, offset: number, length: number): Promise<Uint8Array> {
    return Promise.resolve().then(() => this.get(path).slice(offset, offset + length));
  }

  moveFile(from: string, to: string): Promise<void> {
    return Promise.resolve().then(() => {
      this.contents.set(to, this.get(from));
      this.contents.delete(from);
    });
  }

  deleteFile(path: string): Promise<void> {
    this.contents.delete(path);
    return Promise.resolve();
  }

  /** Downloads for real (the tests' services are real HTTP servers) and keeps the body in memory. */
  async downloadToFile(
    url: string,
    path: string,
    signal: AbortSignal,
    headers: Record<string, string> = {},
    onProgress?: DownloadProgress,
  ): Promise<DownloadOutcome> {
    const response = await fetch(url, { signal, headers });
    if (response.status !== 200) {
      await response.arrayBuffer();
      return { status: response.status, bytes: 0, expectedBytes: null };
    }
    const expectedBytes = declaredBodyLength(response.headers);
    const pieces: Uint8Array[] = [];
    let received = 0;
    const reader = response.body!.getReader();
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      pieces.push(value);
      received += value.byteLength;
      onProgress?.(received, expectedBytes);
    }
    const bytes = new Uint8Array(Buffer.concat(pieces));
    this.put(path, bytes);
    return { status: 200, bytes: bytes.byteLength, expectedBytes };
  }
}

// ---- ads ----

export class FakeBanner implements BannerAd {
  private static nextId = 1;
  readonly id = FakeBanner.nextId++;
  loadCalls = 0;
  disposeCalls = 0;

  constructor(
    readonly adUnitId: string,
    readonly size: AdSize,
    private readonly listener: BannerAdListener,
  ) {}

  get disposed(): boolean {
    return this.disposeCalls > 0;
  }

  load(): void {
    this.loadCalls += 1;
  }

  dispose(): void {
    this.disposeCalls += 1;
  }

  fireLoaded(): void {
    this.listener.onAdLoaded(this);
  }

  fireFailed(message = 'No fill'): void {
    this.listener.onAdFailedToLoad(this, { message });
  }

  fireClosed(): void {
    this.listener.onAdClosed(this);
  }
}

export class FakeInterstitial implements InterstitialAd {
  fullScreenContentCallback: FullScreenContentCallback | undefined = undefined;
  immersive = false;
  showCalls = 0;
  disposeCalls = 0;

  setImmersiveMode(enabled: boolean): void {
    this.immersive = enabled;
  }

  show(): void {
    this.showCalls += 1;
  }

  dispose(): void {
    this.disposeCalls += 1;
  }

  fireShowed(): void {
    this.fullScreenContentCallback?.onAdShowedFullScreenContent(this);
  }

  fireDismissed(): void {
    this.fullScreenContentCallback?.onAdDismissedFullScreenContent(this);
  }

  fireFailedToShow(message = 'Ad was reused'): void {
    this.fullScreenContentCallback?.onAdFailedToShowFullScreenContent(this, { message });
  }
}

/** One started interstitial load, settled by the test. */
export class FakeInterstitialLoad {
  settled = false;

  constructor(
    readonly adUnitId: string,
    private readonly callbacks: InterstitialAdLoadCallback,
  ) {}

  fireLoaded(ad = new FakeInterstitial()): FakeInterstitial {
    this.settled = true;
    this.callbacks.onAdLoaded(ad);
    return ad;
  }

  fireFailed(message = 'No fill'): void {
    this.settled = true;
    const error: AdError = { message };
    this.callbacks.onAdFailedToLoad(error);
  }
}

export const FAKE_BANNER_UNIT = 'test-banner-unit';
export const FAKE_INTERSTITIAL_UNIT = 'test-interstitial-unit';

export class FakeAds implements AdsClient {
  readonly bannerAdUnitId = FAKE_BANNER_UNIT;
  readonly interstitialAdUnitId = FAKE_INTERSTITIAL_UNIT;
  readonly banners: FakeBanner[] = [];
  readonly interstitialLoads: FakeInterstitialLoad[] = [];
  /** What the banner host was last asked to display, per render. */
  readonly hostRenders: (BannerAd | undefined)[] = [];

  createBannerAd(options: { adUnitId: string; size: AdSize; listener: BannerAdListener }): BannerAd {
    const banner = new FakeBanner(options.adUnitId, options.size, options.listener);
    this.banners.push(banner);
    return banner;
  }

  loadInterstitialAd(options: { adUnitId: string; callbacks: InterstitialAdLoadCallback }): void {
    this.interstitialLoads.push(new FakeInterstitialLoad(options.adUnitId, options.callbacks));
  }

  get lastBanner(): FakeBanner | undefined {
    return this.banners.at(-1);
  }

  get lastInterstitialLoad(): FakeInterstitialLoad | undefined {
    return this.interstitialLoads.at(-1);
  }

  readonly BannerHost = ({ displayed }: BannerHostProps) => {
    this.hostRenders.push(displayed);
    return null;
  };
}

// ---- service client ----

/** The service client surface the controller uses, scripted per call. */
export class FakeApi {
  lastError: string | null | undefined = null;
  onProgress: ((message: string, fraction: number) => void) | null | undefined = null;
  serviceLimits: ServiceLimits = {};
  readonly uploads: LocalFile[] = [];
  checks = 0;
  private readonly checkAnswers: (boolean | Promise<boolean>)[] = [];
  private readonly upscaleAnswers: (unknown | Promise<unknown>)[] = [];

  /** Queues health-check answers; with none queued the check succeeds. */
  answerChecks(...answers: (boolean | Promise<boolean>)[]): this {
    this.checkAnswers.push(...answers);
    return this;
  }

  /**
   * Queues upscale results (any value: the controller must cope with odd records too). A function is called
   * when its turn comes, so that a rejected promise is only made when the job runs.
   */
  answerUpscales(...answers: unknown[]): this {
    this.upscaleAnswers.push(...answers);
    return this;
  }

  /** Reports like the real check: "Checking server" before its wait, the outcome after it. */
  async checkServer(): Promise<boolean> {
    this.checks += 1;
    const answer = this.checkAnswers.shift() ?? true;
    this.onProgress?.('Checking server', 0.1);
    const reachable = await answer;
    this.onProgress?.(reachable ? 'Server is active and accessible' : 'Server is inaccessible', 1.0);
    return reachable;
  }

  /** The signal each upscale was given, in order. */
  readonly signals: (AbortSignal | undefined)[] = [];
  /** The options each upscale was given, in order (their callbacks can be called as the client would). */
  readonly upscaleOptions: UpscaleOptions[] = [];

  /** The job each upscale reports as created (before its answer), when set; then the next is created. */
  createdJobs: JobReference[] = [];
  /** The jobs followed, with the image given, in order. */
  readonly followed: { job: JobReference; image: LocalFile }[] = [];
  pollNowCalls = 0;

  upscaleImage(image: LocalFile, options: UpscaleOptions = {}): Promise<never> {
    this.uploads.push(image);
    this.signals.push(options.signal);
    this.upscaleOptions.push(options);
    const created = this.createdJobs.shift();
    if (created) options.onJobCreated?.(created);
    return this.nextAnswer();
  }

  /** Answers from the same queue as upscaleImage. */
  followJob(job: JobReference, image: LocalFile, options: { signal?: AbortSignal } = {}): Promise<never> {
    this.followed.push({ job, image });
    this.signals.push(options.signal);
    return this.nextAnswer();
  }

  pollNow(): void {
    this.pollNowCalls += 1;
  }

  private nextAnswer(): Promise<never> {
    if (this.upscaleAnswers.length === 0) return Promise.reject(new Error('no upscale answer scripted'));
    // The controller receives whatever was scripted, typed as the client's result.
    const next = this.upscaleAnswers.shift();
    return Promise.resolve(typeof next === 'function' ? (next as () => unknown)() : next) as Promise<never>;
  }
}

// ---- the running job, and the app's foreground ----

/**
 * The running-job record kept as a real store keeps it: a copy of the photo of its own (in `files`, under
 * `root`) beside the record. One instance shared by two controllers stands for storage that outlives the
 * process.
 */
export class FakeRunningJobs implements RunningJobStore {
  current: RunningJob | PendingUpload | undefined = undefined;
  readonly forgotten: string[] = [];
  /** Every record written, in order: "upload <id>" or "job <id>". */
  readonly recorded: string[] = [];

  constructor(
    private readonly files: FileAccess,
    readonly root = '/documents/running-job',
  ) {}

  /** The recorded job, when what is recorded is a created job. */
  get job(): RunningJob | undefined {
    return this.current !== undefined && isCreatedJob(this.current) ? this.current : undefined;
  }

  private async copy(original: LocalFile): Promise<LocalFile> {
    const copy = new LocalFile(`${this.root}/original-${original.name}`);
    // The copy may be the one recorded already.
    if (copy.path !== original.path) await this.files.writeBytes(copy.path, await this.files.readBytes(original.path));
    return copy;
  }

  async recordUpload(upload: { uploadId: string; startedAt: number }, original: LocalFile): Promise<PendingUpload> {
    const pending = { ...upload, original: await this.copy(original) };
    this.current = pending;
    this.recorded.push(`upload ${upload.uploadId}`);
    return pending;
  }

  async record(job: JobReference, original: LocalFile): Promise<RunningJob> {
    const running = { jobId: job.jobId, baseUrl: job.baseUrl, createdAt: job.createdAt, original: await this.copy(original) };
    this.current = running;
    this.recorded.push(`job ${job.jobId}`);
    return running;
  }

  async load(): Promise<RunningJob | PendingUpload | undefined> {
    return this.current;
  }

  async forget(id: string): Promise<void> {
    const current = this.current;
    if (current === undefined || (isCreatedJob(current) ? current.jobId : current.uploadId) !== id) return;
    await this.files.deleteFile(current.original.path);
    this.current = undefined;
    this.forgotten.push(id);
  }
}

/** The app's foreground, moved by the test. */
export class FakeForeground implements AppForeground {
  private readonly listeners = new Set<() => void>();

  onForeground(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  get listening(): number {
    return this.listeners.size;
  }

  /** The app comes back from the background. */
  return(): void {
    for (const listener of [...this.listeners]) listener();
  }
}
