// A worker of the Redis mode (`npm -w server run worker`): the engine, taking jobs from the queue in Redis
// and writing results to the shared store. Run any number of them, on any machines.
import { hostname } from 'node:os';

import type { FastifyInstance } from 'fastify';
import { pino } from 'pino';

import { ConfigError, loadConfig, type Config } from './config.ts';
import { createUpscaler } from './engine/createUpscaler.ts';
import { ModelFileError } from './engine/onnx/modelFile.ts';
import { errorCode } from './errorCode.ts';
import { imageProcessor } from './image/pipeline.ts';
import type { NotReady } from './jobs/jobQueue.ts';
import { RedisJobWorker, StoreMismatchError } from './jobs/redisWorker.ts';
import { lockSettings } from './jobs/redisShared.ts';
import { EXIT_SETTINGS, EXIT_UNUSABLE, exitWith, listenFailure, openUrl, stopOnSignals } from './lifecycle.ts';
import { jobLogFields } from './observe/jobLog.ts';
import { engineLabels, ServiceMetrics } from './observe/metrics.ts';
import { startOpsServer } from './observe/opsServer.ts';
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
// One JSON line per finished job (and for failures), like the API nodes' lines.
const log = pino({ level: config.logLevel, base: { pid: process.pid, worker: `${hostname()}:${process.pid}` } });
const metrics = new ServiceMetrics();
let worker: RedisJobWorker | undefined;
const notReady = async (): Promise<NotReady[]> => worker?.notReady() ?? [{ check: 'engine', reason: 'the engine is loading' }];
metrics.watch({ notReady });
let ops: FastifyInstance | undefined;
if (config.metricsPort !== undefined) {
  try {
    ops = await startOpsServer({ config, metrics, notReady });
  } catch (error) {
    const failure = listenFailure(error, { ...config, port: config.metricsPort });
    if (!failure) throw error;
    exitWith(`ZORVANE_METRICS_PORT: ${failure.message}`, EXIT_UNUSABLE);
  }
}
let upscaler;
try {
  upscaler = await createUpscaler(config);
} catch (error) {
  if (!(error instanceof ModelFileError)) throw error;
  exitWith(error.message, EXIT_SETTINGS);
}
const labels = engineLabels(upscaler);
metrics.useEngine(labels);
metrics.watch({ upscaler });
const running = new RedisJobWorker({
  url,
  store,
  process: imageProcessor(upscaler, config),
  lock,
  initialThroughput: upscaler.initialThroughput,
  log: (message, error) => log.error({ err: error }, message),
  onFinished: (job) => {
    metrics.jobFinished(job);
    log.info(jobLogFields(job, labels), 'job finished');
  },
});
try {
  await running.start();
} catch (error) {
  if (!(error instanceof StoreMismatchError)) throw error;
  await upscaler.close();
  exitWith(error.message, EXIT_UNUSABLE);
}
worker = running;

const grace = config.shutdownGraceMs;
stopOnSignals({
  announce: `Stopping: no new jobs; the running job has up to ${grace / 1000} s to finish, then goes back to the queue`,
  // Past the grace and a margin to hand the job back (Redis may be down), leave: its lock runs out and
  // another worker takes it.
  deadlineMs: grace + 10_000,
  stop: () =>
    running
      .close(grace)
      .then(() => upscaler.close())
      .then(() => ops?.close()),
});
const opsLine = ops ? `; health and metrics at ${openUrl(config, ops.server.address())}` : '';
console.log(
  `Zorvane worker ${running.name} is taking jobs from ${redisPlace(url)} (engine ${upscaler.engine}, model ${upscaler.model})${opsLine}`,
);
