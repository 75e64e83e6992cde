// API nodes and workers of the Redis mode as real processes (`src/server.ts`, `src/worker.ts`), for tests
// and benchmarks; each is stopped by its own process id.
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const serverRoot = path.dirname(path.dirname(path.dirname(fileURLToPath(import.meta.url))));

export class ServiceProcess {
  output = '';
  readonly exited: Promise<number | null>;

  constructor(
    readonly child: ChildProcess,
    /** What its ready line names: an API node's URL, a worker's name. */
    readonly announced: string,
  ) {
    this.exited = new Promise((resolve) => {
      if (child.exitCode !== null || child.signalCode !== null) resolve(child.exitCode);
      else child.once('exit', (code) => resolve(code));
    });
  }

  get pid(): number {
    if (this.child.pid === undefined) throw new Error('the process has no id');
    return this.child.pid;
  }

  /** Sends the signal and waits for the exit; the exit code (null when killed by the signal). */
  async stop(signal: NodeJS.Signals = 'SIGTERM', deadlineMs = 60_000): Promise<number | null> {
    if (this.child.exitCode === null && this.child.signalCode === null) this.child.kill(signal);
    // A process that does not stop in time fails the test instead of hanging the suite; it is killed.
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        this.child.kill('SIGKILL');
        reject(new Error(`${this.announced} did not stop within ${deadlineMs} ms of ${signal}`));
      }, deadlineMs);
    });
    try {
      return await Promise.race([this.exited, late]);
    } finally {
      clearTimeout(timer);
    }
  }
}

/** Starts `src/<entry>` with the settings, and waits for the line that says it is ready. */
async function launch(entry: string, env: Record<string, string>, ready: RegExp): Promise<ServiceProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join('src', entry)], {
    cwd: serverRoot,
    env: { ...process.env, ZORVANE_LOG_LEVEL: 'warn', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const announced = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`${entry} did not start within 60 s:\n${output}`)), 60_000);
    const read = (chunk: Buffer) => {
      output += chunk.toString();
      const match = ready.exec(output);
      if (match) {
        clearTimeout(timer);
        resolve(match[1] ?? '');
      }
    };
    child.stdout.on('data', read);
    child.stderr.on('data', read);
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`${entry} exited with ${code} at start:\n${output}`));
    });
  });
  const started = new ServiceProcess(child, announced);
  started.output = output;
  const keep = (chunk: Buffer) => (started.output += chunk.toString());
  child.stdout.on('data', keep);
  child.stderr.on('data', keep);
  return started;
}

/** An API node on a free port; its url ends without a slash. */
export function startApiNode(env: Record<string, string>): Promise<ServiceProcess> {
  return launch('server.ts', { PORT: '0', ...env }, /running at (http:\/\/[^/\s]+)\//);
}

/** A worker; ready once it takes jobs. Its BullMQ name is `<host>:<pid>`. */
export function startWorker(env: Record<string, string>): Promise<ServiceProcess> {
  return launch('worker.ts', env, /Zorvane worker (\S+) is taking jobs/);
}
