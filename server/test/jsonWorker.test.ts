// The body worker's answers, served here over a MessageChannel of this thread: the same code a worker thread
// runs on its parent's port, with real bodies.
import assert from 'node:assert/strict';
import { after, describe, test } from 'node:test';
import { MessageChannel } from 'node:worker_threads';

import { DECODED_PLACEHOLDER } from '../src/http/jsonParse.ts';
import { serveBodyTasks, type BodyAnswer, type BodyTask } from '../src/http/jsonWorker.ts';
import { withDeadline } from './support/poll.ts';

const { port1: worker, port2: parent } = new MessageChannel();
serveBodyTasks(worker);
after(() => {
  worker.close();
  parent.close();
});

const waiting = new Map<number, (answer: BodyAnswer) => void>();
parent.on('message', (answer: BodyAnswer) => {
  waiting.get(answer.id)?.(answer);
  waiting.delete(answer.id);
});
let nextId = 1;

/** Sends the body's pieces as one task and resolves with the answer that names it. */
function ask(pieces: (string | Uint8Array)[], base64Fields: readonly string[] = []): Promise<BodyAnswer> {
  const chunks = pieces.map((piece) => (typeof piece === 'string' ? new TextEncoder().encode(piece) : piece));
  const id = nextId++;
  const answer = new Promise<BodyAnswer>((resolve) => waiting.set(id, resolve));
  parent.postMessage({ id, chunks, length: chunks.reduce((sum, chunk) => sum + chunk.length, 0), base64Fields } satisfies BodyTask);
  return withDeadline(answer, 5000, `the answer to task ${id}`);
}

const nested = (depth: number) => '['.repeat(depth) + ']'.repeat(depth);

void describe('a body worker', () => {
  const refused: [string, (string | Uint8Array)[], string][] = [
    ['not JSON', ['{"image_base64":', 'AAAA}'], 'invalid'],
    ['garbage bytes', [new Uint8Array([0xff, 0xfe, 0x00, 0x7b])], 'invalid'],
    ['two values side by side', ['{"a":1}', '{"b":2}'], 'invalid'],
    ['no bytes', [], 'empty'],
    ['only white space', [' \r\n\t '], 'empty'],
    // The service answers these 400 "nested too deeply", never a 500 from the worker.
    ['65 levels deep', [nested(65)], 'deep'],
    ['100,000 levels deep', [nested(100_000)], 'deep'],
  ];
  for (const [name, pieces, reason] of refused) {
    void test(`refuses a body of ${name} as ${reason}`, async () => {
      const answer = await ask(pieces);
      assert.deepEqual(answer, { id: answer.id, ok: false, reason });
    });
  }

  void test('parses a body whose text is split across its chunks, and decodes its base64 fields', async () => {
    const answer = await ask(['{"image_base64":"AAE', 'C/w==","empty":"","bad":"AAE","n":4,"nested":{"image_base64":"AAAA"}}'], ['image_base64', 'empty', 'bad', 'n', 'absent']);
    assert.ok(answer.ok);
    // Only top-level strings are decoded; a field that is no string, or absent, is left as it is.
    assert.deepEqual(answer.value, { image_base64: DECODED_PLACEHOLDER, empty: '', bad: DECODED_PLACEHOLDER, n: 4, nested: { image_base64: 'AAAA' } });
    assert.deepEqual(
      answer.decoded.map(([field, bytes]) => [field, bytes && [...bytes]]),
      [['image_base64', [0, 1, 2, 255]], ['empty', []], ['bad', null]],
    );
  });

  void test('a large field comes back whole, byte for byte', async () => {
    // Large enough to own its memory once decoded, which is then moved instead of copied.
    const bytes = Uint8Array.from({ length: 300_000 }, (_, i) => (i * 7919) % 251);
    const answer = await ask(['{"image_base64":"', Buffer.from(bytes).toString('base64'), '"}'], ['image_base64']);
    assert.ok(answer.ok);
    const [[field, decoded]] = answer.decoded as [[string, Uint8Array]];
    assert.equal(field, 'image_base64');
    assert.ok(Buffer.from(decoded).equals(bytes));
  });

  void test('a body of 64 levels is taken, with its prototype keys dropped', async () => {
    const answer = await ask([`{"__proto__":{"x":1},"a":${nested(63)}}`]);
    assert.ok(answer.ok);
    assert.deepEqual(Object.keys(answer.value as object), ['a']);
  });

  void test('answers tasks sent together each under its own id', async () => {
    const answers = await Promise.all([ask(['{"a":1}']), ask(['nope']), ask(['[2]'])]);
    assert.deepEqual(
      answers.map((answer) => (answer.ok ? answer.value : answer.reason)),
      [{ a: 1 }, 'invalid', [2]],
    );
  });
});
