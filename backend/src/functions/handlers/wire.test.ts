import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { startTestBackend, type TestBackend, ts } from '../../test_backend';
let t: TestBackend;

beforeAll(async () => {
  t = await startTestBackend({ startMs: Date.UTC(2026, 2, 7, 3, 0) });
  // Token checks belong to the functions module's own tests; here a token is simply "uid:<uid>".
  t.backend.context.services.set('verifyIdToken', async (token: string) => {
    if (!token.startsWith('uid:')) throw new Error('Bad token');
    return { uid: token.slice(4), signInProvider: 'phone' };
  });
  // The draw is one hour after the starting clock, so it is still open for entries.
  await t.put({
    'drawRuns/R1': {
      status: 'OPEN',
      drawAt: ts(Date.UTC(2026, 2, 7, 4, 0)),
      configSnapshot: { enable2D: true, multiplier2D: 90 },
    },
  });
});
afterAll(async () => {
  await t.close();
});

/**
 * Wraps the payload in `data`, as the callable protocol expects, and returns the HTTP status with
 * the parsed body for a whole comparison.
 */
async function post(name: string, data: unknown, uid: string) {
  const response = await fetch(
    `${t.backend.url}/${t.backend.context.options.projectId}/asia-south1/${name}`,
    {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer uid:${uid}` },
      body: JSON.stringify({ data }),
    },
  );
  return { status: response.status, body: (await response.json()) as unknown };
}

describe('the money callables on the callable protocol', () => {
  it('a refusal reaches the caller with its code and exactly its message', async () => {
    // This uid was given no funds, so ₹10 is refused against ₹0; the code failed-precondition
    // travels as FAILED_PRECONDITION with HTTP 400.
    expect(await post('purchase2DTicket', { drawId: 'R1', numbers: { '07': 10 } }, 'broke')).toEqual({
      status: 400,
      body: {
        error: { status: 'FAILED_PRECONDITION', message: 'Insufficient balance: ₹0 available, ₹10 needed' },
      },
    });
  });

  it('an accepted purchase answers the new ticket ids', async () => {
    // Funds exactly the stake, which is enough.
    await t.fund('p1', 10);
    const answer = await post('purchase2DTicket', { drawId: 'R1', numbers: { '07': 10 } }, 'p1');
    expect(answer).toEqual({
      status: 200,
      body: { result: { ticketIds: [expect.stringMatching(/^[A-Za-z0-9]{20}$/)] } },
    });
  });
});
