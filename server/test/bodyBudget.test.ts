// The service-wide budget of request body bytes: what each request holds, what is refused, and what is given
// back, request by request (the HTTP tests drive it through real sockets; these pin its arithmetic).
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { test } from 'node:test';

import type { FastifyReply, FastifyRequest } from 'fastify';

import { BodyBudget, bodyBudgetExceeded } from '../src/http/bodyBudget.ts';

/** A request and its reply as the budget sees them: the held count, and the raw response's close. */
function tracked(budget: BodyBudget) {
  const raw = new EventEmitter();
  const request = { bodyBytesHeld: 0, bodyBudget: null } as unknown as FastifyRequest;
  budget.track(request, { raw } as unknown as FastifyReply);
  return { request, close: () => raw.emit('close') };
}

/** Each step raises what one request holds; the expected answer, then what it and the whole budget hold. */
const steps: [string, number, [request: number, bytes: number, taken: boolean, held: number, inFlight: number][]][] = [
  ['a declared length within the budget is held whole', 1000, [[0, 400, true, 400, 400]]],
  ['up to the limit exactly', 1000, [[0, 1000, true, 1000, 1000]]],
  ['one byte past it is refused, nothing taken', 1000, [[0, 1001, false, 0, 0]]],
  [
    'a body that grows holds its new total, not the sum of its steps',
    1000,
    [
      [0, 300, true, 300, 300],
      [0, 700, true, 700, 700],
      [0, 1000, true, 1000, 1000],
    ],
  ],
  [
    'a request asking for less than it holds keeps what it holds',
    1000,
    [
      [0, 600, true, 600, 600],
      [0, 200, true, 600, 600],
    ],
  ],
  [
    'growth past the room left is refused and the request keeps what it held',
    1000,
    [
      [0, 500, true, 500, 500],
      [1, 400, true, 400, 900],
      [0, 700, false, 500, 900],
      [0, 600, true, 600, 1000],
    ],
  ],
];
for (const [name, limit, plan] of steps) {
  void test(`body budget: ${name}`, () => {
    const budget = new BodyBudget(limit);
    const requests = [tracked(budget), tracked(budget)];
    for (const [which, bytes, taken, held, inFlight] of plan) {
      const { request } = requests[which]!;
      assert.equal(budget.hold(request, bytes), taken, `hold(${bytes}) on request ${which}`);
      assert.equal(request.bodyBytesHeld, held, `what request ${which} holds after hold(${bytes})`);
      assert.equal(budget.inFlight, inFlight, `what the budget holds after hold(${bytes}) on request ${which}`);
    }
  });
}

void test('body budget: a request gives back what it holds when its answer closes, once, and the room is free again', () => {
  const budget = new BodyBudget(1000);
  const first = tracked(budget);
  const second = tracked(budget);
  assert.ok(budget.hold(first.request, 700));
  assert.ok(budget.hold(second.request, 300));
  assert.equal(budget.hold(tracked(budget).request, 1), false);
  first.close();
  assert.equal(budget.inFlight, 300);
  assert.equal(first.request.bodyBytesHeld, 0);
  // A second close event (the socket's after the response's) gives nothing back twice.
  first.close();
  assert.equal(budget.inFlight, 300);
  assert.ok(budget.hold(tracked(budget).request, 700));
  second.close();
  assert.equal(budget.inFlight, 700);
  assert.equal(first.request.bodyBudget, budget);
});

void test('body budget: the refusal asks the client to come back in a few seconds, and not to send the rest', () => {
  const refusal = bodyBudgetExceeded();
  assert.equal(refusal.statusCode, 503);
  assert.equal(refusal.message, 'The service is receiving too many uploads at once; try again in a few seconds');
  assert.deepEqual(refusal.headers, { 'retry-after': '3', connection: 'close' });
});
