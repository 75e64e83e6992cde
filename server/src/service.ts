// The service's life: lock the data directory, build the app, listen, and stop without losing work.
import { buildApp, type AppOptions } from './app.ts';
import type { Config } from './config.ts';
import { takeDataDirLock } from './dataDirLock.ts';

/** A failure to start that one line explains; the entry prints it without a stack. */
export class StartupError extends Error {}

function errorCode(error: unknown): string {
  return typeof error === 'object' && error !== null && 'code' in error ? String(error.code) : '';
}

function listenFailure(error: unknown, config: Config): StartupError | undefined {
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
    await app.listen({ host: config.host, port: config.port });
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
