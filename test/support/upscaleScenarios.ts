// Named scenarios for the fake upscale service, shared by the client, controller and browser tests.
import { crc32, deflateSync } from 'node:zlib';

import type { FakeUpscaleService, ReplyScript, ScriptedReply } from './fakeUpscaleService';

export const API_ROOT = '/api/trelmo';

function chunk(type: string, data: Uint8Array): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.byteLength, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/**
 * A valid RGBA PNG of the given size, coloured by `pixel(x, y)` (default: a diagonal gradient),
 * small enough to use as a fixture and real enough for a browser to draw.
 */
export function makePng(
  width: number,
  height: number,
  pixel: (x: number, y: number) => [number, number, number, number] = (x, y) => [
    Math.round((x / Math.max(1, width - 1)) * 255),
    Math.round((y / Math.max(1, height - 1)) * 255),
    160,
    255,
  ],
): Uint8Array {
  const raw = Buffer.alloc((width * 4 + 1) * height);
  let at = 0;
  for (let y = 0; y < height; y += 1) {
    raw[at++] = 0; // filter: none
    for (let x = 0; x < width; x += 1) {
      const [r, g, b, a] = pixel(x, y);
      raw[at++] = r;
      raw[at++] = g;
      raw[at++] = b;
      raw[at++] = a;
    }
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 6; // colour type RGBA
  const png = Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', new Uint8Array(0)),
  ]);
  return new Uint8Array(png.buffer, png.byteOffset, png.byteLength);
}

/** Routes the health check to a 200 (or the given replies). */
export function healthyService(service: FakeUpscaleService, reply: ReplyScript = { json: { status: 'ok' } }): void {
  service.on('GET', `${API_ROOT}/status`, reply);
}

export interface CompletedJobOptions {
  /** The result image's bytes; default a 16x16 PNG. */
  resultPng?: Uint8Array;
  /** "Queued" rounds before processing starts; default 0. */
  queuedRounds?: number;
  /** "Processing" rounds before "Completed"; default 0. */
  processingRounds?: number;
  /** "processing_duration" in the result; default 12.34. Pass null to leave it out. */
  durationSeconds?: number | null;
  /** "job_id" as the service gives it; default "job-1". */
  jobId?: string | number;
  /** "queue_position" in the create reply and while queued; default 1. */
  queuePosition?: number;
  /** "estimated_time_minutes" in the create reply; default 2. */
  estimatedMinutes?: number;
  /** "gpu_id" while processing; default 0. */
  gpuId?: unknown;
  /** The result file's path on the download origin; default "/outputs/<job id>.png". */
  resultPath?: string;
  /** Delay of every status reply, e.g. to keep a browser's progress view on screen. */
  statusDelayMs?: number;
}

export interface ScriptedJob {
  jobId: string;
  resultPath: string;
  resultPng: Uint8Array;
  createPath: string;
  statusPath: string;
  resultInfoPath: string;
}

/**
 * Scripts one job from creation to download: create → "Queued" rounds → "Processing" rounds →
 * "Completed" (repeating) → result → download. The health check answers 200 as well.
 */
export function completedJob(service: FakeUpscaleService, options: CompletedJobOptions = {}): ScriptedJob {
  const rawId = options.jobId ?? 'job-1';
  const jobId = String(rawId);
  const segment = encodeURIComponent(jobId);
  const resultPng = options.resultPng ?? makePng(16, 16);
  const resultPath = options.resultPath ?? `/outputs/${segment}.png`;
  const queuePosition = options.queuePosition ?? 1;
  const delayMs = options.statusDelayMs;

  const statuses: ScriptedReply[] = [
    ...Array.from({ length: options.queuedRounds ?? 0 }, () => ({
      delayMs,
      json: { job_id: rawId, status: 'Queued', queue_position: queuePosition },
    })),
    ...Array.from({ length: options.processingRounds ?? 0 }, () => ({
      delayMs,
      json: { job_id: rawId, status: 'Processing', gpu_id: options.gpuId ?? 0 },
    })),
    { delayMs, json: { job_id: rawId, status: 'Completed' } },
  ];
  const duration = options.durationSeconds === undefined ? 12.34 : options.durationSeconds;

  const job: ScriptedJob = {
    jobId,
    resultPath,
    resultPng,
    createPath: `${API_ROOT}/upscale-image`,
    statusPath: `${API_ROOT}/status/${segment}`,
    resultInfoPath: `${API_ROOT}/result/${segment}`,
  };
  healthyService(service);
  service.on('POST', job.createPath, {
    json: { job_id: rawId, queue_position: queuePosition, estimated_time_minutes: options.estimatedMinutes ?? 2 },
  });
  service.on('GET', job.statusPath, statuses);
  service.on('GET', job.resultInfoPath, {
    json: {
      job_id: rawId,
      status: 'Completed',
      result: { files: [{ url: resultPath, name: resultPath.slice(resultPath.lastIndexOf('/') + 1) }] },
      ...(duration === null ? {} : { processing_duration: duration }),
    },
  });
  service.on('GET', resultPath, { headers: { 'Content-Type': 'image/png' }, body: resultPng });
  return job;
}

export interface FailedJobOptions {
  jobId?: string;
  /** "error_message" of the "Failed" status; leave undefined to omit it. */
  errorMessage?: string;
  /** "Processing" rounds before "Failed"; default 0. */
  processingRounds?: number;
}

/** Scripts a job that the service reports as "Failed". */
export function failedJob(service: FakeUpscaleService, options: FailedJobOptions = {}): ScriptedJob {
  const job = completedJob(service, { jobId: options.jobId, processingRounds: options.processingRounds });
  const failed: ScriptedReply = {
    json: {
      job_id: job.jobId,
      status: 'Failed',
      ...(options.errorMessage === undefined ? {} : { error_message: options.errorMessage }),
    },
  };
  service.on('GET', job.statusPath, [
    ...Array.from({ length: options.processingRounds ?? 0 }, () => ({ json: { status: 'Processing', gpu_id: 0 } })),
    failed,
  ]);
  return job;
}
