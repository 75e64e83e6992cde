// Upload benchmark: status poll latency while four clients send job bodies of the largest size (32 MiB of
// JSON with a base64 image) one after another. Run: node --import tsx bench/uploads.ts [-- --seconds 10]
// The uploading clients run in a child process; the bodies are random bytes, refused once decoded (415),
// which costs the service the same parsing and decoding as an image does. `--mib 64` sends bodies of the
// default limit instead.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import http from 'node:http';
import { createInterface } from 'node:readline';
import { parseArgs } from 'node:util';

import { formatLatencies, pollLatencies, startService } from './service.ts';

/** The largest body the service takes: `{"image_base64":"..."}` just under the limit. */
function largestBody(limit: number): Buffer {
  const room = limit - '{"image_base64":""}'.length;
  const bytes = randomBytes(Math.floor(room / 4) * 3);
  return Buffer.from(JSON.stringify({ image_base64: bytes.toString('base64') }));
}

/** Child role: `clients` clients each upload the body in a loop until killed; prints a count per second. */
async function upload(port: number, clients: number, limit: number): Promise<void> {
  const body = largestBody(limit);
  const agent = new http.Agent({ keepAlive: true, maxSockets: clients });
  const statuses = new Map<number, number>();
  const once = () =>
    new Promise<void>((resolve) => {
      const request = http.request(
        { host: '127.0.0.1', port, method: 'POST', path: '/api/trelmo/upscale-image', agent, headers: { 'content-type': 'application/json', 'content-length': body.length } },
        (response) => {
          response.resume();
          response.on('end', () => {
            statuses.set(response.statusCode ?? 0, (statuses.get(response.statusCode ?? 0) ?? 0) + 1);
            resolve();
          });
        },
      );
      request.on('error', () => {
        statuses.set(0, (statuses.get(0) ?? 0) + 1);
        resolve();
      });
      request.end(body);
    });
  console.log('ready');
  process.on('SIGTERM', () => {
    console.log(JSON.stringify(Object.fromEntries(statuses)));
    process.exit(0);
  });
  await Promise.all(Array.from({ length: clients }, async () => {
    for (;;) await once();
  }));
}

const { values: args } = parseArgs({
  options: {
    upload: { type: 'string' },
    clients: { type: 'string', default: '4' },
    seconds: { type: 'string', default: '10' },
    mib: { type: 'string', default: '32' },
  },
});

const BODY_LIMIT = Number(args.mib) * 1024 * 1024;
if (args.upload) {
  await upload(Number(args.upload), Number(args.clients), BODY_LIMIT);
} else {
  // Every body is parsed to the end: the per-client job limit would refuse most of them before.
  const service = await startService({ ZORVANE_LOG_LEVEL: 'silent', ZORVANE_MAX_BODY_BYTES: String(BODY_LIMIT), ZORVANE_JOBS_PER_CLIENT_PER_MINUTE: '1000000' });
  const url = `${service.origin}/api/trelmo/status`;
  const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
  const clients = Number(args.clients);
  console.log(`Uploads: ${clients} clients sending ${BODY_LIMIT / 1024 / 1024} MiB bodies back to back; status polls from 4 keep-alive clients`);
  console.log(formatLatencies('  no uploads', await pollLatencies(url, 4, sleep(3000))));
  const child = spawn(process.execPath, ['--import', 'tsx', import.meta.filename, '--upload', String(service.port), '--clients', String(clients), '--mib', args.mib], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const lines = createInterface({ input: child.stdout! });
  const outcome = new Promise<string>((resolve) => {
    lines.on('line', (line) => {
      if (line !== 'ready') resolve(line);
    });
  });
  await new Promise<void>((resolve) => lines.once('line', () => resolve()));
  const seconds = Number(args.seconds);
  console.log(formatLatencies(`  during uploads (${seconds} s)`, await pollLatencies(url, 4, sleep(seconds * 1000))));
  child.kill('SIGTERM');
  const counts = JSON.parse(await outcome) as Record<string, number>;
  const total = Object.values(counts).reduce((a, b) => a + b, 0);
  console.log(`  uploads answered: ${total} (${(total / seconds).toFixed(1)}/s; by status ${JSON.stringify(counts)})`);
  await service.stop();
}
