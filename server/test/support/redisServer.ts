// A redis-server of a test's own: a free port, its own directory, append-only persistence on, stopped by
// its process id, and killed by the kernel when the test process dies (a test killed by a runner's time-out
// or bail-out never reaches its own stop). Tests that need Redis fail with an install hint when
// redis-server is missing.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { Redis } from 'ioredis';

import { withDeadline } from './poll.ts';

export const REDIS_MISSING =
  'redis-server is not on PATH: the Redis-mode tests need it (Debian: apt-get install -y redis-server; .ci/run installs it)';

export function requireRedisServer(): void {
  const found = spawnSync('redis-server', ['--version'], { encoding: 'utf8' });
  if (found.error || found.status !== 0) throw new Error(REDIS_MISSING);
}

let launcher: { command: string; args: string[] } | undefined;

/**
 * How redis-server is started so that it dies with the process that started it: util-linux's setpriv sets
 * the parent-death signal and execs redis-server, so the child's process id stays the server's own. Where
 * setpriv is missing (not Linux), the server is started bare and only stop() ends it.
 */
function redisLauncher(): { command: string; args: string[] } {
  if (!launcher) {
    const probe = spawnSync('setpriv', ['--pdeathsig', 'KILL', 'true'], { encoding: 'utf8' });
    launcher =
      probe.error || probe.status !== 0
        ? { command: 'redis-server', args: [] }
        : { command: 'setpriv', args: ['--pdeathsig', 'KILL', 'redis-server'] };
  }
  return launcher;
}

/** A port nothing listens on right now. */
export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      probe.close(() => resolve(port));
    });
  });
}

export class RedisServer {
  private child: ChildProcess | undefined;

  private constructor(
    readonly port: number,
    readonly dir: string,
  ) {}

  get url(): string {
    return `redis://127.0.0.1:${this.port}`;
  }

  get pid(): number | undefined {
    return this.child?.pid;
  }

  /** Starts a server on a free port with its own directory (kept across stop/start, so AOF survives). */
  static async start(): Promise<RedisServer> {
    requireRedisServer();
    const dir = await mkdtemp(path.join(tmpdir(), 'zorvane-redis-'));
    const server = new RedisServer(await freePort(), dir);
    await server.restart();
    return server;
  }

  /** Starts the process again on the same port and directory (after stop()). */
  async restart(): Promise<void> {
    const { command, args } = redisLauncher();
    const child = spawn(
      command,
      [
        ...args,
        '--port', String(this.port),
        '--bind', '127.0.0.1',
        '--dir', this.dir,
        '--appendonly', 'yes',
        '--appendfsync', 'always',
        '--save', '',
        '--daemonize', 'no',
        '--protected-mode', 'yes',
      ],
      { stdio: ['ignore', 'ignore', 'pipe'] },
    );
    this.child = child;
    let stderr = '';
    child.stderr?.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    const deadline = Date.now() + 15_000;
    for (;;) {
      if (child.exitCode !== null) throw new Error(`redis-server exited at start: ${stderr}`);
      const client = new Redis(this.url, { lazyConnect: true, maxRetriesPerRequest: 0, retryStrategy: () => null });
      client.on('error', () => {});
      try {
        await client.connect();
        // Loading the append-only file answers LOADING until done.
        if ((await client.ping()) === 'PONG') return;
      } catch {
        // not up yet
      } finally {
        client.disconnect();
      }
      if (Date.now() > deadline) throw new Error(`redis-server did not answer on ${this.port}: ${stderr}`);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }

  /** Stops the process by its id and waits for it to exit. */
  async stop(signal: NodeJS.Signals = 'SIGTERM'): Promise<void> {
    const child = this.child;
    this.child = undefined;
    if (!child || child.exitCode !== null || child.signalCode !== null) return;
    const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    child.kill(signal);
    // A server that does not stop (it saves its data on SIGTERM, which is quick here) is killed.
    const late = setTimeout(() => child.kill('SIGKILL'), 10_000);
    try {
      await withDeadline(exited, 15_000, `exit of redis-server on port ${this.port}`);
    } finally {
      clearTimeout(late);
    }
  }

  /** Stops the server and removes its directory. */
  async destroy(): Promise<void> {
    await this.stop();
    await rm(this.dir, { recursive: true, force: true });
  }

  /** A plain client for checks the job API does not expose (which worker holds a job, what keys exist). */
  client(): Redis {
    return new Redis(this.url, { maxRetriesPerRequest: 1 });
  }
}
