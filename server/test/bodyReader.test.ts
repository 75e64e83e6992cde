// The body reader on a plain HTTP server of its own, against raw sockets: what it holds, what it keeps of
// the socket reads, and how a read ends when the client goes away.
import assert from 'node:assert/strict';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { Socket } from 'node:net';
import { after, before, describe, test } from 'node:test';

import { readBody, type ReceivedBody } from '../src/http/bodyReader.ts';
import { HttpError } from '../src/http/httpError.ts';
import { connect } from './support/httpSupport.ts';
import { until, withDeadline } from './support/poll.ts';

const LIMIT = 64 * 1024 * 1024;

interface Read {
  /** Every 'data' event of the request, as the reader got it. */
  seen: Buffer[];
  outcome: Promise<ReceivedBody>;
}

let server: Server;
let port: number;
/** What the reader asks to hold, in order, for the request under way. */
let holds: number[] = [];
let holdAnswer: (bytes: number) => boolean = () => true;
const reads: Read[] = [];
const sockets: Socket[] = [];

before(async () => {
  server = createServer((request: IncomingMessage, response) => {
    const seen: Buffer[] = [];
    request.on('data', (chunk: Buffer) => seen.push(chunk));
    const outcome = readBody(request, LIMIT, (bytes) => {
      holds.push(bytes);
      return holdAnswer(bytes);
    });
    // Settled either way here; the tests look at the promise itself.
    outcome.then(() => response.end('read'), () => {});
    reads.push({ seen, outcome });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  port = (server.address() as { port: number }).port;
});
after(async () => {
  for (const socket of sockets) socket.destroy();
  await withDeadline(new Promise((resolve) => server.close(resolve)), 5000, 'close of the server');
});

/** Opens a connection, sends `text` and resolves with the read the server started for it. */
async function send(text: string | Buffer): Promise<{ socket: Socket; read: Read }> {
  const before = reads.length;
  holds = [];
  const socket = await connect(port);
  sockets.push(socket);
  socket.write(text);
  const read = await until('the server to start the read', () => reads[before]);
  return { socket, read };
}

const head = (length: number | 'chunked') =>
  `POST / HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n${length === 'chunked' ? 'Transfer-Encoding: chunked' : `Content-Length: ${length}`}\r\n\r\n`;
const chunk = (text: string) => `${Buffer.byteLength(text).toString(16)}\r\n${text}\r\n`;

void describe('the body reader', () => {
  const goneAway: [string, string][] = [
    ['with a declared length', `${head(1000)}{"image_base64":"AAAA`],
    ['without a length', `${head('chunked')}${chunk('{"image_base64":"AAAA')}`],
  ];
  for (const [name, text] of goneAway) {
    void test(`a client that goes away mid-body ${name}: the read fails at once, instead of waiting for bytes that never come`, async () => {
      const { socket, read } = await send(text);
      await until('the first bytes to arrive', () => read.seen.length > 0);
      socket.destroy();
      const error = await withDeadline(read.outcome.then(() => assert.fail('the read was taken'), (failure: unknown) => failure), 5000, 'the end of the read');
      assert.ok(error instanceof HttpError);
      assert.equal(error.statusCode, 400);
      assert.equal(error.message, 'The request body could not be read');
      assert.match(String((error.cause as Error | undefined)?.message), /aborted/);
    });
  }

  void test('a body refused for want of room takes nothing more as its bytes keep coming', async () => {
    // No room for the first part; by the second, room enough for anything.
    holdAnswer = () => holds.length > 1;
    try {
      const { socket, read } = await send(`${head('chunked')}${chunk('{"image_base64":"AAAA')}`);
      const error = await withDeadline(read.outcome.then(() => assert.fail('the read was taken'), (failure: unknown) => failure), 5000, 'the refusal');
      assert.ok(error instanceof HttpError);
      assert.equal(error.statusCode, 503);
      socket.write(chunk('AAAAAAAA'));
      await until('the second part to arrive', () => read.seen.length > 1);
      await new Promise((resolve) => setImmediate(resolve));
      assert.deepEqual(holds, [21], 'only the first part was asked for');
    } finally {
      holdAnswer = () => true;
    }
  });

  void test('a body of thousands of tiny chunks is held in few pieces, its bytes unchanged', async () => {
    const text = JSON.stringify({ image_base64: 'QUJD'.repeat(500) });
    const { socket, read } = await send(`${head('chunked')}${[...text].map(chunk).join('')}0\r\n\r\n`);
    const body = await withDeadline(read.outcome, 5000, 'the body');
    socket.destroy();
    assert.ok(read.seen.length >= text.length, `${read.seen.length} reads`);
    assert.equal(Buffer.concat(body.chunks).toString(), text);
    assert.equal(body.length, text.length);
    // Each piece is an object and, unjoined, keeps a whole socket read alive: tiny ones are joined as they come.
    assert.ok(body.chunks.length <= 256 + text.length / 256, `${body.chunks.length} pieces for ${text.length} bytes`);
    // Without a declared length, the bytes are held as they come: by the end, all of them.
    assert.equal(Math.max(...holds), text.length);
  });

  void test('a large body is kept as its socket reads, none of them copied or joined', async () => {
    const size = 24 * 1024 * 1024;
    const { socket, read } = await send(Buffer.concat([Buffer.from(head(size)), Buffer.alloc(size, 0x41)]));
    const body = await withDeadline(read.outcome, 10_000, 'the body');
    socket.destroy();
    assert.ok(read.seen.length >= 256, `${read.seen.length} reads`);
    assert.equal(body.length, size);
    assert.equal(body.chunks.length, read.seen.length);
    assert.ok(body.chunks.every((piece, i) => piece === read.seen[i]), 'every read is the one received');
  });
});
