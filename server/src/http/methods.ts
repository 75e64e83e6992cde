import type { FastifyInstance, HTTPMethods } from 'fastify';

import { HttpError } from './httpError.ts';

const METHODS = ['DELETE', 'GET', 'HEAD', 'OPTIONS', 'PATCH', 'POST', 'PUT'] as const;

/**
 * Starts recording the routes that are added from now on; the returned function, called once they are
 * all added, routes every other method of each path to a 405 that names the allowed ones in `Allow`
 * (OPTIONS: 204 with `Allow`). Wildcard paths are left to the not-found handler, which would otherwise
 * answer 405 for paths that exist under no method.
 */
export function collectMethods(app: FastifyInstance): () => void {
  const methodsByPath = new Map<string, Set<string>>();
  app.addHook('onRoute', (route) => {
    if (route.url.includes('*')) return;
    const methods = methodsByPath.get(route.url) ?? new Set<string>();
    for (const method of [route.method].flat()) methods.add(method.toUpperCase());
    methodsByPath.set(route.url, methods);
  });
  return () => {
    for (const [url, methods] of [...methodsByPath]) {
      if (methods.has('GET')) methods.add('HEAD');
      const allow = [...methods].sort().join(', ');
      const others = METHODS.filter((method) => !methods.has(method));
      if (others.length === 0) continue;
      app.route({
        method: others as HTTPMethods[],
        url,
        // Answered before any body is read: the route does not take this method whatever it sends.
        onRequest: async (request, reply) => {
          if (request.method === 'OPTIONS') return reply.status(204).header('allow', allow).send();
          throw new HttpError(405, `This path does not take ${request.method} requests; it takes ${allow}`, { allow });
        },
        handler: async () => {
          throw new HttpError(405, 'This path does not take this method');
        },
      });
    }
  };
}
