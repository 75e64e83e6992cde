import type { EngineName } from '../config.ts';

export interface UpscaleOptions {
  /** Checked between tiles: once aborted, no further tile starts and the call rejects with the signal's reason. */
  signal?: AbortSignal;
  /** Tiles done over tiles, from 0 to 1, never decreasing. */
  onProgress?: (fraction: number) => void;
}

/** Every upscaler makes its input this many times as wide and high. */
export const UPSCALER_SCALE = 4;

/** Makes packed RGB `UPSCALER_SCALE` times as wide and high. */
export interface Upscaler {
  readonly engine: EngineName;
  /** The model that really runs, for /status. */
  readonly model: string;
  readonly workers: number;
  /** Input pixels per second to assume before the first job has been measured (measured at creation). */
  readonly initialThroughput: number;
  /** The numbers the model computes in ("fp32", "int8"; "none" for a plain resize); a label of the metrics. */
  readonly precision?: string;
  /** Model sessions, and how many run a tile right now (the metrics' engine load); absent without sessions. */
  readonly sessions?: number;
  busySessions?(): number;
  upscale(rgb: Uint8Array, width: number, height: number, options?: UpscaleOptions): Promise<Uint8Array>;
  close(): Promise<void>;
}
