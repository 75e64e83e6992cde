// An artifact worker: deblocks one strip of a decoded JPEG, off the event loop.
import { parentPort } from 'node:worker_threads';

import { reduceArtifacts, type ArtifactPlan, type ArtifactOptions } from './jpegArtifacts.ts';

export interface StripTask {
  id: number;
  plan: ArtifactPlan;
  options: ArtifactOptions;
  /** The strip's pixels with the context rows above and below it; its first row starts an MCU row. */
  pixels: Uint8Array;
  width: number;
  rows: number;
  /** The rows to hand back, from `keepFrom` (the others only give context). */
  keepFrom: number;
  keepRows: number;
}

export type StripAnswer = { id: number; ok: true; pixels: Uint8Array } | { id: number; ok: false; message: string };

const port = parentPort!;
port.on('message', ({ id, plan, options, pixels, width, rows, keepFrom, keepRows }: StripTask) => {
  try {
    const out = reduceArtifacts(pixels, width, rows, plan, options);
    const rowBytes = out.length / rows;
    const kept = out.slice(keepFrom * rowBytes, (keepFrom + keepRows) * rowBytes);
    port.postMessage({ id, ok: true, pixels: kept } satisfies StripAnswer, [kept.buffer as ArrayBuffer]);
  } catch (error) {
    port.postMessage({ id, ok: false, message: error instanceof Error ? error.message : String(error) } satisfies StripAnswer);
  }
});
