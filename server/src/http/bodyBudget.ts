// A bound on the request body bytes the whole service holds at once. Each body is read into memory before it
// is parsed (and a job's upload is kept until it is written), so without a bound sixteen 60 MiB uploads at
// once take gigabytes; past it a new body is refused with 503 and Retry-After before it is read, and a body
// without a declared length is refused as soon as its bytes pass what is left.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { HttpError } from './httpError.ts';

declare module 'fastify' {
  interface FastifyRequest {
    /** Body bytes this request holds of the service's budget; given back when its answer is done. */
    bodyBytesHeld: number;
    /** The budget the body is read within; null for requests that send none. */
    bodyBudget: BodyBudget | null;
  }
}

/** Seconds a refused client waits: an upload in flight takes a few seconds to be parsed and written. */
const RETRY_AFTER_SECONDS = 3;

export function bodyBudgetExceeded(): HttpError {
  return new HttpError(503, 'The service is receiving too many uploads at once; try again in a few seconds', {
    'retry-after': String(RETRY_AFTER_SECONDS),
    // The client need not send the rest of a body that will not be read.
    connection: 'close',
  });
}

export class BodyBudget {
  private held = 0;

  constructor(readonly limitBytes: number) {}

  /** Bytes held by requests under way. */
  get inFlight(): number {
    return this.held;
  }

  /** What the request holds is given back when its answer is done (or its connection gone). */
  track(request: FastifyRequest, reply: FastifyReply): void {
    request.bodyBudget = this;
    reply.raw.once('close', () => this.release(request));
  }

  /** Raises what a tracked request holds to `bytes`; false (nothing taken) when the budget has no room. */
  hold(request: FastifyRequest, bytes: number): boolean {
    const more = bytes - request.bodyBytesHeld;
    if (more <= 0) return true;
    if (this.held + more > this.limitBytes) return false;
    this.held += more;
    request.bodyBytesHeld = bytes;
    return true;
  }

  private release(request: FastifyRequest): void {
    this.held -= request.bodyBytesHeld;
    request.bodyBytesHeld = 0;
  }
}

/** Holds every declared body's length before it is read; bodies of unknown length are held as they arrive. */
export function limitBodiesInFlight(app: FastifyInstance, budget: BodyBudget): void {
  app.decorateRequest('bodyBytesHeld', 0);
  app.decorateRequest('bodyBudget', null);
  app.addHook('preParsing', async (request, reply, payload) => {
    budget.track(request, reply);
    const declared = Number(request.headers['content-length']);
    // A body over the route's limit is answered 413 by the reader, without reading it.
    if (declared > (request.routeOptions.bodyLimit ?? Infinity)) return payload;
    if (declared > 0 && !budget.hold(request, declared)) throw bodyBudgetExceeded();
    return payload;
  });
}
