// Connection benchmark: status poll latency for ordinary clients while one client (127.0.0.2) opens
// 20,000 idle connections and tries to hold them. Run: node --import tsx bench/connections.ts [-- --sockets 20000]
// The attacking client runs in two child processes of half the sockets each, so that neither needs an
// open-file limit above 10,000; the service's own limit must be above its connection cap.
import { spawn } from 'node:child_process';
import net from 'node:net';
import { createInterface } from 'node:readline';
import { parseArgs } from 'node:util';

import { formatLatencies, pollLatencies, startService } from './service.ts';

const ATTACKER_ADDRESS = '127.0.0.2';

/** Child role: opens `count` idle sockets to the port and keeps them; reports how many the service keeps. */
async function attack(port: number, count: number): Promise<void> {
  let opened = 0;
  let failed = 0;
  let closed = 0;
  const sockets: net.Socket[] = [];
  const connect = () =>
    new Promise<void>((resolve) => {
      const socket = net.connect({ host: '127.0.0.1', port, localAddress: ATTACKER_ADDRESS });
      sockets.push(socket);
      socket.once('connect', () => {
        opened++;
        resolve();
      });
      socket.once('error', () => {
        failed++;
        resolve();
      });
      socket.once('close', () => closed++);
    });
  let next = 0;
  // A few hundred connects in flight at a time: as fast as the loopback takes them.
  await Promise.all(
    Array.from({ length: 256 }, async () => {
      while (next < count) {
        next++;
        await connect();
      }
    }),
  );
  const report = () => console.log(JSON.stringify({ opened, failed, closed, held: opened - closed }));
  report();
  process.on('SIGTERM', () => {
    report();
    for (const socket of sockets) socket.destroy();
    process.exit(0);
  });
}

interface AttackReport {
  opened: number;
  failed: number;
  closed: number;
  held: number;
}

function startAttacker(port: number, count: number) {
  const child = spawn(process.execPath, ['--import', 'tsx', import.meta.filename, '--attack', String(port), '--sockets', String(count)], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let last: AttackReport | undefined;
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const ready = new Promise<AttackReport>((resolve) => {
    createInterface({ input: child.stdout! }).on('line', (line) => {
      last = JSON.parse(line) as AttackReport;
      resolve(last);
    });
  });
  return {
    ready,
    /** Ends the client; its last report counts the sockets it still held. */
    async stop(): Promise<AttackReport | undefined> {
      child.kill('SIGTERM');
      await exited;
      return last;
    },
  };
}

const { values: args } = parseArgs({
  options: {
    attack: { type: 'string' },
    sockets: { type: 'string', default: '20000' },
    hold: { type: 'string', default: '10' },
  },
});

if (args.attack) {
  await attack(Number(args.attack), Number(args.sockets));
} else {
  const total = Number(args.sockets);
  const service = await startService({ ZORVANE_LOG_LEVEL: 'silent' });
  const url = `${service.origin}/api/trelmo/status`;
  const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
  console.log(`Connections: ${total} idle sockets from ${ATTACKER_ADDRESS}; status polls from 127.0.0.1, a new connection per poll, 4 clients`);
  console.log(formatLatencies('  no attack', await pollLatencies(url, 4, sleep(3000), false)));

  const halves = [Math.ceil(total / 2), Math.floor(total / 2)].filter((n) => n > 0);
  const attackers = halves.map((n) => startAttacker(service.port, n));
  const allOpened = Promise.all(attackers.map((a) => a.ready));
  console.log(formatLatencies('  while the sockets are being opened', await pollLatencies(url, 4, allOpened, false)));
  const holdSeconds = Number(args.hold);
  console.log(formatLatencies(`  while they are held (${holdSeconds} s)`, await pollLatencies(url, 4, sleep(holdSeconds * 1000), false)));
  const reports = await Promise.all(attackers.map((attacker) => attacker.stop()));
  const sum = (key: keyof AttackReport) => reports.reduce((n, r) => n + (r?.[key] ?? 0), 0);
  console.log(`  attacker: ${sum('opened')} connected, ${sum('failed')} failed to connect, ${sum('held')} still open at the end`);
  console.log(formatLatencies('  after the attack', await pollLatencies(url, 4, sleep(2000), false)));
  await service.stop();
}
