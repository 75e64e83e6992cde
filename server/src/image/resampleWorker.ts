// A resample worker: makes one band of output rows of a resize, off the event loop, reading the input and
// writing the output in memory shared with the main thread.
import { parentPort } from 'node:worker_threads';

import { resampleBand, type ResampleJob } from './resample.ts';

export interface BandTask {
  id: number;
  job: ResampleJob;
  /** All of the input and all of the output, over SharedArrayBuffers. */
  input: Uint8Array;
  output: Uint8Array;
  /** The output rows of this band. */
  from: number;
  to: number;
}

export type BandAnswer = { id: number; ok: true } | { id: number; ok: false; message: string };

const port = parentPort!;
port.on('message', ({ id, job, input, output, from, to }: BandTask) => {
  try {
    resampleBand(job, input, from, to, new Uint8ClampedArray(output.buffer, output.byteOffset, output.byteLength));
    port.postMessage({ id, ok: true } satisfies BandAnswer);
  } catch (error) {
    port.postMessage({ id, ok: false, message: error instanceof Error ? error.message : String(error) } satisfies BandAnswer);
  }
});
