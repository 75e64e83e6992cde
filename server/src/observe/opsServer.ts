// A worker's own small HTTP port (ZORVANE_METRICS_PORT): a worker takes its jobs from Redis and has no
// other port, yet an orchestrator must see whether it lives and can work, and Prometheus must scrape its
// engine figures. It opens before the engine loads, so a model conversion at first start reads as live
// but not ready.
import Fastify, { type FastifyInstance } from 'fastify';

import type { Config } from '../config.ts';
import { installErrorShape } from '../http/errorShape.ts';
import { HttpError } from '../http/httpError.ts';
import type { NotReady } from '../jobs/jobQueue.ts';
import healthRoutes from './health.ts';
import type { ServiceMetrics } from './metrics.ts';
import metricsRoutes from './metricsRoutes.ts';

export interface OpsServerOptions {
  config: Config;
  notReady(): Promise<NotReady[]>;
  metrics: ServiceMetrics;
}

export async function startOpsServer(options: OpsServerOptions): Promise<FastifyInstance> {
  const { config } = options;
  const app = Fastify({ logger: false });
  installErrorShape(app, 1024);
  app.setNotFoundHandler(() => {
    throw new HttpError(404, 'Not found');
  });
  await app.register(healthRoutes, { notReady: options.notReady });
  await app.register(metricsRoutes, { metrics: options.metrics, apiKeys: config.apiKeys });
  await app.listen({ host: config.host, port: config.metricsPort ?? 0 });
  return app;
}
