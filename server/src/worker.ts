// A worker of the Redis mode (`npm -w server run worker`): the engine, taking jobs from the queue in Redis
// and writing results to the shared store. Run any number of them, on any machines.
import { ConfigError, loadConfig, type Config } from './config.ts';
import { createUpscaler } from './engine/createUpscaler.ts';
import { ModelFileError } from './engine/onnx/modelFile.ts';
import { RedisJobWorker } from './jobs/redisWorker.ts';
import { lockSettings } from './jobs/redisShared.ts';
import { imageProcessor } from './image/pipeline.ts';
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
  console.error(error.message);
  process.exit(2);
}
const url = config.redisUrl;
if (!url) {
  console.error('ZORVANE_REDIS_URL is not set: a worker takes its jobs from Redis (without Redis, npm start runs everything in one process)');
  process.exit(2);
}

let store;
try {
  store = await createResultStore(config);
} catch (error) {
  const code = typeof error === 'object' && error !== null && 'code' in error ? String(error.code) : 'unknown error';
  console.error(`The result directory under ${config.dataDir} cannot be used (${code}); check ZORVANE_DATA_DIR and the shared volume`);
  process.exit(3);
}
let upscaler;
try {
  upscaler = await createUpscaler(config);
} catch (error) {
  if (!(error instanceof ModelFileError)) throw error;
  console.error(error.message);
  process.exit(2);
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

let stopping = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (stopping) process.exit(1);
    stopping = true;
    const grace = config.shutdownGraceMs;
    console.log(`Stopping: no new jobs; the running job has up to ${grace / 1000} s to finish, then goes back to the queue`);
    // Past the grace and a margin to hand the job back (Redis may be down), leave: its lock runs out and
    // another worker takes it.
    setTimeout(() => process.exit(1), grace + 10_000).unref();
    void worker
      .close(grace)
      .then(() => upscaler.close())
      .then(
        () => process.exit(0),
        () => process.exit(1),
      );
  });
}
console.log(`Zorvane worker ${worker.name} is taking jobs from ${redisPlace(url)} (engine ${upscaler.engine}, model ${upscaler.model})`);
