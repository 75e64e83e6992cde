import { STATUS_CODES } from 'node:http';

import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { QueueRefusal } from '../jobs/jobQueue.ts';
import { HttpError } from './httpError.ts';

export interface ErrorReply {
  statusCode: number;
  message: string;
  headers: Record<string, string>;
}

/** The reason phrase of a status code; unknown codes fall back to their class. */
export function reasonPhrase(statusCode: number): string {
  return STATUS_CODES[statusCode] ?? (statusCode >= 500 ? 'Internal Server Error' : 'Error');
}

/** A job the queue turned away: 429 when it is full, 503 when it cannot take jobs now; both say when to retry. */
export function refusalReply(refusal: QueueRefusal): ErrorReply {
  return {
    statusCode: refusal.reason === 'full' ? 429 : 503,
    message: refusal.message,
    headers: { 'retry-after': String(refusal.retryAfterSeconds) },
  };
}

/**
 * Maps any failure to the answer the client sees. Only messages this service wrote reach the client:
 * framework errors get texts of their own, since theirs can quote the request (a path, a content type),
 * and 5xx messages are replaced so that internals do not leak.
 */
export function toClientError(error: FastifyError, maxBodyBytes: number): ErrorReply {
  if (error instanceof HttpError) return { statusCode: error.statusCode, message: error.message, headers: error.headers };
  if (error instanceof QueueRefusal) return refusalReply(error);
  // Schema messages name the field and the rule, never the value sent.
  if (error.validation) return { statusCode: 400, message: error.message, headers: {} };
  const own = (statusCode: number, message: string): ErrorReply => ({ statusCode, message, headers: {} });
  switch (error.code) {
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return own(413, `The request body is larger than the limit of ${maxBodyBytes} bytes`);
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return own(415, 'The request body must be JSON (Content-Type: application/json)');
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
    case 'FST_ERR_CTP_INVALID_JSON_BODY':
      return own(400, 'The request body is not valid JSON');
    case 'FST_ERR_CTP_INVALID_CONTENT_LENGTH':
      return own(400, 'The request body does not match its Content-Length');
    case 'FST_ERR_BAD_URL':
      return own(400, 'The request path is not valid');
    case 'FST_ERR_MAX_PARAM_LENGTH':
      return own(414, 'The request path is too long');
  }
  const statusCode = error.statusCode ?? 500;
  if (statusCode >= 400 && statusCode < 500) {
    if (error.name === 'SyntaxError') return own(400, 'The request body is not valid JSON');
    return own(statusCode, `The request could not be handled (${reasonPhrase(statusCode)})`);
  }
  return own(500, 'The service failed to handle this request');
}

function sendError(error: FastifyError, request: FastifyRequest, reply: FastifyReply, maxBodyBytes: number): FastifyReply {
  const { statusCode, message, headers } = toClientError(error, maxBodyBytes);
  // A 503 the service chose (draining, storage, Redis down) is an answer, not a fault: one line, no stack.
  if ((error instanceof HttpError || error instanceof QueueRefusal) && statusCode === 503) request.log.warn(`request refused: ${message}`);
  else if (statusCode >= 500) request.log.error({ err: error }, 'request failed');
  return reply
    .headers(headers)
    .status(statusCode)
    .type('application/json; charset=utf-8')
    .send({ statusCode, error: reasonPhrase(statusCode), message });
}

/** Every error, the framework's included, answers `{ statusCode, error, message }`. */
export function installErrorShape(app: FastifyInstance, maxBodyBytes: number): void {
  app.setErrorHandler((error: FastifyError, request, reply) => sendError(error, request, reply, maxBodyBytes));
}

/** For the `frameworkErrors` option: errors the router raises before any handler runs. */
export function frameworkErrorHandler(maxBodyBytes: number) {
  return (error: FastifyError, request: FastifyRequest, reply: FastifyReply): void => {
    void sendError(error, request, reply, maxBodyBytes);
  };
}
