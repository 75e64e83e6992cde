// The fake service for the benchmark, in a process of its own so that its buffers do not count
// towards the client's memory. Prints {"origin": ...} on stdout once listening.
// Run by bench/upscaleClient.ts; the result it serves is a PNG of about RESULT_BYTES.
import { FakeUpscaleService } from '../test/support/fakeUpscaleService';
import { completedJob, makePng } from '../test/support/upscaleScenarios';

async function main(): Promise<void> {
  const resultBytes = Number(process.env.RESULT_BYTES ?? 1_000_000);
  // A whole PNG (the client refuses anything less) of noise, which deflate cannot shrink: about 4 bytes a pixel.
  const side = Math.max(1, Math.round(Math.sqrt(resultBytes / 4)));
  const result = makePng(side, side, (x, y) => {
    const n = Math.imul(x * 73856093 ^ y * 19349663, 2654435761) >>> 0;
    return [n & 255, (n >>> 8) & 255, (n >>> 16) & 255, 255];
  });
  const service = await FakeUpscaleService.start({ keepAlive: true });
  // Completed at the first poll; the result is served at /outputs/bench.png.
  completedJob(service, { jobId: 'bench', queuePosition: 0, estimatedMinutes: 1, durationSeconds: 1.5, resultPng: result });
  // Raw transfer: the same upload and download without the client's steps around them.
  service.on('POST', '/raw-upload', { json: { ok: true } });
  // Keep the recorded bodies from piling up across runs.
  setInterval(() => service.requests.splice(0), 1000).unref();
  process.stdout.write(`${JSON.stringify({ origin: service.origin })}\n`);
  process.on('SIGTERM', () => {
    void service.close().then(() => process.exit(0));
  });
}

void main();
