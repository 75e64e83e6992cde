// Hostile load against the service in a child process: its peak memory under 16 concurrent 60 MiB bodies
// (with the bound on body bytes in flight, and without it, side by side), and the share of legitimate
// status polls answered while 4,000 idle sockets from 80 loopback addresses (127.77.x.y) keep reconnecting.
// Options: --bodies 16 --body-mib 60 --flood 4000 --flood-addresses 80 --flood-seconds 30 --max-connections 3000
import { readFile } from 'node:fs/promises';
import http from 'node:http';
import net from 'node:net';
import { loadavg } from 'node:os';
import { parseArgs } from 'node:util';

import { startService } from './service.ts';

const { values } = parseArgs({
  options: {
    bodies: { type: 'string', default: '16' },
    'body-mib': { type: 'string', default: '60' },
    flood: { type: 'string', default: '4000' },
    'flood-addresses': { type: 'string', default: '80' },
    'flood-seconds': { type: 'string', default: '30' },
    'max-connections': { type: 'string', default: '3000' },
    only: { type: 'string' },
  },
});
const MIB = 1024 * 1024;

/** The child's peak resident memory so far (VmHWM), in bytes. */
async function peakRss(pid: number): Promise<number> {
  const status = await readFile(`/proc/${pid}/status`, 'utf8');
  return Number(/VmHWM:\s+(\d+) kB/.exec(status)?.[1] ?? 0) * 1024;
}

/** Posts the body, resolving with the status code (0 when the connection failed). */
function post(port: number, body: Buffer): Promise<number> {
  return new Promise((resolve) => {
    const request = http.request(
      { host: '127.0.0.1', port, method: 'POST', path: '/api/trelmo/upscale-image', headers: { 'content-type': 'application/json', 'content-length': body.length }, agent: false },
      (response) => {
        response.resume();
        response.once('end', () => resolve(response.statusCode ?? 0));
      },
    );
    request.once('error', () => resolve(0));
    request.end(body);
  });
}

async function bodies(): Promise<void> {
  const count = Number(values.bodies);
  const mib = Number(values['body-mib']);
  // Strict base64 of random bytes: it parses and decodes, then fails as an image (a hostile upload).
  const raw = Buffer.alloc(Math.floor(((mib * MIB - 32) * 3) / 4));
  for (let i = 0; i < raw.length; i += 4096) raw.writeUInt32LE((i * 2654435761) >>> 0, i);
  const body = Buffer.from(`{"image_base64":"${raw.toString('base64')}"}`);
  console.log(`${count} concurrent bodies of ${(body.length / MIB).toFixed(1)} MiB (load average ${loadavg().map((n) => n.toFixed(1)).join(' ')})`);
  const rows: [string, Record<string, string>][] = [
    ['bounded (default ZORVANE_MAX_BODY_BYTES_IN_FLIGHT, 2 x 64 MiB)', {}],
    ['bounded at 4 x 64 MiB', { ZORVANE_MAX_BODY_BYTES_IN_FLIGHT: String(256 * MIB) }],
    ['unbounded (ZORVANE_MAX_BODY_BYTES_IN_FLIGHT = 64 GiB)', { ZORVANE_MAX_BODY_BYTES_IN_FLIGHT: String(64 * 1024 * MIB) }],
  ];
  for (const [label, env] of rows) {
    const service = await startService({ ZORVANE_LOG_LEVEL: 'silent', ...env });
    try {
      const before = await peakRss(service.child.pid!);
      const started = performance.now();
      const statuses = await Promise.all(Array.from({ length: count }, () => post(service.port, body)));
      const seconds = (performance.now() - started) / 1000;
      const peak = await peakRss(service.child.pid!);
      const tally = new Map<number, number>();
      for (const status of statuses) tally.set(status, (tally.get(status) ?? 0) + 1);
      const answers = [...tally].sort(([a], [b]) => a - b).map(([status, n]) => `${n} x ${status || 'reset'}`).join(', ');
      console.log(`${label}: peak RSS ${(peak / 1e9).toFixed(2)} GB (idle ${(before / 1e9).toFixed(2)} GB), answers ${answers}, ${seconds.toFixed(1)} s`);
    } finally {
      await service.stop();
    }
  }
}

async function flood(): Promise<void> {
  const sockets = Number(values.flood);
  const addresses = Number(values['flood-addresses']);
  const seconds = Number(values['flood-seconds']);
  const service = await startService({ ZORVANE_LOG_LEVEL: 'silent', ZORVANE_MAX_CONNECTIONS: values['max-connections'] });
  let stop = false;
  let reconnects = 0;
  const open = new Set<net.Socket>();
  // Each flooding socket sends nothing and reconnects as soon as it is closed.
  const hold = (address: string) => {
    if (stop) return;
    const socket = net.connect({ host: '127.0.0.1', port: service.port, localAddress: address });
    open.add(socket);
    socket.on('error', () => {});
    socket.once('close', () => {
      open.delete(socket);
      reconnects++;
      if (!stop) setTimeout(() => hold(address), 10);
    });
  };
  const perAddress = Math.ceil(sockets / addresses);
  for (let i = 0; i < sockets; i++) {
    const n = Math.floor(i / perAddress);
    hold(`127.77.${Math.floor(n / 250)}.${(n % 250) + 1}`);
    if (i % 200 === 0) await new Promise((resolve) => setTimeout(resolve, 5));
  }
  await new Promise((resolve) => setTimeout(resolve, 2000));
  console.log(`idle flood: ${open.size} sockets held from ${addresses} addresses against ZORVANE_MAX_CONNECTIONS=${values['max-connections']} (load average ${loadavg().map((n) => n.toFixed(1)).join(' ')})`);
  // Legitimate clients: a fresh connection per poll from addresses of their own, every 200 ms each.
  let asked = 0;
  let answered = 0;
  const deadline = Date.now() + seconds * 1000;
  await Promise.all(
    Array.from({ length: 10 }, async (_, client) => {
      while (Date.now() < deadline) {
        asked++;
        const ok = await new Promise<boolean>((resolve) => {
          const request = http.get(
            { host: '127.0.0.1', port: service.port, path: '/api/trelmo/status', localAddress: `127.88.0.${client + 1}`, agent: false, timeout: 10_000 },
            (response) => {
              response.resume();
              response.once('end', () => resolve(response.statusCode === 200));
            },
          );
          request.once('timeout', () => request.destroy());
          request.once('error', () => resolve(false));
        });
        if (ok) answered++;
        await new Promise((resolve) => setTimeout(resolve, 200));
      }
    }),
  );
  stop = true;
  for (const socket of open) socket.destroy();
  await service.stop();
  console.log(`legitimate polls answered during the flood: ${answered} of ${asked} (${((100 * answered) / Math.max(1, asked)).toFixed(1)} %), flood reconnects ${reconnects}`);
}

if (values.only !== 'flood') await bodies();
if (values.only !== 'bodies') await flood();
