// The HTTP layer around the routes: server limits and time-outs, security headers, request checks, body
// parsing, per-client limits and the error shape.
import rateLimit from '@fastify/rate-limit';
import type { Redis } from 'ioredis';
import type { FastifyInstance, FastifyServerOptions } from 'fastify';

import type { Config } from '../config.ts';
import { limitBodiesInFlight, type BodyBudget } from './bodyBudget.ts';
import { HttpError } from './httpError.ts';
import { limitConnections, type ConnectionLimits } from './connections.ts';
import { refuseEncodedBodies } from './contentEncoding.ts';
import { frameworkErrorHandler, installErrorShape } from './errorShape.ts';
import { installJsonBodyParser } from './jsonBody.ts';
import { collectMethods } from './methods.ts';
import { installSecurityHeaders } from './securityHeaders.ts';

/** The server's time-outs and router error handling, for the fastify constructor. */
export function httpServerOptions(config: Config): FastifyServerOptions & { http: { headersTimeout: number; connectionsCheckingInterval: number } } {
  return {
    bodyLimit: config.maxBodyBytes,
    // Node's idle time-out per socket: covers a body that stalls and a download that is not read.
    connectionTimeout: config.idleTimeoutMs,
    keepAliveTimeout: config.keepAliveTimeoutMs,
    requestTimeout: config.requestTimeoutMs,
    http: {
      headersTimeout: config.headersTimeoutMs,
      // How often the headers and request time-outs are checked; Node's 30 s would stretch them.
      connectionsCheckingInterval: Math.min(1000, config.headersTimeoutMs),
    },
    trustProxy: config.trustedProxies.length > 0 ? config.trustedProxies : false,
    frameworkErrors: frameworkErrorHandler(config.maxBodyBytes),
  };
}

/** The route option that limits job creation per client (`config: { rateLimit: ... }`). */
export function jobCreationLimit(config: Config) {
  return { max: config.jobsPerClientPerMinute, timeWindow: 60_000 };
}

/**
 * Installs everything that comes before and after the routes; call it before adding them, and the
 * function it returns once they are all added (it answers wrong methods with 405).
 */
export async function installHttpLayer(
  app: FastifyInstance,
  config: Config,
  hooks: Pick<ConnectionLimits, 'onRefused'> & {
    /** Where the per-client job counts live when several nodes take jobs (the Redis mode): shared by all. */
    sharedCounters?: Redis;
    /** The service-wide bound on body bytes (`maxBodyBytesInFlight`), made by the caller, which reads it too (the metrics). */
    bodyBudget: BodyBudget;
  },
): Promise<() => void> {
  limitConnections(app.server, {
    maxConnections: config.maxConnections,
    maxConnectionsPerClient: config.maxConnectionsPerClient,
    exempt: config.trustedProxies,
    onRefused: hooks.onRefused,
  });
  // First, so that every answer, refusals included, carries the headers.
  await installSecurityHeaders(app, { connectOrigins: config.publicOrigin ? [config.publicOrigin] : [] });
  refuseEncodedBodies(app);
  await app.register(rateLimit, {
    global: false,
    ...(hooks.sharedCounters ? { redis: hooks.sharedCounters, nameSpace: 'zorvane:ratelimit:', skipOnError: true } : {}),
    errorResponseBuilder: (_request, context) => {
      const seconds = Math.max(1, Math.ceil(context.ttl / 1000));
      return new HttpError(429, `Too many new jobs from this client; try again in ${seconds} s`, { 'retry-after': String(seconds) });
    },
  });
  limitBodiesInFlight(app, hooks.bodyBudget);
  installJsonBodyParser(app, config.maxBodyBytes);
  installErrorShape(app, config.maxBodyBytes);
  app.setNotFoundHandler(() => {
    throw new HttpError(404, 'Not found');
  });
  return collectMethods(app);
}
