// A worker of the Redis mode (`npm -w server run worker`): the engine, taking jobs from the queue in Redis
// and writing results to the shared store. Run any number of them, on any machines.
import { ConfigError, loadConfig, type Config } from './config.ts';
import { createUpscaler } from './engine/createUpscaler.ts';
import { ModelFileError } from './engine/onnx/modelFile.ts';
import { errorCode } from './errorCode.ts';
import { imageProcessor } from './image/pipeline.ts';
import { RedisJobWorker } from './jobs/redisWorker.ts';
import { lockSettings } from './jobs/redisShared.ts';
import { EXIT_SETTINGS, EXIT_UNUSABLE, exitWith, stopOnSignals } from './lifecycle.ts';
import { createResultStore } from './storage/index.ts';

/** The Redis address without its password, for the start-up line. */
function redisPlace(url: string): string {
  const parsed = new URL(url);
  return `${parsed.protocol}//${parsed.host}${parsed.pathname === '/' ? '' : parsed.pathname}`;
}

let config: Config;
let lock;
try {
  config = loadConfig();
  lock = lockSettings();
} catch (error) {
  if (!(error instanceof ConfigError) && !(error instanceof Error && error.message.startsWith('ZORVANE_'))) throw error;
  exitWith(error.message, EXIT_SETTINGS);
}
const url = config.redisUrl;
if (!url) {
  exitWith('ZORVANE_REDIS_URL is not set: a worker takes its jobs from Redis (without Redis, npm start runs everything in one process)', EXIT_SETTINGS);
}

let store;
try {
  store = await createResultStore(config);
} catch (error) {
  const code = errorCode(error) || 'unknown error';
  exitWith(`The result directory under ${config.dataDir} cannot be used (${code}); check ZORVANE_DATA_DIR and the shared volume`, EXIT_UNUSABLE);
}
let upscaler;
try {
  upscaler = await createUpscaler(config);
} catch (error) {
  if (!(error instanceof ModelFileError)) throw error;
  exitWith(error.message, EXIT_SETTINGS);
}
const worker = new RedisJobWorker({
  url,
  store,
  process: imageProcessor(upscaler, config),
  lock,
  initialThroughput: upscaler.initialThroughput,
  log: (message, error) => console.error(`${message}: ${error instanceof Error ? error.message : String(error)}`),
});
await worker.start();

const grace = config.shutdownGraceMs;
stopOnSignals({
  announce: `Stopping: no new jobs; the running job has up to ${grace / 1000} s to finish, then goes back to the queue`,
  // Past the grace and a margin to hand the job back (Redis may be down), leave: its lock runs out and
  // another worker takes it.
  deadlineMs: grace + 10_000,
  stop: () => worker.close(grace).then(() => upscaler.close()),
});
console.log(`Zorvane worker ${worker.name} is taking jobs from ${redisPlace(url)} (engine ${upscaler.engine}, model ${upscaler.model})`);
