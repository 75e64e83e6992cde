import type { FastifyInstance } from 'fastify';

import { HttpError } from './httpError.ts';

/**
 * Request bodies are taken as sent, uncompressed: a compressed one would be read as garbage, so any
 * `Content-Encoding` other than identity is refused before the body is read.
 */
export function refuseEncodedBodies(app: FastifyInstance): void {
  app.addHook('onRequest', async (request) => {
    const encoding = request.headers['content-encoding'];
    if (encoding === undefined) return;
    const codings = encoding.split(',').map((coding) => coding.trim().toLowerCase()).filter(Boolean);
    if (codings.every((coding) => coding === 'identity')) return;
    throw new HttpError(415, 'The request body must not be compressed: only Content-Encoding identity is taken', {
      'accept-encoding': 'identity',
    });
  });
}
