// The fake service for the benchmark, in a process of its own so that its buffers do not count
// towards the client's memory. Prints {"origin": ...} on stdout once listening.
// Run by bench/upscaleClient.ts; the result it serves is RESULT_BYTES long.
import { FakeUpscaleService } from '../test/support/fakeUpscaleService';
import { completedJob } from '../test/support/upscaleScenarios';

async function main(): Promise<void> {
  const resultBytes = Number(process.env.RESULT_BYTES ?? 1_000_000);
  const result = new Uint8Array(resultBytes).map((_, i) => (i * 131) % 251);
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
