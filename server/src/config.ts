import { isIP } from 'node:net';
import { availableParallelism } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const ENGINE_NAMES = ['photo', 'medium', 'slim', 'thick', 'rdn', 'gans', 'lanczos'] as const;
export type EngineName = (typeof ENGINE_NAMES)[number];

export const PRECISIONS = ['int8', 'fp32'] as const;
export type Precision = (typeof PRECISIONS)[number];

export interface Config {
  host: string;
  port: number;
  engine: EngineName;
  /** How a packaged model runs: its int8 form, or float32 (not used by lanczos or the operator's own model). */
  precision: Precision;
  /** Threads that share the tiles of a job, over all model sessions (neural engines only). */
  workers: number;
  /** Model sessions, each in its own worker thread with its share of the threads. */
  sessions: number;
  /** Core tile edge in input pixels, and the context added on each side of it. */
  tileSize: number;
  tilePadding: number;
  /** The operator's own 4x ONNX model (NCHW float32 RGB in [0, 1]), served in place of the packaged one. */
  modelFile: string | undefined;
  /** ONNX Runtime's execution provider; cuda needs a GPU build of ONNX Runtime and is untested here. */
  executionProvider: ExecutionProviderName;
  /** Largest request body (the JSON text with the base64 image). */
  maxBodyBytes: number;
  /** Request body bytes the whole service holds at once; more: 503 with Retry-After. */
  maxBodyBytesInFlight: number;
  /** Largest input image, in pixels (width x height; 16-bit images count twice). */
  maxInputPixels: number;
  /** Largest result, in pixels: a larger upscale is reduced to fit. */
  maxOutputPixels: number;
  /** The most pixels the model works on (its work and memory grow with them): larger photos are reduced first. */
  maxModelPixels: number;
  /** Reduce the compression artifacts of JPEG input before the model. */
  jpegDeblock: boolean;
  /** Smooth areas of a photo come from a lanczos3 resize and detail from the model (packaged models). */
  resizeSmoothAreas: boolean;
  /** Jobs that may wait behind the one being processed. */
  queueLimit: number;
  /** How long finished jobs and their files are kept. */
  retentionMs: number;
  /** Bound on the bytes of stored result files; the oldest finished results make room first. */
  maxStorageBytes: number;
  /** How long a stop waits for the running job before leaving it for the next start. */
  shutdownGraceMs: number;
  dataDir: string;
  /** The exported web app served at "/"; not served when the directory is missing. */
  webRoot: string;
  logLevel: string;
  /** Open connections of the whole service, and from one client address; more are closed on arrival. */
  maxConnections: number;
  maxConnectionsPerClient: number;
  /** Jobs one client may create per minute; more: 429 with Retry-After. */
  jobsPerClientPerMinute: number;
  /** An idle keep-alive connection is closed after this. */
  keepAliveTimeoutMs: number;
  /** A request's headers must have arrived within this. */
  headersTimeoutMs: number;
  /** A connection on which no byte moves either way (a stalled body, a download nobody reads) is closed after this. */
  idleTimeoutMs: number;
  /** A whole request, its body included, must have arrived within this. */
  requestTimeoutMs: number;
  /** Reverse proxies whose X-Forwarded-For names the client; they are not limited per client themselves. */
  trustedProxies: string[];
  /** The origin the web app was built to call, when it is not the one it is served from. */
  publicOrigin: string | undefined;
  /** Set: the Redis mode (this process is an API node or, through worker.ts, a worker); unset: embedded. */
  redisUrl: string | undefined;
  /** Set: every job route (and /metrics) needs `Authorization: Bearer <one of these>`; empty: open. */
  apiKeys: string[];
  /** Set (Redis mode): the queue dashboard at /admin/queues, for this key only. */
  adminKey: string | undefined;
  /** The dashboard may retry, remove and promote jobs; read-only otherwise. */
  adminActions: boolean;
  /** A worker's port for its own /metrics, /healthz and /readyz (it has no other HTTP port); unset: none. */
  metricsPort: number | undefined;
}

const serverRoot = path.dirname(path.dirname(fileURLToPath(import.meta.url)));

/** The smallest padding that keeps a tiled result within a small tolerance of an untiled one. */
export const MIN_TILE_PADDING: Record<EngineName, number> = { photo: 16, slim: 8, medium: 16, thick: 16, rdn: 16, gans: 16, lanczos: 0 };

/**
 * The precision each engine runs at unless ZORVANE_PRECISION says otherwise: int8 where the quality
 * benchmark puts it within 0.1 dB Y-PSNR of float32 on every set (and about twice as fast). photo, the
 * default engine, stays float: its int8 form is within that bound but would take the default result below
 * 1 dB over a lanczos3 resize on clean photos.
 */
export const DEFAULT_PRECISION: Record<EngineName, Precision> = { photo: 'fp32', slim: 'int8', medium: 'fp32', thick: 'fp32', rdn: 'int8', gans: 'fp32', lanczos: 'fp32' };

export class ConfigError extends Error {}

export const EXECUTION_PROVIDERS = ['cpu', 'cuda'] as const;
export type ExecutionProviderName = (typeof EXECUTION_PROVIDERS)[number];

/**
 * A 12 MP phone photo (4032 x 3024) runs whole. Its 4x output, 195 MP, is held once (585 MB) before it is
 * reduced to the output cap.
 */
export const DEFAULT_MAX_MODEL_PIXELS = 12_600_000;

/** 4 GiB: room for the queue's worth of results at the output cap (16 × 64 MP PNGs) with space to spare. */
export const DEFAULT_MAX_STORAGE_BYTES = 4 * 1024 ** 3;

function integer(env: NodeJS.ProcessEnv, name: string, fallback: number, min: number, max: number): number {
  const raw = env[name]?.trim();
  if (!raw) return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < min || value > max) {
    throw new ConfigError(`${name} must be an integer from ${min} to ${max}, got "${raw}"`);
  }
  return value;
}

/** Every core: the model runs while the HTTP thread only waits. */
export function defaultWorkers(): number {
  return Math.max(1, availableParallelism());
}

/**
 * At least five sessions (one thread each when there are no more threads), past fifteen threads about
 * three threads a session. Measured on a 1024 × 768 photo: 5 threads as 5 sessions 4.9 s against 2 sessions
 * 6.8 s; 8 threads as 5 sessions 3.8 s against 3 sessions 4.2 s and 8 sessions 3.9 s; 15 threads as
 * 5 sessions as fast as 15 at half the memory. Each session holds its own model and tile buffers.
 */
export function defaultSessions(threads: number): number {
  return Math.max(1, Math.min(threads, Math.max(5, Math.round(threads / 3))));
}

function addressList(env: NodeJS.ProcessEnv, name: string): string[] {
  const items = (env[name] ?? '').split(',').map((item) => item.trim()).filter(Boolean);
  const bad = items.find((item) => isIP(item) === 0);
  if (bad !== undefined) throw new ConfigError(`${name} must be a comma-separated list of IP addresses, got "${bad}"`);
  return items;
}

/** The URL `raw` names, or undefined where it is not one. */
function parsedUrl(raw: string): URL | undefined {
  try {
    return new URL(raw);
  } catch {
    return undefined;
  }
}

function originSetting(env: NodeJS.ProcessEnv, name: string): string | undefined {
  const raw = env[name]?.trim();
  if (!raw) return undefined;
  const url = parsedUrl(raw);
  if (!url || !['http:', 'https:'].includes(url.protocol) || url.origin !== raw.replace(/\/$/, '')) {
    throw new ConfigError(`${name} must be an origin (scheme, host and port, no path), got "${raw}"`);
  }
  return url.origin;
}

function redisUrlSetting(env: NodeJS.ProcessEnv): string | undefined {
  const raw = env.ZORVANE_REDIS_URL?.trim();
  if (!raw) return undefined;
  const url = parsedUrl(raw);
  // The URL may hold a password: it is never repeated in the message.
  if (!url || !['redis:', 'rediss:'].includes(url.protocol) || !url.hostname) {
    throw new ConfigError('ZORVANE_REDIS_URL must be a redis:// or rediss:// URL with a host');
  }
  return raw;
}

/** Keys are opaque text: a key holding a comma or white space could not be listed, and is refused. */
const KEY_FORM = /^[\x21-\x7e]{1,256}$/;

function keyList(env: NodeJS.ProcessEnv): string[] {
  const keys = (env.ZORVANE_API_KEYS ?? '').split(',').map((key) => key.trim()).filter(Boolean);
  // A key is never repeated in a message: the position says which one.
  const bad = keys.findIndex((key) => !KEY_FORM.test(key));
  if (bad >= 0) {
    throw new ConfigError(`ZORVANE_API_KEYS: key ${bad + 1} must be 1 to 256 printable characters without spaces or commas`);
  }
  return keys;
}

function adminKeySetting(env: NodeJS.ProcessEnv): string | undefined {
  const key = env.ZORVANE_ADMIN_KEY?.trim();
  if (!key) return undefined;
  if (!KEY_FORM.test(key)) throw new ConfigError('ZORVANE_ADMIN_KEY must be 1 to 256 printable characters without spaces');
  return key;
}

function flag(env: NodeJS.ProcessEnv, name: string, fallback = false): boolean {
  const raw = env[name]?.trim().toLowerCase();
  if (!raw) return fallback;
  if (raw === '0' || raw === 'false' || raw === 'no') return false;
  if (raw === '1' || raw === 'true' || raw === 'yes') return true;
  throw new ConfigError(`${name} must be true or false, got "${raw}"`);
}

/** Reads the settings from the environment; every setting has a default that runs on one machine. */
export function loadConfig(env: NodeJS.ProcessEnv = process.env): Config {
  const engineRaw = (env.ZORVANE_ENGINE?.trim() || 'photo').toLowerCase();
  if (!(ENGINE_NAMES as readonly string[]).includes(engineRaw)) {
    throw new ConfigError(`ZORVANE_ENGINE must be one of ${ENGINE_NAMES.join(', ')}, got "${engineRaw}"`);
  }
  const engine = engineRaw as EngineName;
  const precisionRaw = env.ZORVANE_PRECISION?.trim().toLowerCase();
  if (precisionRaw && !(PRECISIONS as readonly string[]).includes(precisionRaw)) {
    throw new ConfigError(`ZORVANE_PRECISION must be one of ${PRECISIONS.join(', ')}, got "${precisionRaw}"`);
  }
  const modelFile = env.ZORVANE_MODEL_FILE?.trim() ? path.resolve(env.ZORVANE_MODEL_FILE.trim()) : undefined;
  // An operator's model is a deep network of unknown reach: it gets at least the padding of the deep packaged ones.
  const minPadding = modelFile ? Math.max(MIN_TILE_PADDING.medium, MIN_TILE_PADDING[engine]) : MIN_TILE_PADDING[engine];
  const providerRaw = (env.ZORVANE_EXECUTION_PROVIDER?.trim() || 'cpu').toLowerCase();
  if (!(EXECUTION_PROVIDERS as readonly string[]).includes(providerRaw)) {
    throw new ConfigError(`ZORVANE_EXECUTION_PROVIDER must be one of ${EXECUTION_PROVIDERS.join(', ')}, got "${providerRaw}"`);
  }
  const workers = integer(env, 'ZORVANE_WORKERS', defaultWorkers(), 1, 256);
  const maxBodyBytes = integer(env, 'ZORVANE_MAX_BODY_BYTES', 64 * 1024 * 1024, 1024, 2 ** 31 - 1);
  return {
    host: env.HOST?.trim() || '127.0.0.1',
    port: integer(env, 'PORT', 8080, 0, 65535),
    engine,
    precision: (precisionRaw as Precision | undefined) || DEFAULT_PRECISION[engine],
    workers,
    sessions: integer(env, 'ZORVANE_SESSIONS', defaultSessions(workers), 1, workers),
    tileSize: integer(env, 'ZORVANE_TILE_SIZE', 192, 16, 1024),
    tilePadding: integer(env, 'ZORVANE_TILE_PADDING', minPadding, minPadding, 128),
    modelFile,
    executionProvider: providerRaw as ExecutionProviderName,
    // A 50 MP photo as a JPEG of up to 1 byte per pixel (phone JPEGs run at about 0.2-0.5), in base64, with room for the JSON.
    maxBodyBytes,
    // Two of the largest bodies: each costs about four times its size while it is read, parsed and decoded
    // (16 concurrent 60 MiB bodies: 1.24 GB peak with four in flight, 2.08 GB unbounded).
    maxBodyBytesInFlight: integer(env, 'ZORVANE_MAX_BODY_BYTES_IN_FLIGHT', 2 * maxBodyBytes, maxBodyBytes, Number.MAX_SAFE_INTEGER),
    // Phone sensors reach 48-50 MP.
    maxInputPixels: integer(env, 'ZORVANE_MAX_INPUT_PIXELS', 50_000_000, 1, 1_000_000_000),
    maxOutputPixels: integer(env, 'ZORVANE_MAX_OUTPUT_PIXELS', 64_000_000, 1, 1_000_000_000),
    maxModelPixels: integer(env, 'ZORVANE_MAX_MODEL_PIXELS', DEFAULT_MAX_MODEL_PIXELS, 1, 100_000_000),
    jpegDeblock: flag(env, 'ZORVANE_JPEG_DEBLOCK', true),
    resizeSmoothAreas: flag(env, 'ZORVANE_RESIZE_SMOOTH_AREAS', true),
    queueLimit: integer(env, 'ZORVANE_QUEUE_LIMIT', 16, 0, 10_000),
    retentionMs: integer(env, 'ZORVANE_RETENTION_SECONDS', 3600, 1, 30 * 24 * 3600) * 1000,
    maxStorageBytes: integer(env, 'ZORVANE_MAX_STORAGE_BYTES', DEFAULT_MAX_STORAGE_BYTES, 1024 * 1024, Number.MAX_SAFE_INTEGER),
    shutdownGraceMs: integer(env, 'ZORVANE_SHUTDOWN_GRACE_SECONDS', 30, 0, 3600) * 1000,
    dataDir: path.resolve(env.ZORVANE_DATA_DIR?.trim() || path.join(serverRoot, 'data')),
    webRoot: path.resolve(env.ZORVANE_WEB_ROOT?.trim() || path.join(serverRoot, '..', 'dist')),
    logLevel: env.ZORVANE_LOG_LEVEL?.trim() || 'info',
    maxConnections: integer(env, 'ZORVANE_MAX_CONNECTIONS', 4096, 1, 1_000_000),
    maxConnectionsPerClient: integer(env, 'ZORVANE_MAX_CONNECTIONS_PER_CLIENT', 64, 1, 1_000_000),
    jobsPerClientPerMinute: integer(env, 'ZORVANE_JOBS_PER_CLIENT_PER_MINUTE', 30, 1, 1_000_000),
    keepAliveTimeoutMs: integer(env, 'ZORVANE_KEEP_ALIVE_SECONDS', 5, 1, 3600) * 1000,
    headersTimeoutMs: integer(env, 'ZORVANE_HEADERS_TIMEOUT_SECONDS', 10, 1, 3600) * 1000,
    idleTimeoutMs: integer(env, 'ZORVANE_IDLE_TIMEOUT_SECONDS', 30, 1, 3600) * 1000,
    requestTimeoutMs: integer(env, 'ZORVANE_REQUEST_TIMEOUT_SECONDS', 120, 1, 3600) * 1000,
    trustedProxies: addressList(env, 'ZORVANE_TRUSTED_PROXIES'),
    publicOrigin: originSetting(env, 'ZORVANE_PUBLIC_ORIGIN'),
    redisUrl: redisUrlSetting(env),
    apiKeys: keyList(env),
    adminKey: adminKeySetting(env),
    adminActions: flag(env, 'ZORVANE_ADMIN_ACTIONS'),
    metricsPort: env.ZORVANE_METRICS_PORT?.trim() ? integer(env, 'ZORVANE_METRICS_PORT', 0, 0, 65535) : undefined,
  };
}
