/*
 * Checks how hold and purchase calls become outcomes, with a mock in place of the backend call.
 * The pure reader of hold answers is tried on its own first; then both service methods run over
 * the same mock, once for what they send and once for how they map a rejection. A rejected call
 * must still resolve, to either a refusal with a message or a plain failure.
 */
import { describe, expect, it, vi } from 'vitest';

import { CallableError } from '../platform/functions_client';
import { OvrinGoldService, readHoldAnswer } from './ovrin_gold_service';

/**
 * Taken from the constructor's second parameter, so the cast in the helper follows the service's
 * own signature.
 */
type Call = ConstructorParameters<typeof OvrinGoldService>[1];

function serviceAnswering(answer: () => Promise<unknown>) {
  // The two parameters are declared, though unused, so that mock.calls is typed with a name and a
  // payload.
  const call = vi.fn((_name: string, _payload?: unknown) => answer());
  // The document database is not used by the calls under test.
  return { service: new OvrinGoldService({} as never, call as Call), call };
}

describe('the hold answer', () => {
  // 2 ** 60 is a whole number but lies above 2 ** 53 - 1, so Number.isSafeInteger rejects it; 90.0
  // and 90 are the same JavaScript number.
  it.each([
    { rule: 'an integer holdUntil is a grant', result: { holdUntil: 1_700_000_000_000 }, kind: 'granted' },
    { rule: 'a stored 90.0 arrives as 90 and is an integer', result: { holdUntil: 90.0 }, kind: 'granted' },
    { rule: 'a fraction is refused', result: { holdUntil: 1.5 }, kind: 'refused' },
    { rule: 'a text is refused', result: { holdUntil: '1700000000000' }, kind: 'refused' },
    { rule: 'a missing holdUntil is refused', result: {}, kind: 'refused' },
    { rule: 'no result at all is refused', result: null, kind: 'refused' },
    { rule: 'an unsafe integer is refused', result: { holdUntil: 2 ** 60 }, kind: 'refused' },
  ])('$rule', ({ result, kind }) => {
    const answer = readHoldAnswer(result);
    expect(answer.kind).toBe(kind);
    // The kind check narrows the union: a granted answer has no message to read.
    if (answer.kind === 'refused') expect(answer.message).toBe('Hold failed');
  });
});

describe('holdNumbers and purchaseTickets', () => {
  it('send the slot id and the numbers as strings, in the order chosen', async () => {
    const { service, call } = serviceAnswering(async () => ({ holdUntil: 5000 }));
    await expect(service.holdNumbers('S1', ['042', '007'])).resolves.toEqual({
      kind: 'granted',
      holdUntilMs: 5000,
    });
    await expect(service.purchaseTickets('S1', { '042': 1, '007': 1 })).resolves.toEqual({ kind: 'done' });
    // Comparing the whole call list also proves that each method calls the backend once, and that
    // '042' keeps its leading zero.
    expect(call.mock.calls).toEqual([
      ['holdOvrinGoldNumbers', { slotId: 'S1', numbers: ['042', '007'] }],
      ['purchaseOvrinGoldTicket', { slotId: 'S1', numbers: { '042': 1, '007': 1 } }],
    ]);
  });

  it.each([
    {
      rule: 'a refusal carries the backend’s message',
      error: new CallableError('failed-precondition', 'Number 042 is already sold'),
      hold: { kind: 'refused', message: 'Number 042 is already sold' },
      purchase: { kind: 'refused', message: 'Number 042 is already sold' },
    },
    {
      rule: 'a refusal without a message takes the fallback',
      error: new CallableError('internal', undefined),
      hold: { kind: 'refused', message: 'Hold failed' },
      purchase: { kind: 'refused', message: 'Something went wrong' },
    },
    {
      rule: 'any other failure is not a refusal',
      error: new TypeError('Failed to fetch'),
      hold: { kind: 'failed' },
      purchase: { kind: 'failed' },
    },
  ])('$rule', async ({ error, hold, purchase }) => {
    // The rejection is made inside the function, so each of the two calls below gets its own
    // rejected promise.
    const { service } = serviceAnswering(() => Promise.reject(error));
    await expect(service.holdNumbers('S1', ['1'])).resolves.toEqual(hold);
    await expect(service.purchaseTickets('S1', { '1': 1 })).resolves.toEqual(purchase);
  });
});
