// The fake service for the benchmark, in a process of its own so that its buffers do not count
// towards the client's memory. Prints {"origin": ...} on stdout once listening.
// Run by bench/upscaleClient.ts; the result it serves is RESULT_BYTES long.
import { FakeUpscaleService } from '../test/support/fakeUpscaleService';

async function main(): Promise<void> {
  const resultBytes = Number(process.env.RESULT_BYTES ?? 1_000_000);
  const result = new Uint8Array(resultBytes).map((_, i) => (i * 131) % 251);
  const service = await FakeUpscaleService.start({ keepAlive: true });
  service.on('POST', '/api/trelmo/upscale-image', { json: { job_id: 'bench', queue_position: 0, estimated_time_minutes: 1 } });
  service.on('GET', '/api/trelmo/status/bench', { json: { status: 'Completed' } });
  service.on('GET', '/api/trelmo/result/bench', {
    json: { result: { files: [{ url: '/outputs/bench.png' }] }, processing_duration: 1.5 },
  });
  service.on('GET', '/outputs/bench.png', { headers: { 'Content-Type': 'image/png' }, body: result });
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
