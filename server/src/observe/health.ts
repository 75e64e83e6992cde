// Liveness and readiness, for orchestrators and load balancers. /healthz says the process answers: restart
// it when this fails. /readyz says it can take a job now: send new jobs elsewhere while it fails. Status
// polls, results and downloads are still answered by a node that is not ready, so it stays reachable.
import type { FastifyInstance } from 'fastify';

import type { NotReady } from '../jobs/jobQueue.ts';
import { healthSchema, notReadySchema, type HealthBody, type NotReadyBody } from '../schemas/index.ts';

/** The 503 body of /readyz: the service's error shape, with every missing condition named. */
export function notReadyBody(missing: readonly NotReady[]): NotReadyBody {
  return {
    statusCode: 503,
    error: 'Service Unavailable',
    message: `Not ready: ${missing.map((item) => item.reason).join('; ')}`,
    missing: [...missing],
  };
}

export interface HealthOptions {
  /** What keeps this process from taking a job now; empty when it can. */
  notReady(): Promise<NotReady[]>;
}

export default async function healthRoutes(app: FastifyInstance, options: HealthOptions): Promise<void> {
  const tags = ['operations'];
  app.get('/healthz', { schema: { tags, summary: 'Whether the process answers', response: { 200: { ...healthSchema, description: 'It does' } } } }, async (_request, reply): Promise<HealthBody> => {
    void reply.header('cache-control', 'no-store');
    return { status: 'ok' };
  });

  app.get(
    '/readyz',
    {
      schema: {
        tags,
        summary: 'Whether a job would be taken now',
        response: {
          200: { ...healthSchema, description: 'Ready' },
          503: { ...notReadySchema, description: 'Not ready; missing names every condition that keeps it so' },
        },
      },
    },
    async (_request, reply): Promise<HealthBody | NotReadyBody> => {
      void reply.header('cache-control', 'no-store');
      const missing = await options.notReady();
      if (missing.length === 0) return { status: 'ready' };
      return reply.code(503).send(notReadyBody(missing));
    },
  );
}
