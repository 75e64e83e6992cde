// Keys for a service on a public address: with ZORVANE_API_KEYS set, every job route needs
// `Authorization: Bearer <key>`. A key identifies a client program (the app carries it), not a person:
// it bounds who can fill the queue and read results, it does not prove who calls.
import { createHash, timingSafeEqual } from 'node:crypto';

import type { FastifyRequest, onRequestHookHandler } from 'fastify';

import { HttpError } from './httpError.ts';

function digest(text: string): Buffer {
  return createHash('sha256').update(text, 'utf8').digest();
}

/**
 * Compares a presented key with every configured one in constant time. Both sides are hashed first, so
 * the comparison is always of 32 bytes and neither the length of a key nor where it differs shows in the
 * time taken; every key is compared, so neither does which one matched.
 */
export class KeyRing {
  private readonly digests: Buffer[];

  constructor(keys: readonly string[]) {
    this.digests = keys.map(digest);
  }

  get empty(): boolean {
    return this.digests.length === 0;
  }

  holds(presented: string): boolean {
    const candidate = digest(presented);
    let found = false;
    for (const known of this.digests) found = timingSafeEqual(candidate, known) || found;
    return found;
  }
}

/** The token of an `Authorization: Bearer <token>` header, or undefined for any other form. */
export function bearerToken(header: string | undefined): string | undefined {
  const match = /^Bearer +([\x21-\x7e]+) *$/i.exec(header ?? '');
  return match?.[1];
}

export const KEY_MISSING_MESSAGE = 'This service needs an API key: send it as "Authorization: Bearer <key>"';
export const KEY_WRONG_MESSAGE = 'The API key is not valid';

/** Throws the 401 for a request without a key of the ring; the key itself is never quoted. */
export function checkKey(ring: KeyRing, request: FastifyRequest): void {
  const token = bearerToken(request.headers.authorization);
  if (token !== undefined && ring.holds(token)) return;
  const challenge = { 'www-authenticate': token === undefined ? 'Bearer' : 'Bearer error="invalid_token"' };
  throw new HttpError(401, token === undefined ? KEY_MISSING_MESSAGE : KEY_WRONG_MESSAGE, challenge);
}

/** Route options that require a key (an onRequest hook, before the body is read); none when no keys are set. */
export function keyRequired(keys: readonly string[]): { onRequest?: onRequestHookHandler } {
  const ring = new KeyRing(keys);
  if (ring.empty) return {};
  return {
    onRequest: async (request) => {
      checkKey(ring, request);
    },
  };
}
