// Starts the service in a child process for the HTTP benchmarks, so that the clients that measure it and
// the clients that load it never share its event loop. Run directly, it is that child: it builds the app
// on the lanczos engine with a temporary data directory, listens on a free port and prints it.
// BENCH_SERVICE_NODE_ARGS passes Node options to that child (for example "--cpu-prof --cpu-prof-dir=/tmp/prof").
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import http from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';

export interface ServiceProcess {
  origin: string;
  port: number;
  child: ChildProcess;
  stop(): Promise<void>;
}

/** Starts the service with the given environment settings on top of the benchmark's own. */
export async function startService(env: Record<string, string> = {}): Promise<ServiceProcess> {
  const child = spawn(process.execPath, [...(process.env.BENCH_SERVICE_NODE_ARGS?.split(' ') ?? []), '--import', 'tsx', import.meta.filename], {
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const lines = createInterface({ input: child.stdout! });
  const port = await new Promise<number>((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`the service exited with code ${code} before listening`)));
    lines.on('line', (line) => {
      const match = /^listening (\d+)$/.exec(line);
      if (match) resolve(Number(match[1]));
    });
  });
  return {
    origin: `http://127.0.0.1:${port}`,
    port,
    child,
    async stop() {
      if (child.exitCode !== null) return;
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await exited;
    },
  };
}

export interface Latencies {
  count: number;
  errors: number;
  p50: number;
  p99: number;
  max: number;
}

/**
 * Polls `url` from `clients` clients until `until` resolves; returns the latencies seen. With `keepAlive`
 * each client keeps its connection, otherwise every poll opens a new one (a client arriving).
 */
export async function pollLatencies(url: string, clients: number, until: Promise<unknown>, keepAlive = true): Promise<Latencies> {
  const agent = new http.Agent({ keepAlive, maxSockets: clients });
  const samples: number[] = [];
  let errors = 0;
  let done = false;
  void until.finally(() => (done = true));
  const once = () =>
    new Promise<void>((resolve) => {
      const started = performance.now();
      const request = http.get(url, { agent, timeout: 30_000 }, (response) => {
        response.resume();
        response.on('end', () => {
          if (response.statusCode === 200) samples.push(performance.now() - started);
          else errors++;
          resolve();
        });
      });
      request.on('timeout', () => request.destroy(new Error('timeout')));
      request.on('error', () => {
        errors++;
        resolve();
      });
    });
  await Promise.all(
    Array.from({ length: clients }, async () => {
      while (!done) {
        await once();
        // A poller waits a little between polls, as the app does (much less than its 3 s).
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
    }),
  );
  agent.destroy();
  samples.sort((a, b) => a - b);
  const at = (q: number) => samples[Math.min(samples.length - 1, Math.floor(q * samples.length))] ?? NaN;
  return { count: samples.length, errors, p50: at(0.5), p99: at(0.99), max: samples.at(-1) ?? NaN };
}

export function formatLatencies(label: string, l: Latencies): string {
  const ms = (n: number) => (Number.isNaN(n) ? '-' : `${n.toFixed(1)} ms`);
  return `${label}: p50 ${ms(l.p50)}, p99 ${ms(l.p99)}, max ${ms(l.max)} (${l.count} polls answered, ${l.errors} failed)`;
}

async function serve(): Promise<void> {
  const { buildApp } = await import('../src/app.ts');
  const { loadConfig } = await import('../src/config.ts');
  const dataDir = await mkdtemp(path.join(tmpdir(), 'zorvane-bench-'));
  const config = { ...loadConfig(process.env), engine: 'lanczos' as const, dataDir, webRoot: path.join(dataDir, 'no-web-app') };
  const app = await buildApp({ config });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  console.log(`listening ${typeof address === 'object' && address ? address.port : 0}`);
  process.once('SIGTERM', () => {
    // Closing waits for open connections; a benchmark's leftovers are cut instead.
    app.server.closeAllConnections();
    void app.close().then(() => rm(dataDir, { recursive: true, force: true })).then(() => process.exit(0));
  });
}

if (process.argv[1] === import.meta.filename) await serve();
