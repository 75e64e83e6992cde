// The operator's view of the Redis queue (@bull-board at /admin/queues on an API node): waiting, running,
// finished and failed jobs with their data and errors. Only with ZORVANE_ADMIN_KEY, and only for that key:
// as a bearer token, or as the password of HTTP Basic so that a browser can ask for it. Read-only unless
// ZORVANE_ADMIN_ACTIONS is set: then jobs can be retried, promoted and removed from it.
import { createBullBoard } from '@bull-board/api';
import { BullMQAdapter } from '@bull-board/api/bullMQAdapter';
import { FastifyAdapter } from '@bull-board/fastify';
import type { Queue } from 'bullmq';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { bearerToken, KeyRing } from '../http/apiKeys.ts';
import { reasonPhrase } from '../http/errorShape.ts';

export const DASHBOARD_PATH = '/admin/queues';

export interface DashboardOptions {
  queue: Queue;
  adminKey: string;
  /** Whether the dashboard may change jobs; read-only otherwise. */
  actions: boolean;
}

/** The password of an `Authorization: Basic` header (the user name is not checked), or undefined. */
export function basicPassword(header: string | undefined): string | undefined {
  const match = /^Basic +([A-Za-z0-9+/]+={0,2}) *$/i.exec(header ?? '');
  if (!match) return undefined;
  const decoded = Buffer.from(match[1]!, 'base64').toString('utf8');
  const colon = decoded.indexOf(':');
  return colon < 0 ? undefined : decoded.slice(colon + 1);
}

function presentedKey(request: FastifyRequest): string | undefined {
  const header = request.headers.authorization;
  return bearerToken(header) ?? basicPassword(header);
}

export async function installQueueDashboard(app: FastifyInstance, options: DashboardOptions): Promise<void> {
  const ring = new KeyRing([options.adminKey]);
  const serverAdapter = new FastifyAdapter();
  serverAdapter.setBasePath(DASHBOARD_PATH);
  createBullBoard({
    queues: [new BullMQAdapter(options.queue, { readOnlyMode: !options.actions })],
    serverAdapter,
    options: { uiConfig: { boardTitle: 'Zorvane queue' } },
  });
  await app.register(async (dashboard) => {
    // Answered here, not thrown: the dashboard's own error handler would drop the headers.
    const refuse = (reply: FastifyReply, statusCode: 401 | 405, message: string, headers: Record<string, string>) =>
      reply.code(statusCode).headers(headers).type('application/json; charset=utf-8').send({ statusCode, error: reasonPhrase(statusCode), message });
    dashboard.addHook('onRequest', async (request, reply) => {
      const key = presentedKey(request);
      if (key === undefined || !ring.holds(key)) {
        return refuse(reply, 401, 'The queue dashboard needs the admin key', { 'www-authenticate': 'Basic realm="Zorvane queue", charset="UTF-8"' });
      }
      // The dashboard's own read-only mode, and this: nothing but reads reach it unless actions are allowed.
      if (!options.actions && request.method !== 'GET' && request.method !== 'HEAD') {
        return refuse(reply, 405, 'The queue dashboard is read-only (ZORVANE_ADMIN_ACTIONS is not set)', { allow: 'GET, HEAD' });
      }
    });
    await dashboard.register(serverAdapter.registerPlugin(), { prefix: DASHBOARD_PATH });
  });
}
