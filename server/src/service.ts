// The service's life: lock the data directory, build the app, listen, and stop without losing work.
import { buildApp, type AppOptions } from './app.ts';
import { ConfigError, loadConfig, type Config } from './config.ts';
import { ModelFileError } from './engine/onnx/modelFile.ts';
import { DataDirLockError, takeDataDirLock } from './dataDirLock.ts';

/** A failure to start that one line explains; the entry prints it without a stack. */
export class StartupError extends Error {}

function errorCode(error: unknown): string {
  return typeof error === 'object' && error !== null && 'code' in error ? String(error.code) : '';
}

/** The one line for a listen that failed for a reason the operator can fix, or undefined. */
export function listenFailure(error: unknown, config: Config): StartupError | undefined {
  const where = `${config.host}:${config.port}`;
  switch (errorCode(error)) {
    case 'EADDRINUSE':
      return new StartupError(`Port ${config.port} is already in use on ${config.host}; stop what uses it or set PORT to a free port`);
    case 'EACCES':
      return new StartupError(`Port ${config.port} needs privileges this process lacks; set PORT to 1024 or above`);
    case 'EADDRNOTAVAIL':
    case 'ENOTFOUND':
      return new StartupError(`Cannot listen on ${where}: HOST is not an address of this machine`);
  }
  return undefined;
}

/**
 * Where and how to listen. A deep accept queue: a burst of new connections from one client otherwise fills
 * the default one, and everyone else's connects wait for the kernel's one-second retry.
 */
export function listenOptions(config: Config): { host: string; port: number; backlog: number } {
  return { host: config.host, port: config.port, backlog: 4096 };
}

/** Errors of the file system or SQLite while opening the data directory's contents. */
function dataDirFailure(error: unknown, config: Config): StartupError | undefined {
  const code = errorCode(error);
  if (!/^(E[A-Z]+|SQLITE_[A-Z_]+)$/.test(code)) return undefined;
  return new StartupError(`The data directory ${config.dataDir} cannot be used (${code}); check ZORVANE_DATA_DIR`);
}

export interface RunningService {
  url: string;
  /** Stops taking jobs, lets the running one finish within the grace time, then closes. */
  stop(): Promise<void>;
}

export async function startService(config: Config, options: Omit<AppOptions, 'config'> = {}): Promise<RunningService> {
  // Before anything in the directory is read or written, so that a second start changes nothing.
  const lock = takeDataDirLock(config.dataDir);
  let app;
  try {
    app = await buildApp({ config, ...options });
  } catch (error) {
    lock.release();
    throw dataDirFailure(error, config) ?? error;
  }
  try {
    await app.listen(listenOptions(config));
  } catch (error) {
    await app.close();
    lock.release();
    throw listenFailure(error, config) ?? error;
  }
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : config.port;
  // A wildcard address is where the service listens, not an address to open.
  const host = config.host === '0.0.0.0' ? '127.0.0.1' : config.host === '::' ? '[::1]' : config.host.includes(':') ? `[${config.host}]` : config.host;
  const listening = app;
  return {
    url: `http://${host}:${port}/`,
    async stop() {
      // New jobs get 503 while status, results and downloads are still answered.
      await listening.queue.drain(config.shutdownGraceMs);
      await listening.close();
      lock.release();
    },
  };
}

/** The settings from the environment; a bad one is a line on stderr and exit code 2. */
export function configOrExit(): Config {
  try {
    return loadConfig();
  } catch (error) {
    if (!(error instanceof ConfigError)) throw error;
    console.error(error.message);
    process.exit(2);
  }
}

/** The process: settings from the environment, one-line errors, and a stop on SIGTERM/SIGINT that keeps every job. */
export async function main(options: Omit<AppOptions, 'config' | 'logger'> = {}): Promise<void> {
  const config = configOrExit();

  let service: RunningService;
  try {
    service = await startService(config, { ...options, logger: { level: config.logLevel } });
  } catch (error) {
    if (error instanceof ModelFileError) {
      console.error(error.message);
      process.exit(2);
    }
    if (!(error instanceof StartupError || error instanceof DataDirLockError)) throw error;
    console.error(error.message);
    process.exit(3);
  }

  let stopping = false;
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => {
      // A second signal means now: everything unfinished is on disk and resumes at the next start.
      if (stopping) process.exit(1);
      stopping = true;
      console.log(`Stopping: no new jobs; the running job has up to ${config.shutdownGraceMs / 1000} s to finish`);
      service.stop().then(
        () => process.exit(0),
        (error: unknown) => {
          console.error(`Stopping failed: ${error instanceof Error ? error.message : String(error)}`);
          process.exit(1);
        },
      );
    });
  }
  console.log(`Zorvane is running at ${service.url} (engine ${config.engine})`);
}
