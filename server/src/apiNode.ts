// An API node of the Redis mode: the same HTTP service, with the jobs in Redis and no engine of its own.
// It keeps nothing in the data directory but the shared result files, so it takes no lock on it, and any
// number of nodes run side by side behind a load balancer.
import { buildApp } from './app.ts';
import type { Config } from './config.ts';
import type { Upscaler } from './engine/upscaler.ts';
import type { ProcessJob } from './jobs/jobQueue.ts';
import { configOrExit, listenFailure, listenOptions } from './service.ts';

/** Cost units per second of one worker, until the workers have measured and shared theirs. */
const ASSUMED_THROUGHPUT: Record<Config['engine'], number> = { lanczos: 2_000_000, slim: 60_000, medium: 25_000, thick: 6_000 };

/** What /status says about the engine: the workers run it, with the same ZORVANE_ENGINE as this node. */
export function workersEngine(config: Config): Upscaler {
  return {
    engine: config.engine,
    model: `${config.engine} on the Redis workers`,
    workers: 0,
    initialThroughput: ASSUMED_THROUGHPUT[config.engine],
    upscale: () => Promise.reject(new Error('an API node runs no engine')),
    close: async () => {},
  };
}

const refuse: ProcessJob = () => Promise.reject(new Error('an API node processes no job'));

export async function runApiNode(): Promise<void> {
  const config = configOrExit();
  let app;
  try {
    app = await buildApp({ config, upscaler: workersEngine(config), process: refuse, logger: { level: config.logLevel } });
  } catch (error) {
    const code = typeof error === 'object' && error !== null && 'code' in error ? String(error.code) : '';
    if (!/^E[A-Z]+$/.test(code)) throw error;
    console.error(`The result directory under ${config.dataDir} cannot be used (${code}); check ZORVANE_DATA_DIR and the shared volume`);
    process.exit(3);
  }
  try {
    await app.listen(listenOptions(config));
  } catch (error) {
    const failure = listenFailure(error, config);
    if (!failure) throw error;
    console.error(failure.message);
    process.exit(3);
  }
  const running = app;
  let stopping = false;
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => {
      if (stopping) process.exit(1);
      stopping = true;
      // Nothing runs here: new jobs get 503 while the requests under way end, and the workers go on.
      void running.queue
        .drain(0)
        .then(() => running.close())
        .then(
          () => process.exit(0),
          () => process.exit(1),
        );
    });
  }
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : config.port;
  const host = config.host === '0.0.0.0' ? '127.0.0.1' : config.host === '::' ? '[::1]' : config.host.includes(':') ? `[${config.host}]` : config.host;
  console.log(`Zorvane API node is running at http://${host}:${port}/ (jobs in Redis, engine ${config.engine} on the workers)`);
}
