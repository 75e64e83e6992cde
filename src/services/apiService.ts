// The client of the remote upscaling service: settings, the progress and last-error slots, the
// health check and the job protocol. Static only; one HTTP client per check or job.
import { buildSettings } from '#/platform/buildSettings';
import { files as platformFiles } from '#/platform/files';
import type { FileAccess } from '#/platform/files.types';
import { requestBodyFrom } from '#/platform/requestBody';
import type { RequestBody, RequestBodyForm } from '#/platform/requestBody.types';
import { LocalFile } from '#/platform/localFile';
import { debugLog, type DebugLog } from '#/platform/log';

import { AppException, renderFailure, typeName, valueText } from './failures';
import { HttpClient, HttpFailure, type HttpResponse } from './http';
import { outcomeFailure } from './httpOutcome';
import { HEAD_BYTES, TAIL_BYTES, incompleteImageProblem } from './imageCompleteness';
import { CREATE_BODY_HEAD, CREATE_BODY_TAIL, readJobBody, type JobBodySource } from './jobBody';
import {
  type CreatedJob,
  type ImageInfo,
  JobDetached,
  type ProgressListener,
  type UpscaleOptions,
  type UpscaleResult,
} from './apiService.types';
import { serviceLimitsFrom, type ServiceLimits } from './serviceLimits';

export interface ServiceTimeouts {
  health: number;
  create: number;
  status: number;
  result: number;
  download: number;
}

export interface TransferBounds {
  /**
   * The slowest link a large transfer is given time for: its cap is its idle bound plus its size at this
   * rate (a 66 MB upload 17 minutes, a 156 MB download 40).
   */
  slowestBytesPerSecond: number;
  /** The cap on a download whose response declares no length. */
  unknownLengthDownloadMs: number;
}

export interface PollingBound {
  /** A job still unfinished this long after its creation is given up. */
  maxJobDurationMs: number;
  /** This many failed or non-200 rounds in a row end the job. */
  maxConsecutiveFailedRounds: number;
}

/** Where the local reference service listens, when the app config names no origin. */
const DEFAULT_ORIGIN = 'http://127.0.0.1:8080';
const API_PATH = '/api/trelmo';

function configuredOrigin(): string {
  const origin = buildSettings().upscaleOrigin;
  return typeof origin === 'string' && origin.trim() ? origin.trim().replace(/\/+$/, '') : DEFAULT_ORIGIN;
}

const ORIGIN = configuredOrigin();

/** The service's API key baked into this build (EXPO_PUBLIC_UPSCALE_API_KEY), or null for an open service. */
function configuredApiKey(): string | null {
  const key = buildSettings().upscaleApiKey;
  return typeof key === 'string' && key.trim() ? key.trim() : null;
}

/** Hosts that may be reached over plain HTTP: this device, and the Android emulator's alias of its host. */
function isDevelopmentHost(hostname: string): boolean {
  return (
    hostname === 'localhost' ||
    hostname === '[::1]' ||
    hostname === '10.0.2.2' ||
    /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(hostname)
  );
}

/** Why a service address setting is refused, or null when it is acceptable. */
function serviceAddressProblem(setting: string, value: string, kind: 'root' | 'origin'): string | null {
  const refuse = (why: string) => `Refusing the service setting ${setting} "${value}": ${why}`;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return refuse('not an absolute URL');
  }
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && isDevelopmentHost(url.hostname))) {
    return refuse('HTTPS is required (plain HTTP only for loopback hosts and the emulator host 10.0.2.2)');
  }
  if (url.username || url.password || url.search || url.hash || value.includes('?') || value.includes('#')) {
    return refuse('it may not carry credentials, a query or a fragment');
  }
  if (value.endsWith('/')) return refuse('it may not end with "/"');
  if (kind === 'origin' && url.pathname !== '/') return refuse('it must be an origin, without a path');
  return null;
}

/** The job id as one path segment: nothing in it can change which path is requested. */
function pathSegment(id: string): string {
  return encodeURIComponent(id);
}

/**
 * Whether a job id can name a path segment at all. "." and ".." cannot: URL parsing resolves them,
 * and their percent-encoded forms as well, as dot segments.
 */
function isUsableJobId(id: string): boolean {
  return id !== '' && id !== '.' && id !== '..';
}

/** The download address of a result path, or a failure when the path would leave the download origin. */
function downloadAddress(origin: string, path: unknown): string {
  if (typeof path !== 'string') {
    throw new TypeError(`Expected "url" to be a string, got ${typeName(path)}`);
  }
  const refuse = () => new AppException(`Refusing result url outside the service: ${JSON.stringify(path)}`);
  if (!path.startsWith('/') || path.startsWith('//') || /[\\@\s\u0000-\u001f\u007f]/.test(path)) throw refuse();
  let resolved: URL;
  try {
    resolved = new URL(origin + path);
  } catch {
    throw refuse();
  }
  if (resolved.origin !== new URL(origin).origin) throw refuse();
  return origin + path;
}

/** A JSON member that must be a number when present; absent or null gives the default. */
function numberMember(body: Record<string, unknown>, key: string, fallback: number): number {
  const value = body[key];
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'number') throw new TypeError(`Expected "${key}" to be a number, got ${typeName(value)}`);
  return value;
}

function jsonObject(response: HttpResponse): Record<string, unknown> {
  const value = response.json();
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new TypeError(`Expected a JSON object in the response, got ${Array.isArray(value) ? 'Array' : typeName(value)}`);
  }
  return value as Record<string, unknown>;
}

/** 0.5 while processing; a service that reports its own progress (0 to 1) moves it on up to 0.8. */
function processingFraction(progress: unknown): number {
  return typeof progress === 'number' && progress >= 0 && progress <= 1 ? 0.5 + 0.3 * progress : 0.5;
}

function durationText(ms: number): string {
  if (ms % 60_000 === 0) return `${ms / 60_000} minute${ms === 60_000 ? '' : 's'}`;
  if (ms % 1000 === 0) return `${ms / 1000} s`;
  return `${ms} ms`;
}

/** The limits in a health check's body; none when it is not JSON (a service that says nothing). */
function statusLimits(response: HttpResponse): ServiceLimits {
  try {
    return serviceLimitsFrom(response.json());
  } catch {
    return {};
  }
}

/** The polling waits under way, each ended early by calling it. */
const pollWaits = new Set<() => void>();

/** The wait that opens a polling round; {@link ApiService.pollNow} ends it early. */
function pollWait(ms: number): Promise<void> {
  return new Promise<void>((resolve) => {
    const done = () => {
      clearTimeout(timer);
      pollWaits.delete(done);
      resolve();
    };
    const timer = setTimeout(done, ms);
    pollWaits.add(done);
  });
}

/** What a cancelled job ends with; the caller asked for it, so nothing is recorded as a failure. */
const CANCELLED_MESSAGE = 'Upscale cancelled';

/** Raised inside a job once its signal has aborted. */
class JobCancelled extends Error {
  constructor() {
    super(CANCELLED_MESSAGE);
  }
}

/** Whether the job was let go of (not cancelled): it goes on without whoever followed it. */
function isDetached(signal: AbortSignal | undefined): boolean {
  return signal?.aborted === true && signal.reason instanceof JobDetached;
}

/**
 * `work`, or a JobCancelled rejection as soon as `signal` aborts, whichever comes first. With
 * `unlessDetached`, a job let go of waits for `work` all the same.
 */
function unlessCancelled<T>(work: Promise<T>, signal: AbortSignal | undefined, unlessDetached = false): Promise<T> {
  if (signal === undefined) return work;
  const stops = () => !(unlessDetached && isDetached(signal));
  if (signal.aborted && stops()) return Promise.reject(new JobCancelled());
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => {
      if (stops()) reject(new JobCancelled());
    };
    signal.addEventListener('abort', onAbort, { once: true });
    work.then(resolve, reject).finally(() => signal.removeEventListener('abort', onAbort));
  });
}

/** Failed status checks in a row after which the connection counts as lost (the job keeps polling). */
export const CONNECTION_LOST_ROUNDS = 2;

let downloadCount = 0;

/**
 * Refuses a downloaded result that did not arrive whole, whatever the transport said, by the end its format
 * defines. Reads only the head and the tail of the file.
 */
async function checkCompleteImage(files: FileAccess, path: string, length: number): Promise<void> {
  const head = length > 0 ? await files.readRange(path, 0, HEAD_BYTES) : new Uint8Array(0);
  const tail = length > 0 ? await files.readRange(path, Math.max(0, length - TAIL_BYTES), TAIL_BYTES) : new Uint8Array(0);
  const problem = incompleteImageProblem(head, tail, length);
  if (problem !== null) throw new AppException(problem);
}

const MEGABYTE = 1024 * 1024;

/**
 * Reports of a download's progress for the progress view, between the "Downloading upscaled image" report
 * at 0.9 and the end at 1.0: one per 5 % of a declared length, or one per 4 MB when none is declared.
 */
function downloadProgressReporter(report: ProgressListener): (bytes: number, total: number | null) => void {
  let lastStep = 0;
  return (bytes, total) => {
    const megabytes = (value: number) => (value / MEGABYTE).toFixed(1);
    if (total !== null && total > 0) {
      const step = Math.floor((bytes / total) * 20);
      if (step <= lastStep || bytes >= total) return;
      lastStep = step;
      report(`Downloading upscaled image (${megabytes(bytes)} of ${megabytes(total)} MB)`, 0.9 + 0.09 * (bytes / total));
      return;
    }
    const step = Math.floor(bytes / (4 * MEGABYTE));
    if (step <= lastStep) return;
    lastStep = step;
    report(`Downloading upscaled image (${megabytes(bytes)} MB)`, 0.9);
  };
}

/**
 * Reports of the photo's upload for the progress view, between "Creating job on server" at 0.2 and the job's
 * first report at 0.25: one per 5 % of the body sent, in megabytes of the photo (the body is its base64,
 * a third longer, which nobody choosing a photo knows of).
 */
function uploadProgressReporter(report: ProgressListener, photoBytes: number): (sent: number, total: number) => void {
  let lastStep = 0;
  return (sent, total) => {
    if (total <= 0 || sent >= total) return;
    const step = Math.floor((sent / total) * 20);
    if (step <= lastStep) return;
    lastStep = step;
    const share = sent / total;
    const megabytes = (value: number) => (value / MEGABYTE).toFixed(1);
    report(`Uploading image (${megabytes(share * photoBytes)} of ${megabytes(photoBytes)} MB)`, 0.2 + 0.05 * share);
  };
}

/** A cap on a whole transfer of `bytes` bytes: its idle bound, plus the time it takes at the slowest accepted rate. */
function transferCapMs(idleMs: number, bytes: number, bytesPerSecond: number): number {
  return Math.ceil(idleMs + (bytes / bytesPerSecond) * 1000);
}

/** Frees what a body holds once it is no longer needed (sent, or never to be). */
async function discardBody(body: RequestBody): Promise<void> {
  if (typeof body === 'object' && 'kind' in body && body.kind === 'selfSent') await body.discard();
}

/** How a source that cannot be encoded ends the job, whether it failed before the upload or during it. */
function encodingFailure(error: unknown): AppException {
  const conversion = new AppException(`Failed to convert image to base64: ${renderFailure(error)}`);
  return new AppException(`Error processing image: ${renderFailure(conversion)}`);
}

/** The create-job body, and the source it is read from (which a streamed body reads while it is sent). */
interface JobBody {
  body: RequestBody;
  /** Its length in bytes. */
  length: number;
  source: JobBodySource;
}

/** A round outcome that ends the job instead of polling on. */
class JobEnded extends Error {
  constructor(readonly failure: unknown) {
    super('job ended');
  }
}

/** A round that did not finish the job; `problem` says why it failed, when it did. */
type RoundOutcome = { done: true; result: UpscaleResult } | { done: false; problem?: string };

export class ApiService {
  /** API root: the service origin followed by "/api/trelmo", no trailing "/". */
  static baseUrl: string = ORIGIN + API_PATH;
  /** The origin to which a result's path is appended for the download. */
  static downloadOrigin: string = ORIGIN;

  /**
   * Sent as a bearer token with every request when set. It identifies this build of the app to the
   * service, not its user: anyone holding the app can read it out.
   */
  static apiKey: string | null = configuredApiKey();

  static onProgress: ProgressListener | null = null;
  static lastError: string | null = null;
  /** What the service said it takes, in the body of the latest health check it answered. */
  static serviceLimits: ServiceLimits = {};

  /** The wait that opens every polling round. */
  static pollIntervalMs = 3000;
  /**
   * Bounds per request kind. Health, status and result bound the wait for the whole response; create and
   * download bound idle time (no byte moving), under a cap scaled by the size of the transfer.
   */
  static timeouts: ServiceTimeouts = { health: 10_000, create: 30_000, status: 10_000, result: 30_000, download: 60_000 };
  /** The caps of the large transfers (the photo's upload, the result's download). */
  static transferBounds: TransferBounds = {
    slowestBytesPerSecond: 64 * 1024,
    unknownLengthDownloadMs: 60 * 60_000,
  };
  /** When a job that will not finish is given up. */
  static pollingBound: PollingBound = { maxJobDurationMs: 30 * 60_000, maxConsecutiveFailedRounds: 20 };

  static files: FileAccess = platformFiles;
  static log: DebugLog = debugLog;
  /** The form the create-job body takes for the platform's fetch: one array, a Blob, or a stream. */
  static requestBodyForm: RequestBodyForm = requestBodyFrom;

  /** The request headers with the API key added, when one is set. */
  private static withKey(headers: Record<string, string>): Record<string, string> {
    return this.apiKey ? { ...headers, Authorization: `Bearer ${this.apiKey}` } : headers;
  }

  /** Why the current address settings are refused, or null when they are acceptable. */
  static settingsError(): string | null {
    return (
      serviceAddressProblem('baseUrl', this.baseUrl, 'root') ??
      serviceAddressProblem('downloadOrigin', this.downloadOrigin, 'origin')
    );
  }

  static _reportProgress(message: string, fraction: number): void {
    this.onProgress?.(message, fraction);
    const percent = fraction < 0 || Number.isNaN(fraction) ? 'N/A' : `${(fraction * 100).toFixed(1)}%`;
    this.log(`Upscale Progress: ${message} (${percent})`);
  }

  /** The whole file as standard base64. Asynchronous: the platform file APIs are. */
  static async _encodeImageToBase64(image: unknown): Promise<string> {
    try {
      if (!(image instanceof LocalFile)) {
        throw new AppException(`Unsupported image format: ${typeName(image)}`);
      }
      return await this.files.readBase64(image.path);
    } catch (error) {
      throw new AppException(`Failed to convert image to base64: ${renderFailure(error)}`);
    }
  }

  /** Path, name and size of a file; the error form (and lastError) when it cannot be read. */
  static async getImageInfo(file: LocalFile): Promise<ImageInfo> {
    try {
      const length = await this.files.length(file.path);
      return { path: file.path, name: file.name, size_bytes: length, size_mb: length / 1048576 };
    } catch (error) {
      const text = `Failed to get image info: ${renderFailure(error)}`;
      this.lastError = text;
      return { error: text };
    }
  }

  /** Refuses unusable address settings, with the reason in the log. */
  private static checkSettings(): void {
    const problem = this.settingsError();
    if (problem === null) return;
    this.log(problem);
    throw new AppException(problem);
  }

  /** Whether the service answers its health address (200 and 404 count as reachable). */
  static async checkServer(): Promise<boolean> {
    this._reportProgress('Checking server', 0.1);
    let client: HttpClient | undefined;
    try {
      this.checkSettings();
      client = new HttpClient();
      const url = `${this.baseUrl}/status`;
      this.log(`🔍 Server check: ${url}`);
      const response = await client.send({
        method: 'GET',
        url,
        headers: this.withKey({ Accept: 'application/json', 'Content-Type': 'application/json' }),
        timeoutMs: this.timeouts.health,
      });
      this.log(`✅ Server response: ${response.status}`);
      if (response.status === 200) this.serviceLimits = statusLimits(response);
      const failure = outcomeFailure('health', response.status);
      if (failure === null) {
        this._reportProgress('Server is active and accessible', 1.0);
        return true;
      }
      return this.serverCheckFailed(failure);
    } catch (error) {
      if (error instanceof HttpFailure && error.kind === 'timeout') {
        return this.serverCheckFailed('Server is not responding (timeout)');
      }
      if (error instanceof HttpFailure && error.kind === 'socket') {
        return this.serverCheckFailed(`Cannot connect to server: ${error.message}`);
      }
      return this.serverCheckFailed(`Error checking server: ${renderFailure(error)}`);
    } finally {
      client?.close();
    }
  }

  private static serverCheckFailed(text: string): false {
    this.lastError = text;
    this._reportProgress(text, 1.0);
    return false;
  }

  /** Runs one job from encoding to the downloaded result. Never rejects (short of a throwing listener). */
  static async upscaleImage(image: unknown, options: UpscaleOptions = {}): Promise<UpscaleResult> {
    const { signal } = options;
    return this.runJob(image, options, async (connect) => {
      this._reportProgress('Starting process', 0.05);
      this._reportProgress('Preparing image', 0.1);
      let jobBody: JobBody | null = await this.encodeJobBody(image);
      let jobId: string;
      try {
        this._reportProgress('Creating job on server', 0.2);
        this.checkSettings();
        const client = connect();
        // Let go of before the service has made the job, the upload goes on: whoever takes it over follows the job.
        jobId = await unlessCancelled(this.createJob(client, jobBody), signal, true);
      } finally {
        // A body with a transport of its own may hold a temporary file.
        void discardBody(jobBody.body);
      }
      jobBody = null;
      const job: CreatedJob = { jobId, baseUrl: this.baseUrl, createdAt: Date.now() };
      try {
        options.onJobCreated?.(job);
      } catch (error) {
        this.log(`Job record error: ${renderFailure(error)}`);
      }
      return job;
    });
  }

  /**
   * Follows a job created earlier (by this process or one before it) from its next status to the downloaded
   * result, as {@link upscaleImage} does after creating it. A job created on another service than the one
   * now set is not followed: its id means nothing here.
   */
  static async followJob(job: CreatedJob, image: LocalFile, options: UpscaleOptions = {}): Promise<UpscaleResult> {
    return this.runJob(image, options, async (connect) => {
      this._reportProgress('Following the job on the server', 0.25);
      if (job.baseUrl !== this.baseUrl) {
        throw new AppException(`The job was created on another service (${job.baseUrl}), not on ${this.baseUrl}`);
      }
      this.checkSettings();
      connect();
      this.log(`Following job: ${job.jobId}`);
      return job;
    });
  }

  /**
   * The life of one job: `begin` makes the job's client through `connect` and names the job, then polling
   * rounds run until the result or a failure ends it. Failures become the failure record.
   */
  private static async runJob(
    image: unknown,
    options: UpscaleOptions,
    begin: (connect: () => HttpClient) => Promise<CreatedJob>,
  ): Promise<UpscaleResult> {
    const { signal } = options;
    let client: HttpClient | undefined;
    let jobId: string | undefined;
    let failure: unknown;
    const onAbort = () => {
      // Let go of before it exists, the job's upload goes on; once it exists, only the service works on it.
      if (isDetached(signal) && jobId === undefined) return;
      client?.close();
      if (jobId !== undefined && !isDetached(signal)) void this.cancelJob(jobId);
    };
    signal?.addEventListener('abort', onAbort, { once: true });
    try {
      const job = await begin(() => {
        if (signal?.aborted && !isDetached(signal)) throw new JobCancelled();
        client = new HttpClient();
        return client;
      });
      jobId = job.jobId;
      const jobClient = client!;
      let failedRounds = 0;
      for (;;) {
        // The round's own wait is not cut short; the client is closed, so it sends nothing more.
        const outcome = await unlessCancelled(this.pollRound(jobClient, job.jobId, image as LocalFile), signal);
        if (outcome.done) return outcome.result;
        failedRounds = outcome.problem === undefined ? 0 : failedRounds + 1;
        if (failedRounds === CONNECTION_LOST_ROUNDS) options.onConnectionLost?.();
        const bound = this.pollingBound;
        if (failedRounds >= bound.maxConsecutiveFailedRounds) {
          throw new AppException(
            `Gave up after ${failedRounds} failed status checks in a row (last: ${outcome.problem})`,
          );
        }
        if (Date.now() - job.createdAt >= bound.maxJobDurationMs) {
          throw new AppException(`Gave up: the job did not finish within ${durationText(bound.maxJobDurationMs)}`);
        }
      }
    } catch (error) {
      failure = error instanceof JobEnded ? error.failure : error;
    } finally {
      signal?.removeEventListener('abort', onAbort);
      client?.close();
    }
    // Not a failure: neither lastError nor the progress report hear of it. A job let go of before the service
    // made it still fails as any other, for whoever takes its upload over.
    if (signal?.aborted && !(isDetached(signal) && jobId === undefined)) return { success: false, message: CANCELLED_MESSAGE };
    const text = `Error during processing: ${renderFailure(failure)}`;
    this.lastError = text;
    this._reportProgress(text, 1.0);
    return { success: false, message: text };
  }

  /**
   * Ends the wait of every polling round now under way: after the app comes back from the background, where
   * timers do not run, the job's next status is asked for at once.
   */
  static pollNow(): void {
    for (const wake of [...pollWaits]) wake();
  }

  /**
   * Asks the service to drop a job. Best effort: a service without the operation (404) or any failure is
   * only logged, and nobody waits for it.
   */
  static async cancelJob(jobId: string): Promise<void> {
    const client = new HttpClient();
    try {
      this.checkSettings();
      const response = await client.send({
        method: 'POST',
        url: `${this.baseUrl}/cancel/${pathSegment(jobId)}`,
        headers: this.withKey({ Accept: 'application/json' }),
        timeoutMs: this.timeouts.status,
      });
      this.log(`Job cancel requested: ${jobId} (${response.status})`);
    } catch (error) {
      this.log(`Job cancel request failed: ${renderFailure(error)}`);
    } finally {
      client.close();
    }
  }

  /**
   * Encodes the source into the create-job body. The base64 is written slice by slice into the body
   * itself, the same text {@link _encodeImageToBase64} gives, without the whole text ever being held; a
   * streamed body reads and encodes each slice only as it is sent.
   */
  private static async encodeJobBody(image: unknown): Promise<JobBody> {
    let job: { body: RequestBody; length: number; source: JobBodySource };
    try {
      if (!(image instanceof LocalFile)) {
        throw new AppException(`Unsupported image format: ${typeName(image)}`);
      }
      job = await readJobBody(this.files, image.path, this.requestBodyForm);
    } catch (error) {
      throw encodingFailure(error);
    }
    this.log(`Base64 encoding completed: ${job.length - CREATE_BODY_HEAD.length - CREATE_BODY_TAIL.length} characters`);
    return { body: job.body, length: job.length, source: job.source };
  }


  /** Sends the create-job request; resolves with the job id as text. */
  private static async createJob(client: HttpClient, jobBody: JobBody): Promise<string> {
    const url = `${this.baseUrl}/upscale-image`;
    this.log(`Creating job: ${url}`);
    let response: HttpResponse;
    try {
      response = await client.send({
        method: 'POST',
        url,
        headers: this.withKey({ 'Content-Type': 'application/json; charset=utf-8', Accept: 'application/json' }),
        body: jobBody.body,
        timeoutMs: this.timeouts.create,
        maxDurationMs: transferCapMs(this.timeouts.create, jobBody.length, this.transferBounds.slowestBytesPerSecond),
        onUploadProgress: uploadProgressReporter((message, fraction) => this._reportProgress(message, fraction), jobBody.source.size),
      });
    } catch (error) {
      // A streamed body reads the file while it is sent: a read that fails there fails the upload.
      if (jobBody.source.failure !== undefined) throw encodingFailure(jobBody.source.failure);
      throw error;
    }
    const failure = outcomeFailure('create', response.status, () => response.text());
    if (failure !== null) throw new AppException(failure);
    const job = jsonObject(response);
    const rawId = job.job_id;
    const jobId =
      typeof rawId === 'string' ? rawId : typeof rawId === 'number' && Number.isFinite(rawId) ? String(rawId) : '';
    if (!isUsableJobId(jobId)) {
      throw new AppException(
        `The service gave no usable job id (job_id: ${rawId === undefined ? 'missing' : valueText(rawId)})`,
      );
    }
    const position = numberMember(job, 'queue_position', 0);
    const minutes = numberMember(job, 'estimated_time_minutes', 3);
    this.log(`Job created: ${jobId} (Queue: ${position}, Estimated: ${minutes}min)`);
    this._reportProgress(`Job in queue (Position: ${position}, Estimated: ${minutes}min)`, 0.25);
    return jobId;
  }

  /** One polling round: the wait, the status, and on "Completed" the result steps. */
  private static async pollRound(client: HttpClient, jobId: string, image: LocalFile): Promise<RoundOutcome> {
    await pollWait(this.pollIntervalMs);
    const segment = pathSegment(jobId);
    try {
      const response = await client.send({
        method: 'GET',
        url: `${this.baseUrl}/status/${segment}`,
        headers: this.withKey({ Accept: 'application/json' }),
        timeoutMs: this.timeouts.status,
      });
      const problem = outcomeFailure('status', response.status);
      if (problem !== null) return { done: false, problem };
      const job = jsonObject(response);
      const status = job.status;
      if (typeof status !== 'string') {
        throw new TypeError(`Expected "status" to be a string, got ${typeName(status)}`);
      }
      const position = numberMember(job, 'queue_position', 0);
      this.log(`Job status: ${status} (Position: ${position})`);
      switch (status) {
        case 'Queued':
          this._reportProgress(`Job in queue (Position: ${position})`, 0.3 + (position > 0 ? 0.1 / position : 0.1));
          return { done: false };
        case 'Processing':
          this._reportProgress(
            `Processing (GPU ${job.gpu_id == null ? '?' : valueText(job.gpu_id)})`,
            processingFraction(job.progress),
          );
          return { done: false };
        case 'Completed':
          return { done: true, result: await this.fetchResult(client, segment, image) };
        case 'Failed':
          throw new AppException(
            `Process failed: ${job.error_message == null ? 'Unknown error' : valueText(job.error_message)}`,
          );
        default:
          this.log(`Unknown status: ${status}`);
          return { done: false };
      }
    } catch (error) {
      if (renderFailure(error).includes('Process failed')) throw new JobEnded(error);
      this.log(`Status check error: ${renderFailure(error)}`);
      return { done: false, problem: renderFailure(error) };
    }
  }

  /** The result steps: result description, download, temporary file, success record. */
  private static async fetchResult(client: HttpClient, segment: string, image: LocalFile): Promise<UpscaleResult> {
    this._reportProgress('Process completed, downloading', 0.8);
    const response = await client.send({
      method: 'GET',
      url: `${this.baseUrl}/result/${segment}`,
      headers: this.withKey({ Accept: 'application/json' }),
      timeoutMs: this.timeouts.result,
    });
    const failure = outcomeFailure('result', response.status);
    if (failure !== null) throw new AppException(failure);
    const body = jsonObject(response);
    const result = body.result;
    const fileList =
      typeof result === 'object' && result !== null ? (result as Record<string, unknown>).files : undefined;
    const duration = body.processing_duration;
    if (fileList !== undefined && fileList !== null && !Array.isArray(fileList)) {
      throw new TypeError(`Expected "files" to be an array, got ${typeName(fileList)}`);
    }
    if (!fileList || fileList.length === 0) throw new AppException('Result file not found');
    const first = fileList[0] as unknown;
    const url = typeof first === 'object' && first !== null ? (first as Record<string, unknown>).url : undefined;
    const address = downloadAddress(this.downloadOrigin, url);
    const hasDuration = typeof duration === 'number';
    this.log(`Result ready: ${url as string}${hasDuration ? ` (${duration}s)` : ''}`);
    this._reportProgress('Downloading upscaled image', 0.9);

    // The body streams into a partial file that takes the result's name only once it is known whole.
    const partial = `${this.files.temporaryDirectory()}/download_${Date.now()}_${++downloadCount}.part`;
    let path: string;
    try {
      const idleMs = this.timeouts.download;
      const rate = this.transferBounds.slowestBytesPerSecond;
      const download = await client.download(
        address,
        partial,
        {
          idleMs,
          maxDurationMs: this.transferBounds.unknownLengthDownloadMs,
          maxDurationFor: (total) => transferCapMs(idleMs, total, rate),
        },
        this.files,
        this.withKey({}),
        downloadProgressReporter((message, fraction) => this._reportProgress(message, fraction)),
      );
      const failure = outcomeFailure('download', download.status);
      if (failure !== null) throw new AppException(failure);
      await checkCompleteImage(this.files, partial, download.bytes);
      this.log(`Download completed: ${download.bytes} bytes`);
      path = `${this.files.temporaryDirectory()}/upscaled_${Date.now()}.png`;
      this._reportProgress('Process completed successfully!', 1.0);
      await this.files.moveFile(partial, path);
    } finally {
      await this.files.deleteFile(partial).catch(() => undefined);
    }

    const originalInfo = await this.getImageInfo(image);
    return {
      success: true,
      upscaledImage: new LocalFile(path),
      message: hasDuration ? `Image upscaled successfully (${duration.toFixed(1)}s)` : 'Image upscaled successfully',
      originalInfo,
    };
  }
}
