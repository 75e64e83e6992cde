import { randomUUID } from 'node:crypto';
import { existsSync } from 'node:fs';
import path from 'node:path';

import Fastify, { LogController, type FastifyInstance, type FastifyServerOptions } from 'fastify';

import type { Config } from './config.ts';
import { createUpscaler } from './engine/createUpscaler.ts';
import type { Upscaler } from './engine/upscaler.ts';
import { imageProcessor } from './image/pipeline.ts';
import { BodyBudget } from './http/bodyBudget.ts';
import { httpServerOptions, installHttpLayer } from './http/index.ts';
import { createJobQueue } from './jobs/index.ts';
import { apiConnection } from './jobs/redisShared.ts';
import type { JobQueue, NotReady, ProcessJob } from './jobs/jobQueue.ts';
import apiRoutes, { API_PREFIX } from './routes/api.ts';
import { installApiDocument } from './routes/apiDocument.ts';
import { RedisJobQueue } from './jobs/redisQueue.ts';
import healthRoutes from './observe/health.ts';
import { jobLogFields } from './observe/jobLog.ts';
import { engineLabels, ServiceMetrics } from './observe/metrics.ts';
import metricsRoutes, { countRequests } from './observe/metricsRoutes.ts';
import { installQueueDashboard } from './observe/queueDashboard.ts';
import { createResultStore } from './storage/index.ts';
import type { ResultStore } from './storage/resultStore.ts';
import webRoot from './web.ts';

declare module 'fastify' {
  interface FastifyInstance {
    config: Config;
    queue: JobQueue;
    store: ResultStore;
    upscaler: Upscaler;
    metrics: ServiceMetrics;
  }
}

export interface AppOptions {
  config: Config;
  /** The engine; built from the config when absent. */
  upscaler?: Upscaler;
  /** Replaces the image pipeline (tests use it to make the engine fail or wait). */
  process?: ProcessJob;
  /** Replaces the result store on the data directory (tests use it to make writes fail). */
  store?: ResultStore;
  now?: () => number;
  logger?: FastifyServerOptions['logger'];
}

/** A proxy's request id when it is a plain token of sensible length, else a new one. */
function requestId(header: string | string[] | undefined): string {
  return typeof header === 'string' && /^[\w.:-]{1,128}$/.test(header) ? header : randomUUID();
}

/** Headers that carry keys; fastify's request lines leave headers out, and these stay out if that changes. */
const REDACTED = ['req.headers.authorization', 'req.headers.cookie', 'headers.authorization'];

export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  const { config } = options;
  const app = Fastify({
    ...httpServerOptions(config),
    // A key never reaches a log line, whatever a serializer later adds.
    logger: typeof options.logger === 'object' ? { redact: REDACTED, ...options.logger } : (options.logger ?? false),
    // A poll every few seconds per client would drown everything else; request lines are for debugging.
    logController: new LogController({ disableRequestLogging: !['debug', 'trace'].includes(config.logLevel) }),
    // Types are checked as sent: "4" is not a number and "true" is not a boolean.
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false } },
    // One job's lines on every process share this id: a proxy's X-Request-Id when it sends a usable one.
    requestIdHeader: false,
    genReqId: (request) => requestId(request.headers['x-request-id']),
  });

  const upscaler = options.upscaler ?? (await createUpscaler(config));
  const labels = engineLabels(upscaler);
  const metrics = new ServiceMetrics(labels);
  let store: ResultStore;
  let queue: JobQueue;
  try {
    store = options.store ?? (await createResultStore(config));
    queue = await createJobQueue({
      config,
      store,
      process: options.process ?? imageProcessor(upscaler, config),
      initialThroughput: upscaler.initialThroughput,
      now: options.now,
      log: (message, error) => app.log.error({ err: error }, message),
      warn: (message) => app.log.warn(message),
      onFinished: (job) => {
        metrics.jobFinished(job);
        app.log.info(jobLogFields(job, labels), 'job finished');
      },
    });
  } catch (error) {
    if (!options.upscaler) await upscaler.close();
    throw error;
  }
  app.decorate('config', config);
  app.decorate('queue', queue);
  app.decorate('store', store);
  app.decorate('upscaler', upscaler);
  app.decorate('metrics', metrics);
  app.addHook('onClose', async () => {
    // A stop through server.ts has drained already; this covers every other close.
    await queue.close();
    if (!options.upscaler) await upscaler.close();
  });

  const notReady = async (): Promise<NotReady[]> => {
    try {
      return (await queue.stats()).notReady;
    } catch (error) {
      app.log.error({ err: error }, 'readiness check failed');
      return [{ check: 'redis', reason: 'the job queue could not be read' }];
    }
  };
  // Read by the metrics as well as enforced by the HTTP layer: the gauge shows what the bound counts.
  const bodyBudget = new BodyBudget(config.maxBodyBytesInFlight);
  metrics.watch({ queue, store, maxStorageBytes: config.maxStorageBytes, upscaler, server: app.server, notReady, bodyBudget });
  app.addHook('onSend', async (request, reply) => {
    void reply.header('x-request-id', request.id);
  });
  countRequests(app, metrics);
  // In the Redis mode every API node counts a client's new jobs in Redis, so the limit holds for all together;
  // while Redis is unreachable the count is skipped (the queue refuses jobs then anyway).
  const sharedCounters = config.redisUrl ? apiConnection(config.redisUrl) : undefined;
  sharedCounters?.on('error', () => {});
  app.addHook('onClose', async () => sharedCounters?.disconnect());
  const answerWrongMethods = await installHttpLayer(app, config, { onRefused: (cause) => metrics.connectionRefused(cause), sharedCounters, bodyBudget });
  await installApiDocument(app, config);
  await app.register(healthRoutes, { notReady });
  await app.register(metricsRoutes, { metrics, apiKeys: config.apiKeys });
  await app.register(apiRoutes, { prefix: API_PREFIX });
  if (existsSync(path.join(config.webRoot, 'index.html'))) {
    await app.register(webRoot, { root: config.webRoot });
  }
  answerWrongMethods();
  // After the 405 answers: the dashboard routes its own methods (and paths with and without a final slash).
  if (config.adminKey) {
    if (queue instanceof RedisJobQueue) {
      await installQueueDashboard(app, { queue: queue.bullQueue, adminKey: config.adminKey, actions: config.adminActions });
    } else {
      app.log.warn('ZORVANE_ADMIN_KEY is set, but the queue dashboard is for the Redis mode only: none is served');
    }
  }
  return app;
}
