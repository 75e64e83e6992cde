import { ConfigError, loadConfig } from './config.ts';
import { DataDirLockError } from './dataDirLock.ts';
import { StartupError, startService } from './service.ts';

let config;
try {
  config = loadConfig();
} catch (error) {
  if (!(error instanceof ConfigError)) throw error;
  console.error(error.message);
  process.exit(2);
}

let service;
try {
  service = await startService(config, { logger: { level: config.logLevel } });
} catch (error) {
  if (!(error instanceof StartupError || error instanceof DataDirLockError)) throw error;
  console.error(error.message);
  process.exit(3);
}

const running = service;
let stopping = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    // A second signal means now: everything unfinished is on disk and resumes at the next start.
    if (stopping) process.exit(1);
    stopping = true;
    console.log(`Stopping: no new jobs; the running job has up to ${config.shutdownGraceMs / 1000} s to finish`);
    running.stop().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(`Stopping failed: ${error instanceof Error ? error.message : String(error)}`);
        process.exit(1);
      },
    );
  });
}
console.log(`Zorvane is running at ${running.url} (engine ${config.engine})`);
