// The service's life: lock the data directory, build the app, listen, and stop without losing work.
import { buildApp, type AppOptions } from './app.ts';
import type { Config } from './config.ts';
import { DataDirLockError, takeDataDirLock } from './dataDirLock.ts';
import { ModelFileError } from './engine/onnx/modelFile.ts';
import { errorCode } from './errorCode.ts';
import {
  configOrExit,
  EXIT_SETTINGS,
  EXIT_UNUSABLE,
  exitWith,
  listenFailure,
  listenOptions,
  openUrl,
  StartupError,
  stopOnSignals,
} from './lifecycle.ts';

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
  const listening = app;
  return {
    url: openUrl(config, app.server.address()),
    async stop() {
      // New jobs get 503 while status, results and downloads are still answered.
      await listening.queue.drain(config.shutdownGraceMs);
      await listening.close();
      lock.release();
    },
  };
}

/** The process: settings from the environment, one-line errors, and a stop on SIGTERM/SIGINT that keeps every job. */
export async function main(options: Omit<AppOptions, 'config' | 'logger'> = {}): Promise<void> {
  const config = configOrExit();

  let service: RunningService;
  try {
    service = await startService(config, { ...options, logger: { level: config.logLevel } });
  } catch (error) {
    if (error instanceof ModelFileError) exitWith(error.message, EXIT_SETTINGS);
    if (!(error instanceof StartupError || error instanceof DataDirLockError)) throw error;
    exitWith(error.message, EXIT_UNUSABLE);
  }

  stopOnSignals({
    // A second signal means now: everything unfinished is on disk and resumes at the next start.
    announce: `Stopping: no new jobs; the running job has up to ${config.shutdownGraceMs / 1000} s to finish`,
    stop: () => service.stop(),
  });
  console.log(`Zorvane is running at ${service.url} (engine ${config.engine})`);
}
