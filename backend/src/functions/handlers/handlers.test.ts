import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

import { DomainError } from '../../domain_error';
import { use as serviceOf } from '../../services';
import type { WriteMap } from '../../store/types';
import { startTestBackend, type TestBackend, ts } from '../../test_backend';

let t: TestBackend;
const START = Date.UTC(2026, 2, 7, 3, 0);
const HOUR = 3_600_000;

const run = (over: WriteMap = {}): WriteMap => ({
  drawId: 'DR-1',
  name: 'Morning Draw',
  date: '2026-03-07',
  time: '09:30',
  status: 'OPEN',
  drawAt: ts(START + HOUR),
  configSnapshot: {
    enable2D: true,
    enable3D: true,
    enable4D: false,
    multiplier2D: 90,
    multiplier3D: 900,
    multiplier4D: 9000,
  },
  ...over,
});

const slot = (over: WriteMap = {}): WriteMap => ({
  name: '3 Digit Gold',
  digits: 3,
  status: 'OPEN',
  openAt: ts(START - HOUR),
  createdAt: ts(START - HOUR),
  closeAt: ts(START + HOUR),
  configSnapshot: { ticketPrice: 20, prizes: { exact: 5000, minusOne: 200, minusTwo: 40 } },
  ...over,
});

beforeAll(async () => {
  t = await startTestBackend({ startMs: START });
});
afterAll(async () => {
  await t.close();
});
// Whatever a case did or refused, the ledger still explains every wallet.
afterEach(async () => {
  await t.assertLedger();
});
beforeEach(async () => {
  await serviceOf(t.backend.context, 'storeAdmin').wipe();
  t.clock.ms = START;
  await t.put({
    'drawRuns/R1': run(),
    'drawRuns/LOCKED': run({ lockedAt: ts(START - 1000), status: 'LOCKED' }),
    'drawRuns/DRAWN': run({ drawnAt: ts(START - 1000), status: 'DRAWN' }),
    'drawRuns/SETTLED': run({ status: 'SETTLED' }),
    'drawRuns/LATE': run({ drawAt: ts(START) }),
    'digitDrawSlots/S3': slot(),
    'digitDrawSlots/SHUT': slot({ status: 'CLOSED' }),
    'digitDrawSlots/PAST': slot({ closeAt: ts(START) }),
    'users/rich': { kycStatus: 'APPROVED' },
    'users/poor': {},
  });
  await t.fund('rich', 1000);
});

async function refusal(promise: Promise<unknown>): Promise<DomainError> {
  const err = await promise.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(err).toBeInstanceOf(DomainError);
  return err as DomainError;
}

async function walletOf(uid: string) {
  const data = (await t.db.get(`users/${uid}`)).data ?? {};
  return {
    walletBalance: data.walletBalance ?? 0,
    lockedBalance: data.lockedBalance ?? 0,
    bonusBalance: data.bonusBalance ?? 0,
  };
}

async function count(collection: string) {
  return (await t.db.query({ collection })).length;
}

/** Runs a refused call and checks that nothing moved: no ticket, no ledger entry, same wallet. */
async function expectRefused(
  uid: string | null,
  name: string,
  data: unknown,
  code: string,
  message: string | RegExp,
) {
  const before = {
    wallet: await walletOf('rich'),
    txns: await count('walletTxns'),
    tickets: await count('tickets'),
  };
  const err = await refusal(t.call(uid, name, data));
  expect(err.code).toBe(code);
  if (typeof message === 'string') expect(err.message).toContain(message);
  else expect(err.message).toMatch(message);
  expect({
    wallet: await walletOf('rich'),
    txns: await count('walletTxns'),
    tickets: await count('tickets'),
  }).toEqual(before);
  await t.assertLedger();
}

describe('purchase2DTicket / purchase3DTicket / purchase4DTicket', () => {
  it('debits the total once and writes one BOOKED ticket per number, numbers kept as text', async () => {
    await t.call('rich', 'purchase2DTicket', { drawId: 'R1', numbers: { '07': 10, '42': 30 } });
    expect(await walletOf('rich')).toMatchObject({ walletBalance: 960 });
    const tickets = await t.db.query({ collection: 'tickets', orderBy: [{ field: 'number' }] });
    expect(tickets.map((d) => d.data)).toEqual([
      expect.objectContaining({
        userId: 'rich',
        number: '07',
        type: '2D',
        drawRunId: 'R1',
        status: 'BOOKED',
        amount: 10,
        winAmount: 0,
      }),
      expect.objectContaining({
        userId: 'rich',
        number: '42',
        type: '2D',
        drawRunId: 'R1',
        status: 'BOOKED',
        amount: 30,
        winAmount: 0,
      }),
    ]);
    const ledger = await t.db.query({
      collection: 'walletTxns',
      filters: [{ field: 'type', op: '==', value: 'PURCHASE' }],
    });
    expect(ledger.map((d) => d.data?.amount)).toEqual([-40]);
    await t.assertLedger();
  });

  it('a 3D purchase takes three-digit numbers with leading zeros', async () => {
    await t.call('rich', 'purchase3DTicket', { drawId: 'R1', numbers: { '007': 100 } });
    const [ticket] = await t.db.query({ collection: 'tickets' });
    expect(ticket?.data).toMatchObject({ number: '007', type: '3D', amount: 100 });
  });

  const tooMany = Object.fromEntries(Array.from({ length: 51 }, (_, i) => [String(i).padStart(2, '0'), 10]));
  it.each([
    [
      'no signed-in caller',
      null,
      'purchase2DTicket',
      { drawId: 'R1', numbers: { '07': 10 } },
      'unauthenticated',
      'sign in',
    ],
    [
      'an unknown key',
      'rich',
      'purchase2DTicket',
      { drawId: 'R1', numbers: { '07': 10 }, uid: 'x' },
      'invalid-argument',
      'Unexpected field "uid"',
    ],
    [
      'a payload that is not a map',
      'rich',
      'purchase2DTicket',
      ['R1'],
      'invalid-argument',
      'Invalid request',
    ],
    [
      'a missing drawId',
      'rich',
      'purchase2DTicket',
      { numbers: { '07': 10 } },
      'invalid-argument',
      'Missing field "drawId"',
    ],
    [
      'a drawId that walks the path',
      'rich',
      'purchase2DTicket',
      { drawId: 'R1/../x', numbers: { '07': 10 } },
      'invalid-argument',
      'Invalid drawId',
    ],
    [
      'numbers as a list',
      'rich',
      'purchase2DTicket',
      { drawId: 'R1', numbers: ['07'] },
      'invalid-argument',
      'map of number to stake',
    ],
    [
      'no numbers',
      'rich',
      'purchase2DTicket',
      { drawId: 'R1', numbers: {} },
      'invalid-argument',
      'at least one number',
    ],
    [
      'a 1-digit number on 2D',
      'rich',
      'purchase2DTicket',
      { drawId: 'R1', numbers: { '7': 10 } },
      'invalid-argument',
      'exactly 2 digits',
    ],
    [
      'a 3-digit number on 2D',
      'rich',
      'purchase2DTicket',
      { drawId: 'R1', numbers: { '007': 10 } },
      'invalid-argument',
      'exactly 2 digits',
    ],
    [
      'a non-digit number',
      'rich',
      'purchase3DTicket',
      { drawId: 'R1', numbers: { '1e2': 10 } },
      'invalid-argument',
      'exactly 3 digits',
    ],
    [
      'a fractional stake',
      'rich',
      'purchase2DTicket',
      { drawId: 'R1', numbers: { '07': 10.5 } },
      'invalid-argument',
      'whole number',
    ],
    [
      'a stake as text',
      'rich',
      'purchase2DTicket',
      { drawId: 'R1', numbers: { '07': '10' } },
      'invalid-argument',
      'whole number',
    ],
    [
      'a stake under 10',
      'rich',
      'purchase2DTicket',
      { drawId: 'R1', numbers: { '07': 0 } },
      'invalid-argument',
      'at least ₹10',
    ],
    [
      'a negative stake',
      'rich',
      'purchase2DTicket',
      { drawId: 'R1', numbers: { '07': -10 } },
      'invalid-argument',
      'at least ₹10',
    ],
    [
      'a stake off the ₹10 steps',
      'rich',
      'purchase2DTicket',
      { drawId: 'R1', numbers: { '07': 15 } },
      'invalid-argument',
      'multiple of ₹10',
    ],
    [
      'a stake over the cap',
      'rich',
      'purchase2DTicket',
      { drawId: 'R1', numbers: { '07': 10_010 } },
      'invalid-argument',
      'at most ₹10000',
    ],
    [
      'an unsafe huge stake',
      'rich',
      'purchase2DTicket',
      { drawId: 'R1', numbers: { '07': 2 ** 60 } },
      'invalid-argument',
      'whole number',
    ],
    [
      'more numbers than the cap',
      'rich',
      'purchase2DTicket',
      { drawId: 'R1', numbers: tooMany },
      'invalid-argument',
      'At most 50 numbers',
    ],
    [
      'an unknown run',
      'rich',
      'purchase2DTicket',
      { drawId: 'NOPE', numbers: { '07': 10 } },
      'not-found',
      'Draw not found',
    ],
    [
      'a locked run',
      'rich',
      'purchase2DTicket',
      { drawId: 'LOCKED', numbers: { '07': 10 } },
      'failed-precondition',
      'closed for entries',
    ],
    [
      'a drawn run',
      'rich',
      'purchase2DTicket',
      { drawId: 'DRAWN', numbers: { '07': 10 } },
      'failed-precondition',
      'closed for entries',
    ],
    [
      'a settled run',
      'rich',
      'purchase2DTicket',
      { drawId: 'SETTLED', numbers: { '07': 10 } },
      'failed-precondition',
      'closed for entries',
    ],
    [
      'a run at its draw time, not yet locked',
      'rich',
      'purchase2DTicket',
      { drawId: 'LATE', numbers: { '07': 10 } },
      'failed-precondition',
      'closed for entries',
    ],
    [
      'a kind the run does not offer',
      'rich',
      'purchase4DTicket',
      { drawId: 'R1', numbers: { '0007': 10 } },
      'failed-precondition',
      '4D entries are not offered',
    ],
    [
      'a total over the balance',
      'rich',
      'purchase2DTicket',
      { drawId: 'R1', numbers: { '07': 1000, '08': 10 } },
      'failed-precondition',
      'Insufficient balance',
    ],
    [
      'a user without money',
      'poor',
      'purchase2DTicket',
      { drawId: 'R1', numbers: { '07': 10 } },
      'failed-precondition',
      'Insufficient balance',
    ],
  ] as const)('refuses %s', async (_rule, uid, name, data, code, message) => {
    await expectRefused(uid, name, data, code, message);
  });

  it('locked money is not available for a purchase', async () => {
    await t.put({
      'upiWithdrawals/rich': { status: 'APPROVED', primaryUpi: 'rich@upi' },
      'users/rich/upi_accounts/latest': { status: 'APPROVED', primaryUpi: 'rich@upi' },
    });
    await t.call('rich', 'submitWithdraw', { amount: 995 });
    await expectRefused(
      'rich',
      'purchase2DTicket',
      { drawId: 'R1', numbers: { '07': 10 } },
      'failed-precondition',
      'Insufficient balance',
    );
  });
});

describe('holdOvrinGoldNumbers', () => {
  it('holds the whole choice until now + 5 minutes and releases earlier holds no longer chosen', async () => {
    const first = (await t.call('rich', 'holdOvrinGoldNumbers', {
      slotId: 'S3',
      numbers: ['007', '042'],
    })) as { holdUntil: number };
    expect(first.holdUntil).toBe(START + 5 * 60_000);
    t.clock.ms += 1000;
    const second = (await t.call('rich', 'holdOvrinGoldNumbers', {
      slotId: 'S3',
      numbers: ['042', '100'],
    })) as { holdUntil: number };
    expect(second.holdUntil).toBe(START + 1000 + 5 * 60_000);
    const seats = await t.db.query({ collection: 'digitDrawSlots/S3/bookedNumbers' });
    expect(Object.fromEntries(seats.map((s) => [s.id, s.data?.status]))).toEqual({
      '042': 'HOLD',
      '100': 'HOLD',
    });
    expect(
      seats.every(
        (s) =>
          s.data?.userId === 'rich' &&
          (s.data?.holdUntil as { toMillis(): number }).toMillis() === second.holdUntil,
      ),
    ).toBe(true);
  });

  it('a hold of another user that has run out no longer blocks the seat', async () => {
    await t.call('poor', 'holdOvrinGoldNumbers', { slotId: 'S3', numbers: ['007'] });
    t.clock.ms += 5 * 60_000;
    await expect(
      t.call('rich', 'holdOvrinGoldNumbers', { slotId: 'S3', numbers: ['007'] }),
    ).resolves.toBeDefined();
  });

  it.each([
    ['no signed-in caller', null, { slotId: 'S3', numbers: ['007'] }, 'unauthenticated', 'sign in'],
    [
      'an unknown key',
      'rich',
      { slotId: 'S3', numbers: ['007'], holdMs: 1 },
      'invalid-argument',
      'Unexpected field "holdMs"',
    ],
    [
      'numbers as a map',
      'rich',
      { slotId: 'S3', numbers: { '007': 1 } },
      'invalid-argument',
      'must be a list',
    ],
    ['no numbers', 'rich', { slotId: 'S3', numbers: [] }, 'invalid-argument', 'at least one number'],
    [
      'a number of the wrong length',
      'rich',
      { slotId: 'S3', numbers: ['07'] },
      'invalid-argument',
      'exactly 3 digits',
    ],
    [
      'a number that is not text',
      'rich',
      { slotId: 'S3', numbers: [7] },
      'invalid-argument',
      'exactly 3 digits',
    ],
    [
      'the same number twice',
      'rich',
      { slotId: 'S3', numbers: ['007', '007'] },
      'invalid-argument',
      'chosen twice',
    ],
    ['an unknown slot', 'rich', { slotId: 'NOPE', numbers: ['007'] }, 'not-found', 'Slot not found'],
    [
      'a closed slot',
      'rich',
      { slotId: 'SHUT', numbers: ['007'] },
      'failed-precondition',
      'This slot is closed',
    ],
    [
      'a slot past its closeAt',
      'rich',
      { slotId: 'PAST', numbers: ['007'] },
      'failed-precondition',
      'This slot is closed',
    ],
  ] as const)('refuses %s', async (_rule, uid, data, code, message) => {
    const err = await refusal(t.call(uid, 'holdOvrinGoldNumbers', data));
    expect([err.code, err.message]).toEqual([code, expect.stringContaining(message)]);
    expect(await count('digitDrawSlots/S3/bookedNumbers')).toBe(0);
  });

  it.each([
    ['held by another player', 'HOLD', START + 1000, 'is held by another player'],
    ['already sold', 'BOOKED', undefined, 'is already sold'],
  ] as const)('refuses a seat %s and holds none of the choice', async (_rule, status, holdUntil, message) => {
    await t.put({
      'digitDrawSlots/S3/bookedNumbers/042': {
        status,
        userId: 'poor',
        ...(holdUntil ? { holdUntil: ts(holdUntil) } : {}),
      },
    });
    const err = await refusal(
      t.call('rich', 'holdOvrinGoldNumbers', { slotId: 'S3', numbers: ['007', '042'] }),
    );
    expect(err.message).toBe(`Number 042 ${message}`);
    expect((await t.db.get('digitDrawSlots/S3/bookedNumbers/007')).exists).toBe(false);
  });
});

describe('purchaseOvrinGoldTicket', () => {
  async function grant(id: string, remaining: number, expiresAt?: number) {
    await t.db.runTransaction(async (tx) => {
      const user = await tx.get('users/rich');
      const { writeMovements } = await import('../../money/ledger');
      tx.set(`users/rich/bonuses/${id}`, {
        status: 'ACTIVE',
        remaining,
        amount: remaining,
        ...(expiresAt ? { expiresAt: ts(expiresAt) } : {}),
      });
      writeMovements(tx, user, [{ type: 'BONUS', amount: remaining, reason: 'Test bonus' }], t.db.now(), () =>
        t.db.newId(),
      );
    });
  }

  it('buys held and free seats: seats BOOKED, one strict ticket per number, bonus 10% from the earliest grant', async () => {
    await grant('late', 50, START + 10 * HOUR);
    await grant('soon', 2, START + HOUR);
    await t.call('rich', 'holdOvrinGoldNumbers', { slotId: 'S3', numbers: ['007'] });
    await t.call('rich', 'purchaseOvrinGoldTicket', {
      slotId: 'S3',
      numbers: { '007': 1, '042': 1, '999': 1 },
    });
    // total 60: bonus ⌊6⌋ = 6, 2 from "soon" then 4 from "late"; the wallet pays 54.
    expect(await walletOf('rich')).toEqual({ walletBalance: 946, lockedBalance: 0, bonusBalance: 46 });
    expect((await t.db.get('users/rich/bonuses/soon')).data).toMatchObject({ remaining: 0, status: 'USED' });
    expect((await t.db.get('users/rich/bonuses/late')).data).toMatchObject({
      remaining: 46,
      status: 'ACTIVE',
    });
    const seats = await t.db.query({ collection: 'digitDrawSlots/S3/bookedNumbers' });
    expect(seats.map((s) => [s.id, s.data?.status, s.data?.userId])).toEqual([
      ['007', 'BOOKED', 'rich'],
      ['042', 'BOOKED', 'rich'],
      ['999', 'BOOKED', 'rich'],
    ]);
    const tickets = await t.db.query({ collection: 'ovrinGoldTickets' });
    expect(tickets).toHaveLength(3);
    for (const ticket of tickets) {
      expect(ticket.data).toMatchObject({
        userId: 'rich',
        type: '3D',
        status: 'BOOKED',
        slotId: 'S3',
        amount: 20,
        winAmount: 0,
      });
      expect(typeof ticket.data?.number).toBe('string');
      expect(ticket.data?.createdAt).toEqual(ts(START));
    }
    await t.assertLedger();
  });

  it('a lapsed grant is expired in the same purchase and pays nothing', async () => {
    await grant('old', 30, START - 1);
    await t.call('rich', 'purchaseOvrinGoldTicket', { slotId: 'S3', numbers: { '007': 1 } });
    expect(await walletOf('rich')).toEqual({ walletBalance: 980, lockedBalance: 0, bonusBalance: 0 });
    expect((await t.db.get('users/rich/bonuses/old')).data).toMatchObject({
      status: 'EXPIRED',
      remaining: 0,
    });
    await t.assertLedger();
  });

  it.each([
    ['no signed-in caller', null, { slotId: 'S3', numbers: { '007': 1 } }, 'unauthenticated', 'sign in'],
    [
      'an unknown key',
      'rich',
      { slotId: 'S3', numbers: { '007': 1 }, price: 1 },
      'invalid-argument',
      'Unexpected field "price"',
    ],
    [
      'numbers as a list',
      'rich',
      { slotId: 'S3', numbers: ['007'] },
      'invalid-argument',
      'map of number to 1',
    ],
    [
      'a count other than 1',
      'rich',
      { slotId: 'S3', numbers: { '007': 2 } },
      'invalid-argument',
      'mapped to 1',
    ],
    [
      'a number of the wrong length',
      'rich',
      { slotId: 'S3', numbers: { '7': 1 } },
      'invalid-argument',
      'exactly 3 digits',
    ],
    [
      'a slot id that walks the path',
      'rich',
      { slotId: '../users', numbers: { '007': 1 } },
      'invalid-argument',
      'Invalid slotId',
    ],
    [
      'a closed slot',
      'rich',
      { slotId: 'SHUT', numbers: { '007': 1 } },
      'failed-precondition',
      'This slot is closed',
    ],
    [
      'a slot past its closeAt',
      'rich',
      { slotId: 'PAST', numbers: { '007': 1 } },
      'failed-precondition',
      'This slot is closed',
    ],
    [
      'a price over the balance',
      'poor',
      { slotId: 'S3', numbers: { '007': 1 } },
      'failed-precondition',
      'Insufficient balance',
    ],
  ] as const)('refuses %s', async (_rule, uid, data, code, message) => {
    await expectRefused(uid, 'purchaseOvrinGoldTicket', data, code, message);
    expect(await count('ovrinGoldTickets')).toBe(0);
  });

  it('refuses a seat held by another player, and one already sold', async () => {
    await t.call('poor', 'holdOvrinGoldNumbers', { slotId: 'S3', numbers: ['042'] });
    await expectRefused(
      'rich',
      'purchaseOvrinGoldTicket',
      { slotId: 'S3', numbers: { '042': 1 } },
      'failed-precondition',
      'Number 042 is held by another player',
    );
    await t.call('rich', 'purchaseOvrinGoldTicket', { slotId: 'S3', numbers: { '007': 1 } });
    await expectRefused(
      'rich',
      'purchaseOvrinGoldTicket',
      { slotId: 'S3', numbers: { '007': 1 } },
      'failed-precondition',
      'Number 007 is already sold',
    );
  });
});

describe('submitWithdraw', () => {
  beforeEach(async () => {
    await t.put({
      'upiWithdrawals/rich': { status: 'approved', primaryUpi: 'rich@upi', secondaryUpi: null },
      'users/rich/upi_accounts/latest': { status: 'APPROVED', primaryUpi: 'rich@upi' },
    });
  });

  it('locks the amount, records a SUBMITTED UPI request and a LOCK entry', async () => {
    await t.call('rich', 'submitWithdraw', { amount: 500 });
    expect(await walletOf('rich')).toEqual({ walletBalance: 1000, lockedBalance: 500, bonusBalance: 0 });
    const [request] = await t.db.query({ collection: 'withdrawalRequests' });
    expect(request?.data).toMatchObject({
      userId: 'rich',
      status: 'SUBMITTED',
      amount: 500,
      method: 'UPI',
      primaryUpi: 'rich@upi',
    });
    const locks = await t.db.query({
      collection: 'walletTxns',
      filters: [{ field: 'type', op: '==', value: 'LOCK' }],
    });
    expect(locks.map((d) => d.data?.amount)).toEqual([-500]);
    await t.assertLedger();
  });

  it.each([
    ['no signed-in caller', null, {}, { amount: 500 }, 'unauthenticated', 'sign in'],
    ['an unknown key', 'rich', {}, { amount: 500, upi: 'x@y' }, 'invalid-argument', 'Unexpected field "upi"'],
    ['an amount as text', 'rich', {}, { amount: '500' }, 'invalid-argument', 'whole number'],
    ['a fractional amount', 'rich', {}, { amount: 150.5 }, 'invalid-argument', 'whole number'],
    ['a zero amount', 'rich', {}, { amount: 0 }, 'invalid-argument', 'at least ₹1'],
    ['a negative amount', 'rich', {}, { amount: -500 }, 'invalid-argument', 'at least ₹1'],
    ['a huge amount', 'rich', {}, { amount: 1e15 }, 'invalid-argument', 'at most ₹9999999'],
    [
      'withdrawals switched off',
      'rich',
      { danger: { withdrawalsDisabled: true } },
      { amount: 500 },
      'failed-precondition',
      'Withdrawals are temporarily disabled',
    ],
    [
      'an amount under the minimum',
      'rich',
      { wallet: { minWithdrawal: 600 } },
      { amount: 500 },
      'invalid-argument',
      'Minimum withdrawal is ₹600',
    ],
    [
      'an amount under the minimum before a balance too small',
      'rich',
      { wallet: { minWithdrawal: 2000 } },
      { amount: 1500 },
      'invalid-argument',
      'Minimum withdrawal is ₹2000',
    ],
    [
      'the default minimum of 100',
      'rich',
      {},
      { amount: 99 },
      'invalid-argument',
      'Minimum withdrawal is ₹100',
    ],
    [
      'KYC required for every withdrawal',
      'poor',
      { kyc: { requiredForWithdrawals: true } },
      { amount: 500 },
      'failed-precondition',
      'complete KYC',
    ],
    [
      'an amount over the KYC limit',
      'poor',
      { kyc: { requiredAboveAmount: 400 } },
      { amount: 500 },
      'failed-precondition',
      'KYC is required to withdraw more than ₹400',
    ],
    [
      'UPI not approved',
      'poor',
      { kyc: { requiredAboveAmount: 1000 } },
      { amount: 500 },
      'failed-precondition',
      'UPI details must be approved',
    ],
    [
      'more than is available',
      'rich',
      {},
      { amount: 1001 },
      'failed-precondition',
      'Insufficient available balance',
    ],
  ] as const)('refuses %s', async (_rule, uid, config, data, code, message) => {
    await t.put({ 'platformConfig/global': config });
    await expectRefused(uid, 'submitWithdraw', data, code, message);
    expect(await count('withdrawalRequests')).toBe(0);
  });

  it('refuses approved UPI IDs that the player has since deleted', async () => {
    await t.db.runTransaction(async (tx) => tx.delete('users/rich/upi_accounts/latest'));
    await expectRefused(
      'rich',
      'submitWithdraw',
      { amount: 500 },
      'failed-precondition',
      /UPI details (were deleted|must be approved)/,
    );
    expect(await count('withdrawalRequests')).toBe(0);
  });

  it('refuses an approval whose copy is missing', async () => {
    await t.put({
      'platformConfig/global': { kyc: { requiredAboveAmount: 1000 } },
      'upiWithdrawals/poor': { status: 'APPROVED', primaryUpi: 'p@upi' },
    });
    await t.fund('poor', 500);
    const err = await refusal(t.call('poor', 'submitWithdraw', { amount: 500 }));
    expect([err.code, err.message]).toEqual([
      'failed-precondition',
      'Your UPI details were deleted; add them again to withdraw',
    ]);
    expect(await count('withdrawalRequests')).toBe(0);
  });

  it('refuses a second withdrawal while one is in progress, before looking at the balance', async () => {
    await t.call('rich', 'submitWithdraw', { amount: 100 });
    for (const amount of [100, 5000]) {
      await expectRefused(
        'rich',
        'submitWithdraw',
        { amount },
        'failed-precondition',
        'You already have a withdrawal in progress',
      );
    }
  });

  it('an amount equal to the KYC limit passes without KYC', async () => {
    await t.put({
      'platformConfig/global': { kyc: { requiredAboveAmount: 500 } },
      'upiWithdrawals/poor': { status: 'APPROVED', primaryUpi: 'p@upi' },
      'users/poor/upi_accounts/latest': { status: 'APPROVED', primaryUpi: 'p@upi' },
    });
    await t.fund('poor', 500);
    await expect(t.call('poor', 'submitWithdraw', { amount: 500 })).resolves.toBeDefined();
  });
});

describe('UPI IDs deleted by the player', () => {
  it.each([
    ['an approved submission goes with its copy', 'APPROVED', false],
    ['an approved one stored in lower case too', 'approved', false],
    ['one under review stays', 'PENDING', true],
    ['a rejected one stays', 'REJECTED', true],
  ])('%s', async (_rule, status, kept) => {
    await t.put({
      'upiWithdrawals/rich': { status, primaryUpi: 'rich@upi' },
      'users/rich/upi_accounts/latest': { status: 'APPROVED', primaryUpi: 'rich@upi' },
      'upiWithdrawals/poor': { status: 'APPROVED', primaryUpi: 'p@upi' },
      'users/poor/upi_accounts/latest': { status: 'APPROVED', primaryUpi: 'p@upi' },
    });
    await t.db.runTransaction(async (tx) => tx.delete('users/rich/upi_accounts/latest'));
    // The follow-up is its own transaction after the deletion; one more transaction queues behind it.
    await vi.waitFor(async () => {
      await t.db.runTransaction(async () => undefined);
      expect((await t.db.get('upiWithdrawals/rich')).exists).toBe(kept);
    });
    expect((await t.db.get('upiWithdrawals/poor')).exists).toBe(true);
  });
});

describe('bank accounts', () => {
  const valid = {
    accountName: ' Asha Rao ',
    accountNumber: '123456789012',
    ifsc: 'abcd0123456',
    bankName: 'State Bank',
  };
  const accounts = async () =>
    (await t.db.query({ collection: 'users/rich/bankAccounts', orderBy: [{ field: 'createdAt' }] })).map(
      (d) => ({ id: d.id, isPrimary: d.data?.isPrimary, ...d.data }),
    );

  it('saves a PENDING, non-primary account with trimmed texts and the IFSC upper-cased', async () => {
    await t.call('rich', 'saveBankAccount', valid);
    expect(await accounts()).toEqual([
      expect.objectContaining({
        accountName: 'Asha Rao',
        accountNumber: '123456789012',
        ifsc: 'ABCD0123456',
        bankName: 'State Bank',
        isPrimary: false,
        status: 'PENDING',
      }),
    ]);
  });

  it.each([
    ['no signed-in caller', null, valid, 'unauthenticated', 'sign in'],
    [
      'an unknown key',
      'rich',
      { ...valid, status: 'APPROVED' },
      'invalid-argument',
      'Unexpected field "status"',
    ],
    [
      'a missing field',
      'rich',
      { accountName: 'Asha Rao', accountNumber: '123456789', ifsc: 'ABCD0123456' },
      'invalid-argument',
      'Missing field "bankName"',
    ],
    [
      'a number instead of text',
      'rich',
      { ...valid, accountNumber: 123456789012 },
      'invalid-argument',
      'must be text',
    ],
    ['a two-letter name', 'rich', { ...valid, accountName: 'As' }, 'invalid-argument', 'letters only'],
    ['a name with a digit', 'rich', { ...valid, accountName: 'Asha 2' }, 'invalid-argument', 'letters only'],
    [
      'an 8-digit account number',
      'rich',
      { ...valid, accountNumber: '12345678' },
      'invalid-argument',
      'Invalid account number',
    ],
    [
      'a 19-digit account number',
      'rich',
      { ...valid, accountNumber: '1234567890123456789' },
      'invalid-argument',
      'Invalid account number',
    ],
    [
      'a blank inside the account number',
      'rich',
      { ...valid, accountNumber: '12345 6789' },
      'invalid-argument',
      'Invalid account number',
    ],
    ['an IFSC without the 0', 'rich', { ...valid, ifsc: 'ABCD1123456' }, 'invalid-argument', 'Invalid IFSC'],
  ] as const)('saveBankAccount refuses %s', async (_rule, uid, data, code, message) => {
    const err = await refusal(t.call(uid, 'saveBankAccount', data));
    expect([err.code, err.message]).toEqual([code, expect.stringContaining(message)]);
    expect(await accounts()).toEqual([]);
  });

  it('refuses the same account twice and more accounts than the cap', async () => {
    await t.call('rich', 'saveBankAccount', valid);
    expect((await refusal(t.call('rich', 'saveBankAccount', valid))).message).toBe(
      'This bank account is already added',
    );
    for (let i = 1; i < 5; i++)
      await t.call('rich', 'saveBankAccount', { ...valid, accountNumber: `99999999${i}` });
    const err = await refusal(t.call('rich', 'saveBankAccount', { ...valid, accountNumber: '888888888' }));
    expect([err.code, err.message]).toEqual(['resource-exhausted', 'You can keep at most 5 bank accounts']);
  });

  async function threeAccounts() {
    await t.put({
      'users/rich/bankAccounts/A': {
        ...valid,
        status: 'APPROVED',
        isPrimary: true,
        createdAt: ts(START - 3000),
      },
      'users/rich/bankAccounts/B': {
        ...valid,
        status: 'APPROVED',
        isPrimary: false,
        createdAt: ts(START - 2000),
      },
      'users/rich/bankAccounts/P': {
        ...valid,
        status: 'PENDING',
        isPrimary: false,
        createdAt: ts(START - 1000),
      },
      'users/poor/bankAccounts/X': { ...valid, status: 'APPROVED', isPrimary: false, createdAt: ts(START) },
    });
  }

  it('setPrimaryBankAccount leaves exactly one primary', async () => {
    await threeAccounts();
    await t.call('rich', 'setPrimaryBankAccount', { bankAccountId: 'B' });
    expect((await accounts()).filter((a) => a.isPrimary).map((a) => a.id)).toEqual(['B']);
  });

  it('deleting the primary hands primary to the newest approved account left', async () => {
    await threeAccounts();
    await t.call('rich', 'deleteBankAccount', { bankAccountId: 'A' });
    expect((await accounts()).map((a) => [a.id, a.isPrimary])).toEqual([
      ['B', true],
      ['P', false],
    ]);
  });

  it.each([
    [
      'setPrimaryBankAccount',
      'an account not yet approved',
      { bankAccountId: 'P' },
      'failed-precondition',
      'Only an approved bank account',
    ],
    [
      'setPrimaryBankAccount',
      "another user's account",
      { bankAccountId: 'X' },
      'not-found',
      'Bank account not found',
    ],
    [
      'setPrimaryBankAccount',
      'an id that walks the path',
      { bankAccountId: '../../poor/bankAccounts/X' },
      'invalid-argument',
      'Invalid bankAccountId',
    ],
    [
      'setPrimaryBankAccount',
      'an unknown key',
      { bankAccountId: 'B', uid: 'poor' },
      'invalid-argument',
      'Unexpected field "uid"',
    ],
    [
      'deleteBankAccount',
      "another user's account",
      { bankAccountId: 'X' },
      'not-found',
      'Bank account not found',
    ],
    [
      'deleteBankAccount',
      'an id that is not text',
      { bankAccountId: 5 },
      'invalid-argument',
      'Invalid bankAccountId',
    ],
  ] as const)('%s refuses %s', async (name, _rule, data, code, message) => {
    await threeAccounts();
    const err = await refusal(t.call('rich', name, data));
    expect([err.code, err.message]).toEqual([code, expect.stringContaining(message)]);
    expect((await t.db.get('users/poor/bankAccounts/X')).exists).toBe(true);
    expect((await accounts()).filter((a) => a.isPrimary).map((a) => a.id)).toEqual(['A']);
  });
});

describe('sendSupportMessage', () => {
  it('stores the trimmed message for operators', async () => {
    await t.call('rich', 'sendSupportMessage', { message: '  My withdrawal is late  ' });
    const [stored] = await t.db.query({ collection: 'supportMessages' });
    expect(stored?.data).toMatchObject({ uid: 'rich', message: 'My withdrawal is late', status: 'OPEN' });
  });

  it.each([
    ['no signed-in caller', null, { message: 'My withdrawal is late' }, 'unauthenticated', 'sign in'],
    [
      'nine characters inside blanks',
      'rich',
      { message: '   123456789   ' },
      'invalid-argument',
      'at least 10 characters',
    ],
    [
      'more than 2,000 characters',
      'rich',
      { message: 'x'.repeat(2001) },
      'invalid-argument',
      'at most 2000 characters',
    ],
    ['a message that is not text', 'rich', { message: 1234567890 }, 'invalid-argument', 'must be text'],
    [
      'an unknown key',
      'rich',
      { message: 'My withdrawal is late', to: 'admin' },
      'invalid-argument',
      'Unexpected field "to"',
    ],
  ] as const)('refuses %s', async (_rule, uid, data, code, message) => {
    const err = await refusal(t.call(uid, 'sendSupportMessage', data));
    expect([err.code, err.message]).toEqual([code, expect.stringContaining(message)]);
    expect(await count('supportMessages')).toBe(0);
  });

  it('accepts exactly 10 and exactly 2,000 characters', async () => {
    await t.call('rich', 'sendSupportMessage', { message: '1234567890' });
    await t.call('rich', 'sendSupportMessage', { message: 'y'.repeat(2000) });
    expect(await count('supportMessages')).toBe(2);
  });
});
