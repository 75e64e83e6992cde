// An API node of the Redis mode: the same HTTP service, with the jobs in Redis and no engine of its own.
// It keeps nothing in the data directory but the shared result files, so it takes no lock on it, and any
// number of nodes run side by side behind a load balancer.
import { buildApp } from './app.ts';
import type { Config } from './config.ts';
import type { Upscaler } from './engine/upscaler.ts';
import { errorCode } from './errorCode.ts';
import type { ProcessJob } from './jobs/jobQueue.ts';
import { configOrExit, EXIT_UNUSABLE, exitWith, listenFailure, listenOptions, openUrl, stopOnSignals } from './lifecycle.ts';

/** Cost units per second of one float32 worker, until the workers have measured and shared theirs (int8: about twice). */
const ASSUMED_THROUGHPUT: Record<Config['engine'], number> = { lanczos: 2_000_000, photo: 25_000, slim: 60_000, medium: 25_000, thick: 6_000, rdn: 8_000, gans: 6_000 };

/** What /status says about the engine: the workers run it, with the same ZORVANE_ENGINE as this node. */
export function workersEngine(config: Config): Upscaler {
  return {
    engine: config.engine,
    model: `${config.engine} on the Redis workers`,
    workers: 0,
    initialThroughput: ASSUMED_THROUGHPUT[config.engine] * (config.engine !== 'lanczos' && config.precision === 'int8' ? 2 : 1),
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
    const code = errorCode(error);
    if (!/^E[A-Z]+$/.test(code)) throw error;
    exitWith(`The result directory under ${config.dataDir} cannot be used (${code}); check ZORVANE_DATA_DIR and the shared volume`, EXIT_UNUSABLE);
  }
  try {
    await app.listen(listenOptions(config));
  } catch (error) {
    const failure = listenFailure(error, config);
    if (!failure) throw error;
    exitWith(failure.message, EXIT_UNUSABLE);
  }
  const running = app;
  // Nothing runs here: new jobs get 503 while the requests under way end, and the workers go on.
  stopOnSignals({ stop: () => running.queue.drain(0).then(() => running.close()) });
  console.log(`Zorvane API node is running at ${openUrl(config, app.server.address())} (jobs in Redis, engine ${config.engine} on the workers)`);
}
