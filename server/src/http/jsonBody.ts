import type { IncomingMessage } from 'node:http';

import type { FastifyInstance, FastifyRequest } from 'fastify';

import { HttpError } from './httpError.ts';
import { joinBody, readBody } from './bodyReader.ts';
import { BodyWorkers } from './bodyWorkers.ts';
import { decodeStrictBase64, MAX_JSON_DEPTH, parseJsonBody, type ParseOutcome } from './jsonParse.ts';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** Top-level string fields of the JSON body that are strict base64, decoded while the body is parsed. */
    base64Fields?: readonly string[];
  }
  interface FastifyRequest {
    /** The bytes of the route's base64 fields (null: not strict base64), set by the JSON parser. */
    decodedBase64: Map<string, Uint8Array | null> | null;
  }
}

/** Bodies from this size on are parsed in a worker, so that the event loop keeps answering. */
const WORKER_THRESHOLD_BYTES = 64 * 1024;

const NOT_JSON = 'The request body is not valid JSON';
const TOO_DEEP = `The request body is nested too deeply (more than ${MAX_JSON_DEPTH} levels)`;

/**
 * Replaces the JSON parser: large bodies, and every body of a route with base64 fields, are parsed in
 * worker threads; `__proto__` keys are dropped instead of failing the body.
 */
export function installJsonBodyParser(app: FastifyInstance, bodyLimit: number): void {
  const workers = new BodyWorkers();
  app.addHook('onClose', () => workers.close());
  app.decorateRequest('decodedBase64', null);
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', async (request: FastifyRequest, payload: IncomingMessage) => {
    const budget = request.bodyBudget;
    const body = await readBody(payload, request.routeOptions.bodyLimit ?? bodyLimit, (bytes) => budget?.hold(request, bytes) ?? true);
    const base64Fields = request.routeOptions.config.base64Fields ?? [];
    let outcome: ParseOutcome;
    if (base64Fields.length > 0 || body.length >= WORKER_THRESHOLD_BYTES) {
      outcome = await workers.parse(body, base64Fields);
    } else {
      outcome = parseJsonBody(joinBody(body), base64Fields);
    }
    if (!outcome.ok) throw new HttpError(400, outcome.reason === 'deep' ? TOO_DEEP : NOT_JSON);
    request.decodedBase64 = outcome.decoded;
    return outcome.value;
  });
}

/**
 * The bytes of a base64 field of the body: decoded by the parser when the route declares the field,
 * otherwise decoded here. Undefined when the text is not strict base64.
 */
export function base64Field(request: FastifyRequest, field: string): Buffer | undefined {
  const decoded = request.decodedBase64?.get(field);
  if (decoded !== undefined) return decoded === null ? undefined : Buffer.from(decoded.buffer, decoded.byteOffset, decoded.byteLength);
  const text = (request.body as Record<string, unknown> | undefined)?.[field];
  return typeof text === 'string' ? decodeStrictBase64(text) : undefined;
}
