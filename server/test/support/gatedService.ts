// The real service process (lock, listen, signals) on the lanczos engine, with one addition for tests that
// need a job to be caught mid-way: while the file named by ZORVANE_TEST_HOLD exists, a job waits before it
// is processed. Each job start is appended to ZORVANE_TEST_LOG as the input's size in bytes.
import { appendFileSync, existsSync } from 'node:fs';

import { lanczosUpscaler } from '../../src/engine/lanczosUpscaler.ts';
import type { ProcessJob } from '../../src/jobs/jobQueue.ts';
import { imageProcessor } from '../../src/image/pipeline.ts';
import { main } from '../../src/service.ts';

const holdFile = process.env.ZORVANE_TEST_HOLD ?? '';
const logFile = process.env.ZORVANE_TEST_LOG ?? '';
const limits = { maxInputPixels: 50_000_000, maxOutputPixels: 64_000_000, maxModelPixels: 12_600_000 };
const lanczos = imageProcessor(lanczosUpscaler(), limits);

const gated: ProcessJob = async (input, context) => {
  if (logFile) appendFileSync(logFile, `${input.bytes.length}\n`);
  while (holdFile && existsSync(holdFile)) {
    context.signal.throwIfAborted();
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  return lanczos(input, context);
};

await main({ process: gated });
