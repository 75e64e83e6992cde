// Helpers of the HTTP layer's tests: the app on a real port, raw sockets from chosen client addresses.
import assert from 'node:assert/strict';
import { STATUS_CODES } from 'node:http';
import net from 'node:net';

import type { FastifyInstance, LightMyRequestResponse } from 'fastify';

/** Listens on a free port of 127.0.0.1 and returns it. */
export async function listen(app: FastifyInstance): Promise<number> {
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  assert.ok(typeof address === 'object' && address);
  return address.port;
}

/**
 * A raw connection from `localAddress` (any 127.x address is this machine). Resolves once connected, or
 * once refused: a connection the server drops on arrival can fail its connect with a reset.
 */
export function connect(port: number, localAddress = '127.0.0.1'): Promise<net.Socket> {
  return new Promise((resolve) => {
    const socket = net.connect({ host: '127.0.0.1', port, localAddress });
    socket.on('error', () => {});
    socket.once('connect', () => resolve(socket));
    socket.once('close', () => resolve(socket));
  });
}

/** Open connections the server holds. */
export function serverConnections(app: FastifyInstance): Promise<number> {
  return new Promise((resolve, reject) => app.server.getConnections((error, count) => (error ? reject(error) : resolve(count))));
}

/** The documented error body: exactly statusCode, error (the reason phrase) and message, as JSON. */
export function assertErrorShape(response: LightMyRequestResponse | { statusCode: number; headers: Record<string, unknown>; body: string }, statusCode: number, name: string): string {
  assert.equal(response.statusCode, statusCode, `${name}: ${response.body}`);
  assert.match(String(response.headers['content-type']), /^application\/json/, name);
  const body = JSON.parse(response.body) as Record<string, unknown>;
  assert.deepEqual(Object.keys(body).sort(), ['error', 'message', 'statusCode'], name);
  assert.equal(body.statusCode, statusCode, name);
  assert.equal(body.error, STATUS_CODES[statusCode], name);
  assert.equal(typeof body.message, 'string', name);
  return body.message as string;
}
