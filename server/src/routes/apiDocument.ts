// The job API's OpenAPI 3.1 document at GET /api/trelmo/openapi.json, built by @fastify/swagger from the
// routes' own schemas (src/schemas/), so it cannot drift from what the routes validate and answer.
// Routes without a tag (the web app, the 405 answers, /metrics) are left out.
import { readFileSync } from 'node:fs';

import swagger from '@fastify/swagger';
import type { FastifyInstance } from 'fastify';

import type { Config } from '../config.ts';

const { version } = JSON.parse(readFileSync(new URL('../../package.json', import.meta.url), 'utf8')) as { version: string };

export const API_DOCUMENT_PATH = '/api/trelmo/openapi.json';

/** Registers the document's builder; call before any documented route is added. */
export async function installApiDocument(app: FastifyInstance, config: Config): Promise<void> {
  await app.register(swagger, {
    openapi: {
      openapi: '3.1.0',
      info: {
        title: 'Zorvane upscaling service',
        version,
        description:
          'Jobs that upscale a photo 4x with a super-resolution model: create one, poll its status, read its result, ' +
          'download the PNG. Errors answer { statusCode, error, message }.' +
          (config.apiKeys.length > 0 ? ' Job routes need Authorization: Bearer <key>.' : ''),
      },
      tags: [
        { name: 'service', description: 'What runs and whether it takes jobs' },
        { name: 'jobs', description: 'The job protocol' },
        { name: 'operations', description: 'Liveness and readiness, for orchestrators and load balancers' },
      ],
      components: {
        securitySchemes: { apiKey: { type: 'http', scheme: 'bearer', description: 'A key of ZORVANE_API_KEYS' } },
      },
    },
    hideUntagged: true,
  });
  app.get(API_DOCUMENT_PATH, { schema: { hide: true } }, async (_request, reply) => {
    return reply.header('cache-control', 'no-cache').send(app.swagger());
  });
}
