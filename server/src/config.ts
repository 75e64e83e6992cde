import { availableParallelism } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const ENGINE_NAMES = ['medium', 'slim', 'thick', 'lanczos'] as const;
export type EngineName = (typeof ENGINE_NAMES)[number];

export interface Config {
  host: string;
  port: number;
  engine: EngineName;
  /** Worker threads that share the tiles of a job (neural engines only). */
  workers: number;
  /** Core tile edge in input pixels, and the context added on each side of it. */
  tileSize: number;
  tilePadding: number;
  /** Largest request body (the JSON text with the base64 image). */
  maxBodyBytes: number;
  /** Largest input image, in pixels (width x height; 16-bit images count twice). */
  maxInputPixels: number;
  /** Largest result, in pixels: larger photos are reduced before upscaling so that the result fits. */
  maxOutputPixels: number;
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
}

const serverRoot = path.dirname(path.dirname(fileURLToPath(import.meta.url)));

/** The smallest padding that keeps a tiled result within a small tolerance of an untiled one. */
export const MIN_TILE_PADDING: Record<EngineName, number> = { slim: 8, medium: 16, thick: 16, lanczos: 0 };

export class ConfigError extends Error {}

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

export function defaultWorkers(): number {
  return Math.max(1, Math.min(availableParallelism() - 1, 8));
}

/** Reads the settings from the environment; every setting has a default that runs on one machine. */
export function loadConfig(env: NodeJS.ProcessEnv = process.env): Config {
  const engineRaw = (env.ZORVANE_ENGINE?.trim() || 'medium').toLowerCase();
  if (!(ENGINE_NAMES as readonly string[]).includes(engineRaw)) {
    throw new ConfigError(`ZORVANE_ENGINE must be one of ${ENGINE_NAMES.join(', ')}, got "${engineRaw}"`);
  }
  const engine = engineRaw as EngineName;
  const minPadding = MIN_TILE_PADDING[engine];
  return {
    host: env.HOST?.trim() || '127.0.0.1',
    port: integer(env, 'PORT', 8080, 0, 65535),
    engine,
    workers: integer(env, 'ZORVANE_WORKERS', defaultWorkers(), 1, 64),
    tileSize: integer(env, 'ZORVANE_TILE_SIZE', 128, 16, 512),
    tilePadding: integer(env, 'ZORVANE_TILE_PADDING', minPadding, minPadding, 128),
    // A 50 MP photo as a JPEG of up to 1 byte per pixel (phone JPEGs run at 0.3-0.6), in base64, with room for the JSON.
    maxBodyBytes: integer(env, 'ZORVANE_MAX_BODY_BYTES', 64 * 1024 * 1024, 1024, 2 ** 31 - 1),
    // Phone sensors reach 48-50 MP.
    maxInputPixels: integer(env, 'ZORVANE_MAX_INPUT_PIXELS', 50_000_000, 1, 1_000_000_000),
    maxOutputPixels: integer(env, 'ZORVANE_MAX_OUTPUT_PIXELS', 64_000_000, 1, 1_000_000_000),
    queueLimit: integer(env, 'ZORVANE_QUEUE_LIMIT', 16, 0, 10_000),
    retentionMs: integer(env, 'ZORVANE_RETENTION_SECONDS', 3600, 1, 30 * 24 * 3600) * 1000,
    maxStorageBytes: integer(env, 'ZORVANE_MAX_STORAGE_BYTES', DEFAULT_MAX_STORAGE_BYTES, 1024 * 1024, Number.MAX_SAFE_INTEGER),
    shutdownGraceMs: integer(env, 'ZORVANE_SHUTDOWN_GRACE_SECONDS', 30, 0, 3600) * 1000,
    dataDir: path.resolve(env.ZORVANE_DATA_DIR?.trim() || path.join(serverRoot, 'data')),
    webRoot: path.resolve(env.ZORVANE_WEB_ROOT?.trim() || path.join(serverRoot, '..', 'dist')),
    logLevel: env.ZORVANE_LOG_LEVEL?.trim() || 'info',
  };
}
