// A resample worker: makes one band of output rows of a resize, off the event loop.
import { parentPort } from 'node:worker_threads';

import { resampleBand, type ResampleJob } from './resample.ts';

export interface BandTask {
  id: number;
  job: ResampleJob;
  /** The input rows the band reads, from `firstRow`. */
  rows: Uint8Array;
  firstRow: number;
  from: number;
  to: number;
}

export type BandAnswer = { id: number; ok: true; band: Uint8Array } | { id: number; ok: false; message: string };

const port = parentPort!;
port.on('message', ({ id, job, rows, firstRow, from, to }: BandTask) => {
  try {
    const band = resampleBand(job, rows, firstRow, from, to);
    port.postMessage({ id, ok: true, band } satisfies BandAnswer, [band.buffer as ArrayBuffer]);
  } catch (error) {
    port.postMessage({ id, ok: false, message: error instanceof Error ? error.message : String(error) } satisfies BandAnswer);
  }
});
