import { existsSync } from 'node:fs';
import path from 'node:path';

import fastifyStatic from '@fastify/static';
import Fastify, { LogController, type FastifyError, type FastifyInstance, type FastifyServerOptions } from 'fastify';

import type { Config } from './config.ts';
import { createUpscaler, type Upscaler } from './engine/index.ts';
import { imageProcessor } from './pipeline.ts';
import { HttpError } from './errors.ts';
import { createJobQueue } from './jobs/index.ts';
import type { JobQueue, ProcessJob } from './jobs/jobQueue.ts';
import apiRoutes, { API_PREFIX } from './routes/api.ts';
import { createResultStore } from './storage/index.ts';
import type { ResultStore } from './storage/resultStore.ts';

declare module 'fastify' {
  interface FastifyInstance {
    config: Config;
    queue: JobQueue;
    store: ResultStore;
    upscaler: Upscaler;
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

function reasonPhrase(statusCode: number): string {
  const phrases: Record<number, string> = {
    400: 'Bad Request',
    404: 'Not Found',
    409: 'Conflict',
    413: 'Payload Too Large',
    415: 'Unsupported Media Type',
    429: 'Too Many Requests',
    503: 'Service Unavailable',
  };
  return phrases[statusCode] ?? (statusCode >= 500 ? 'Internal Server Error' : 'Error');
}

/** Maps any failure to a JSON error; messages of 5xx are replaced so that internals do not leak. */
function toClientError(error: FastifyError, maxBodyBytes: number): { statusCode: number; message: string } {
  if (error instanceof HttpError) return { statusCode: error.statusCode, message: error.message };
  if (error.validation) return { statusCode: 400, message: error.message };
  switch (error.code) {
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return { statusCode: 413, message: `The request body is larger than the limit of ${maxBodyBytes} bytes` };
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return { statusCode: 415, message: 'The request body must be JSON (Content-Type: application/json)' };
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
    case 'FST_ERR_CTP_INVALID_JSON_BODY':
      return { statusCode: 400, message: 'The request body is not valid JSON' };
  }
  const statusCode = error.statusCode ?? 500;
  if (statusCode >= 400 && statusCode < 500) {
    return { statusCode, message: error.name === 'SyntaxError' ? 'The request body is not valid JSON' : error.message };
  }
  return { statusCode: 500, message: 'The service failed to handle this request' };
}

export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  const { config } = options;
  const app = Fastify({
    logger: options.logger ?? false,
    // A poll every few seconds per client would drown everything else; request lines are for debugging.
    logController: new LogController({ disableRequestLogging: !['debug', 'trace'].includes(config.logLevel) }),
    bodyLimit: config.maxBodyBytes,
    // Types are checked as sent: "4" is not a number and "true" is not a boolean.
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false } },
  });

  const upscaler = options.upscaler ?? (await createUpscaler(config));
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
    });
  } catch (error) {
    if (!options.upscaler) await upscaler.close();
    throw error;
  }
  app.decorate('config', config);
  app.decorate('queue', queue);
  app.decorate('store', store);
  app.decorate('upscaler', upscaler);
  app.addHook('onClose', async () => {
    // A stop through server.ts has drained already; this covers every other close.
    await queue.close();
    if (!options.upscaler) await upscaler.close();
  });

  app.setErrorHandler((error: FastifyError, request, reply) => {
    const { statusCode, message } = toClientError(error, config.maxBodyBytes);
    if (statusCode >= 500) request.log.error({ err: error }, 'request failed');
    if (error instanceof HttpError) void reply.headers(error.headers);
    return reply.status(statusCode).send({ statusCode, error: reasonPhrase(statusCode), message });
  });
  app.setNotFoundHandler(() => {
    throw new HttpError(404, 'Not found');
  });

  await app.register(apiRoutes, { prefix: API_PREFIX });
  if (existsSync(path.join(config.webRoot, 'index.html'))) {
    await app.register(fastifyStatic, { root: config.webRoot, prefix: '/', wildcard: true });
  }
  return app;
}
