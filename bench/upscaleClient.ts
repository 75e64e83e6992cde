// Benchmark of ApiService.upscaleImage against the raw transfer it rests on.
//
//   node --expose-gc node_modules/.bin/jest --config bench/jest.config.js
//
// (Jest, for the React Native transform the app modules need.) For 1, 5 and 20 MB photos it runs a
// whole job against the fake service on loopback — in a child process, so the service's buffers are
// not counted — with the poll interval at 0 and the job completing at the first poll, and prints per
// size: the client's wall time beside the raw transfer alone (the same upload body and download with
// plain fetch), where the client's time goes (read + base64 + body, upload, download, file write), and
// the peak extra memory of this process beside the file's size.
//
// The client runs with Node's adapters: the files of test/support/nodeFiles.ts (ranges read into the
// body's pieces, the download streamed from the socket to the file) and the body form Node's fetch sends
// cheapest, a stream read from the file as it is sent (so read + encode fall within the upload).
// BENCH_BODY=bytes sends the body as one byte array instead, the form Android's expo/fetch needs.
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';

import { ApiService } from '#/services/apiService';
import { createNodeFiles } from '#test/support/nodeFiles';
import { byteArrayBodyFrom } from '#/platform/byteArrayBody';
import { nodeRequestBodyForm } from '#test/support/nodeRequestBody';

const MB = 1024 * 1024;
const SIZES = [1, 5, 20];
const RUNS = 5;
const BYTE_ARRAY_BODY = process.env.BENCH_BODY === 'bytes';

declare const gc: undefined | (() => void);

function collect(): void {
  if (typeof gc === 'function') {
    gc();
    gc();
  }
}

async function startService(resultBytes: number): Promise<{ origin: string; child: ChildProcess }> {
  const tsx = path.join(__dirname, '..', 'node_modules', 'tsx', 'dist', 'cli.mjs');
  const child = spawn(process.execPath, [tsx, path.join(__dirname, 'serviceProcess.ts')], {
    env: { ...process.env, RESULT_BYTES: String(resultBytes) },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const origin = await new Promise<string>((resolve, reject) => {
    let buffered = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      buffered += chunk.toString();
      const line = buffered.split('\n')[0];
      if (buffered.includes('\n')) resolve((JSON.parse(line) as { origin: string }).origin);
    });
    child.once('exit', (code) => reject(new Error(`service exited with ${code}`)));
  });
  return { origin, child };
}

/** Samples this process's memory every millisecond until stopped; returns the peaks. */
function sampleMemory(): () => { rss: number; heapAndBuffers: number } {
  let rss = 0;
  let heapAndBuffers = 0;
  const take = () => {
    const usage = process.memoryUsage();
    rss = Math.max(rss, usage.rss);
    heapAndBuffers = Math.max(heapAndBuffers, usage.heapUsed + usage.external);
  };
  take();
  const timer = setInterval(take, 1);
  return () => {
    take();
    clearInterval(timer);
    return { rss, heapAndBuffers };
  };
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

async function rawTransfer(origin: string, uploadBytes: number): Promise<number> {
  const body = new Uint8Array(uploadBytes).fill(0x41);
  const started = performance.now();
  const upload = await fetch(`${origin}/raw-upload`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json; charset=utf-8' },
    body,
  });
  await upload.arrayBuffer();
  const download = await fetch(`${origin}/outputs/bench.png`);
  await download.arrayBuffer();
  return performance.now() - started;
}

jest.setTimeout(600_000);

test('upscaleImage beside the raw transfer, per photo size', async () => {
  const files = createNodeFiles('zorvane-bench-');
  const saved = { ...ApiService };
  const rows: string[] = [];
  try {
    ApiService.files = files;
    ApiService.requestBodyForm = BYTE_ARRAY_BODY ? byteArrayBodyFrom : nodeRequestBodyForm;
    let marks: [number, string][] = [];
    ApiService.log = (line) => marks.push([performance.now(), line]);
    const at = (prefix: string) => marks.find(([, line]) => line.startsWith(prefix))?.[0] ?? Number.NaN;
    ApiService.onProgress = null;
    ApiService.pollIntervalMs = 0;

    for (const sizeMb of SIZES) {
      const size = sizeMb * MB;
      const { origin, child } = await startService(size);
      try {
        ApiService.baseUrl = `${origin}/api/trelmo`;
        ApiService.downloadOrigin = origin;
        const photo = await files.put(
          `photo-${sizeMb}.jpg`,
          Uint8Array.from({ length: size }, (_, i) => (i * 2654435761) >>> 24),
        );
        const uploadBytes = Math.ceil(size / 3) * 4 + 100;

        const clientMs: number[] = [];
        const rawMs: number[] = [];
        const stages: Record<'encode' | 'upload' | 'download' | 'write', number[]> = {
          encode: [],
          upload: [],
          download: [],
          write: [],
        };
        let peakRss = 0;
        let peakHeap = 0;
        // One untimed round of each to warm up connections and code paths.
        await rawTransfer(origin, uploadBytes);
        expect((await ApiService.upscaleImage(photo)).success).toBe(true);

        for (let run = 0; run < RUNS; run += 1) {
          rawMs.push(await rawTransfer(origin, uploadBytes));

          collect();
          marks = [];
          const before = process.memoryUsage();
          const stop = sampleMemory();
          const started = performance.now();
          const result = await ApiService.upscaleImage(photo);
          const ended = performance.now();
          clientMs.push(ended - started);
          const peak = stop();
          stages.encode.push(at('Upscale Progress: Creating job on server') - started);
          stages.upload.push(at('Job created: ') - at('Creating job: '));
          stages.download.push(at('Download completed: ') - at('Upscale Progress: Downloading upscaled image'));
          stages.write.push(ended - at('Upscale Progress: Process completed successfully!'));
          expect(result.success).toBe(true);
          peakRss = Math.max(peakRss, peak.rss - before.rss);
          peakHeap = Math.max(peakHeap, peak.heapAndBuffers - (before.heapUsed + before.external));
        }
        const client = median(clientMs);
        const raw = median(rawMs);
        rows.push(
          [
            `${String(sizeMb).padStart(3)} MB`,
            `client ${client.toFixed(1).padStart(7)} ms`,
            `raw ${raw.toFixed(1).padStart(7)} ms`,
            `overhead ${(((client - raw) / raw) * 100).toFixed(1).padStart(6)} %`,
            `of which read+encode ${median(stages.encode).toFixed(0)} / upload ${median(stages.upload).toFixed(0)} / download ${median(stages.download).toFixed(0)} / write ${median(stages.write).toFixed(0)} ms`,
            `peak extra rss ${(peakRss / MB).toFixed(1).padStart(6)} MB (${(peakRss / size).toFixed(2)}x)`,
            `peak extra heap+buffers ${(peakHeap / MB).toFixed(1).padStart(6)} MB (${(peakHeap / size).toFixed(2)}x)`,
          ].join(' | '),
        );
      } finally {
        child.kill('SIGTERM');
      }
    }
  } finally {
    Object.assign(ApiService, saved);
    files.cleanup();
  }
  process.stdout.write(
    `\nupscaleImage vs raw transfer (median of ${RUNS} runs; gc ${typeof gc === 'function' ? 'on' : 'off'}; body ${BYTE_ARRAY_BODY ? 'one byte array' : 'streamed'})\n${rows.join('\n')}\n\n`,
  );
});
