// The connection caps on a bare HTTP server: what counts toward them, what leaves them, and who is exempt
// (the HTTP tests show the same caps through the whole service).
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { test } from 'node:test';

import { limitConnections, type ConnectionLimits } from '../src/http/connections.ts';
import { connect } from './support/httpSupport.ts';
import { until, withDeadline } from './support/poll.ts';

/** A server that answers every request at once, with the caps installed; refusals are recorded by cause. */
async function cappedServer(limits: Omit<ConnectionLimits, 'onRefused'>) {
  // Filled by the `onRefused` callback in the order refusals happen, so a test can check both how
  // many there were and which cap caused them.
  const refused: string[] = [];
  const server: Server = createServer((_request, response) => response.end('ok'));
  limitConnections(server, { ...limits, onRefused: (cause) => refused.push(cause) });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const sockets: Socket[] = [];
  const open = async (address: string) => {
    const socket = await connect(port, address);
    sockets.push(socket);
    return socket;
  };
  // Asks the server how many connections it holds. A client socket can be open or destroyed before
  // the server has noticed, so the tests wait on this count before they go on.
  const serverHolds = () => new Promise<number>((resolve, reject) => server.getConnections((error, count) => (error ? reject(error) : resolve(count))));
  // The client sockets go first: `server.close` calls back only once the remaining connections
  // have ended, and an open one could hold it up until the deadline.
  const close = async () => {
    for (const socket of sockets) socket.destroy();
    await withDeadline(new Promise((resolve) => server.close(resolve)), 5000, 'close of the server');
  };
  return { refused, open, serverHolds, close };
}

void test('connections that closed leave the service-wide count: as many new ones get in, and no one is closed for them', async () => {
  // The cap of 10 per client is out of reach here, so only the service-wide cap of 2 can act.
  const s = await cappedServer({ maxConnections: 2, maxConnectionsPerClient: 10, exempt: [] });
  try {
    const first = await Promise.all([s.open('127.0.0.2'), s.open('127.0.0.3')]);
    await until('both are accepted', async () => (await s.serverHolds()) === 2, 5000);
    for (const socket of first) socket.destroy();
    // Without this wait the new connections could arrive while the old ones still count, and be
    // met with a refusal that says nothing about the counting.
    await until('the server saw both close', async () => (await s.serverHolds()) === 0, 5000);
    const next = await Promise.all([s.open('127.0.0.4'), s.open('127.0.0.5')]);
    await until('both new ones are accepted', async () => (await s.serverHolds()) === 2, 5000);
    // Room made out of closed connections would show here as refusals, and a third newcomer would get in
    // beside both without closing either.
    assert.deepEqual(s.refused, []);
    const third = await s.open('127.0.0.6');
    await until('the one idle longest is closed for the newcomer', () => next[0]!.closed, 5000);
    assert.ok(!next[1]!.closed && !third.closed);
    // The newcomer stays open, yet one refusal is recorded: it stands for the idle connection that
    // was closed to make room.
    assert.deepEqual(s.refused, ['service_limit']);
  } finally {
    await s.close();
  }
});

void test('an exempt address (a reverse proxy, written either way for IPv4) is not capped per client; others are', async () => {
  const s = await cappedServer({ maxConnections: 100, maxConnectionsPerClient: 1, exempt: ['::ffff:127.0.0.7'] });
  try {
    const proxy = await Promise.all([1, 2, 3].map(() => s.open('127.0.0.7')));
    const client = await Promise.all([1, 2].map(() => s.open('127.0.0.8')));
    await until('the second connection of the client is closed', () => client[1]!.closed, 5000);
    // Three from the proxy and one from the client make 4, although the cap per client is 1.
    await until('the rest are held', async () => (await s.serverHolds()) === 4, 5000);
    assert.ok(proxy.every((socket) => !socket.closed), "the proxy's connections stay");
    assert.ok(!client[0]!.closed);
    assert.deepEqual(s.refused, ['client_limit']);
  } finally {
    await s.close();
  }
});

void test("a client's count goes down one per close: with two of three closed, two more get in and a third does not", async () => {
  const s = await cappedServer({ maxConnections: 100, maxConnectionsPerClient: 3, exempt: [] });
  try {
    const held = await Promise.all([1, 2, 3].map(() => s.open('127.0.0.9')));
    await until('all three are held', async () => (await s.serverHolds()) === 3, 5000);
    held[0]!.destroy();
    held[1]!.destroy();
    // The count for this address should now be 3 - 2 = 1, leaving room for exactly two more.
    await until('the server saw two close', async () => (await s.serverHolds()) === 1, 5000);
    const again = await Promise.all([1, 2].map(() => s.open('127.0.0.9')));
    await until('both are held', async () => (await s.serverHolds()) === 3, 5000);
    assert.deepEqual(s.refused, []);
    // This would be the fourth, one over the cap of 3. Had a close wiped the whole count instead
    // of taking one off, the two new connections would have brought it to 2 and this one would get
    // in.
    const over = await s.open('127.0.0.9');
    await until('the one over the cap is closed', () => over.closed, 5000);
    assert.ok(again.every((socket) => !socket.closed) && !held[2]!.closed);
    assert.deepEqual(s.refused, ['client_limit']);
  } finally {
    await s.close();
  }
});
