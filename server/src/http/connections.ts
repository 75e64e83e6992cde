import { isIP } from 'node:net';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';

export interface ConnectionLimits {
  /** Open connections of the whole service; past it, the connection idle longest is closed to make room. */
  maxConnections: number;
  /** Open connections from one address; more are closed as they arrive. */
  maxConnectionsPerClient: number;
  /** Addresses not limited per client: reverse proxies, which carry many clients. */
  exempt: readonly string[];
  /** Told of each connection closed on arrival, and which limit it passed (for the metrics). */
  onRefused?: (cause: 'service_limit' | 'client_limit') => void;
}

/** IPv4 clients of a dual-stack socket appear as ::ffff:a.b.c.d; they are the same client as a.b.c.d. */
export function clientAddress(address: string | undefined): string {
  if (!address) return '';
  return address.startsWith('::ffff:') && isIP(address.slice(7)) === 4 ? address.slice(7) : address;
}

/**
 * Caps open connections, overall and per client address. A connection over the per-client cap is closed at
 * once, before anything is read from it: one client holding thousands of idle sockets then costs the service
 * a few of its file descriptors, never all of them. At the service-wide cap the connection that has been
 * idle longest (no request under way) is closed to make room, so that a fresh client always gets in however
 * many idle sockets a flood holds; only when every connection has a request under way is the new one closed.
 */
export function limitConnections(server: Server, limits: ConnectionLimits): void {
  const exempt = new Set(limits.exempt.map(clientAddress));
  const open = new Map<string, number>();
  /** Every open connection, the one idle longest first; true while a request is under way on it. */
  const byIdleSince = new Map<Socket, boolean>();
  const touch = (socket: Socket, busy: boolean) => {
    if (!byIdleSince.has(socket)) return;
    byIdleSince.delete(socket);
    byIdleSince.set(socket, busy);
  };
  const idleLongest = (): Socket | undefined => {
    for (const [socket, busy] of byIdleSince) if (!busy) return socket;
    return undefined;
  };
  server.on('request', (request: IncomingMessage, response: ServerResponse) => {
    const { socket } = request;
    touch(socket, true);
    response.once('close', () => touch(socket, false));
  });
  server.on('connection', (socket: Socket) => {
    const client = clientAddress(socket.remoteAddress);
    if (!exempt.has(client)) {
      const count = open.get(client) ?? 0;
      if (count >= limits.maxConnectionsPerClient) {
        socket.destroy();
        limits.onRefused?.('client_limit');
        return;
      }
      open.set(client, count + 1);
      socket.once('close', () => {
        const left = (open.get(client) ?? 1) - 1;
        if (left > 0) open.set(client, left);
        else open.delete(client);
      });
    }
    if (byIdleSince.size >= limits.maxConnections) {
      const idle = idleLongest();
      if (!idle) {
        socket.destroy();
        limits.onRefused?.('service_limit');
        return;
      }
      byIdleSince.delete(idle);
      idle.destroy();
      limits.onRefused?.('service_limit');
    }
    byIdleSince.set(socket, false);
    socket.once('close', () => byIdleSince.delete(socket));
  });
}
