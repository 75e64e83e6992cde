import { isIP } from 'node:net';
import type { Server } from 'node:http';

export interface ConnectionLimits {
  /** Open connections of the whole service; more are closed as they arrive. */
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
 * Caps open connections, overall and per client address. A connection over a cap is closed at once,
 * before anything is read from it: one client holding thousands of idle sockets then costs the service
 * a few of its file descriptors, never all of them.
 */
export function limitConnections(server: Server, limits: ConnectionLimits): void {
  server.maxConnections = limits.maxConnections;
  // Node closes a connection past maxConnections itself, before 'connection'; it says so with 'drop'.
  server.on('drop', () => limits.onRefused?.('service_limit'));
  const exempt = new Set(limits.exempt.map(clientAddress));
  const open = new Map<string, number>();
  server.on('connection', (socket) => {
    const client = clientAddress(socket.remoteAddress);
    if (exempt.has(client)) return;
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
  });
}
