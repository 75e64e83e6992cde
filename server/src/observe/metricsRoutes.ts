// GET /metrics on the service's own port, and the hooks that count its requests and refused jobs. With
// ZORVANE_API_KEYS set it needs a key like the job routes; without, it is as open as /api/trelmo/status, and
// a proxy in front of a public service keeps it private.
import type { FastifyInstance, FastifyRequest } from 'fastify';

import { keyRequired } from '../http/apiKeys.ts';
import { HttpError } from '../http/httpError.ts';
import { QueueRefusal } from '../jobs/jobQueue.ts';
import type { ServiceMetrics } from './metrics.ts';

/** The job creation route, whose refusals are counted by cause. */
const CREATE_ROUTE = '/api/trelmo/upscale-image';

/** The route pattern, never the path itself: ids in paths would make a series per job. */
function routeLabel(request: FastifyRequest): string {
  return request.routeOptions.url ?? 'unmatched';
}

/** Counts every request; call before any route is added, so that every route's hooks include these. */
export function countRequests(app: FastifyInstance, metrics: ServiceMetrics): void {
  app.addHook('onError', async (request, _reply, error) => {
    if (routeLabel(request) !== CREATE_ROUTE) return;
    if (error instanceof QueueRefusal) metrics.jobRejected(error.reason === 'full' ? 429 : 503, error.reason);
    else if (error instanceof HttpError && error.statusCode === 429) metrics.jobRejected(429, 'client_limit');
  });
  app.addHook('onResponse', async (request, reply) => {
    const route = routeLabel(request);
    metrics.request(request.method, route, reply.statusCode, reply.elapsedTime / 1000);
    if (route === CREATE_ROUTE && request.method === 'POST' && reply.statusCode === 200) metrics.jobCreated();
  });
}

export default async function metricsRoutes(app: FastifyInstance, options: { metrics: ServiceMetrics; apiKeys: readonly string[] }): Promise<void> {
  app.get('/metrics', { ...keyRequired(options.apiKeys) }, async (_request, reply) => {
    const text = await options.metrics.text();
    return reply.header('cache-control', 'no-store').type(options.metrics.contentType).send(text);
  });
}
