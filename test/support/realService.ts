// Starts the reference upscaling service (server/) as a child process on 127.0.0.1, for end-to-end tests of
// the app against the real thing. Resolves once it is listening; stop() ends it and removes its data.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const ROOT = path.resolve(__dirname, '..', '..');

export interface RealService {
  origin: string;
  baseUrl: string;
  /** Everything the service wrote to stdout and stderr so far. */
  output(): string;
  /**
   * Ends the child if it is still running, waits for its exit, then deletes its data directory; a
   * second call is harmless.
   */
  stop(): Promise<void>;
}

export interface RealServiceOptions {
  /**
   * When omitted, 0 is passed on, so the system picks a free port and parallel runs don't collide;
   * the real port is read from the startup line.
   */
  port?: number;
  engine?: 'photo' | 'medium' | 'slim' | 'thick' | 'lanczos';
  workers?: number;
  /** A web export to serve at "/". */
  webRoot?: string;
  /**
   * Spread last into the child's environment, so an entry here overrides the settings derived from
   * the other options.
   */
  env?: Record<string, string>;
  startTimeoutMs?: number;
}

export function startRealService(options: RealServiceOptions = {}): Promise<RealService> {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'zorvane-service-'));
  const child: ChildProcess = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(ROOT, 'server', 'src', 'server.ts')],
    {
      cwd: path.join(ROOT, 'server'),
      stdio: ['ignore', 'pipe', 'pipe'],
      env: {
        ...process.env,
        HOST: '127.0.0.1',
        PORT: String(options.port ?? 0),
        ZORVANE_ENGINE: options.engine ?? 'slim',
        ZORVANE_WORKERS: String(options.workers ?? 2),
        ZORVANE_DATA_DIR: dataDir,
        ZORVANE_WEB_ROOT: options.webRoot ?? path.join(dataDir, 'no-web-app'),
        ZORVANE_LOG_LEVEL: 'warn',
        ...options.env,
      },
    },
  );
  let output = '';
  // Listens from the start because the event fires once; a stop() after the child has gone still
  // resolves through this promise.
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const stop = async () => {
    // A child ended by a signal keeps a null exitCode, so both fields must be null for it to count
    // as running.
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    await exited;
    rmSync(dataDir, { recursive: true, force: true });
  };
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      void stop().then(() => reject(new Error(`the service did not start:\n${output}`)));
    }, options.startTimeoutMs ?? 60_000);
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      // Searches all the text so far, since the line may be split between chunks.
      const match = /Zorvane is running at (http:\/\/[^/\s]+)\//.exec(output);
      if (match) {
        clearTimeout(timer);
        const origin = match[1]!;
        resolve({ origin, baseUrl: `${origin}/api/trelmo`, output: () => output, stop });
      }
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', onData);
    // After a successful start this reject does nothing, as the promise is already settled.
    void exited.then(() => {
      clearTimeout(timer);
      reject(new Error(`the service exited before it listened:\n${output}`));
    });
  });
}
