/**
 * The rules every money call shares: maintenance refuses them, holds are fair, and a call with an
 * idempotency key acts once whatever happens to its answer.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import { DomainError } from '../../domain_error';
import { CALL_RESULT_KEEP_MS, CALL_RESULTS, sweepCallResults } from '../../money/call_once';
import { MAINTENANCE_MESSAGE } from '../../money/maintenance';
import { DEFAULT_MONEY_SETTINGS, moneySettings } from '../../money/settings';
import type { WriteMap } from '../../store/types';
import { startTestBackend, type TestBackend, ts } from '../../test_backend';
import { holdShareOf } from './ovrin_gold';

/**
 * Drives the money callables by wire name against one shared test backend whose clock the tests
 * move by hand. Each test starts from a wiped store and the same seed: an open draw, two gold
 * slots, a funded player "rich" and an unfunded player "poor". Calls that should succeed are
 * judged by their answer and by moved(), which snapshots balances and document counts; calls that
 * should fail go through refusal(). The ledger is asserted after each test as well, so a right
 * answer with wrong books still fails.
 */
let t: TestBackend;
/**
 * JavaScript counts months from 0, so the 2 is March. Seed times and expected hold ends are
 * written as offsets from this instant.
 */
const START = Date.UTC(2026, 2, 7, 3, 0);
const MINUTE = 60_000;
const HOUR = 60 * MINUTE;

/**
 * Closes ten hours after START, far beyond the twenty minutes or so that the hold tests move the
 * clock, so no hold is refused because its slot has closed.
 */
const slot = (digits: number): WriteMap => ({
  name: `${digits} Digit Gold`,
  digits,
  status: 'OPEN',
  openAt: ts(START - HOUR),
  createdAt: ts(START - HOUR),
  closeAt: ts(START + 10 * HOUR),
  configSnapshot: { ticketPrice: 20, prizes: { exact: 5000, minusOne: 200 } },
});

beforeAll(async () => {
  t = await startTestBackend({ startMs: START });
});
afterAll(async () => {
  await t.close();
});
afterEach(async () => {
  await t.assertLedger();
});
// The clock is reset along with the store, since many tests move it and the seeded times only make
// sense relative to START.
beforeEach(async () => {
  await t.wipe();
  t.clock.ms = START;
  // The draw lies 48 hours ahead so that the test which waits out the life of a key can still buy
  // from it afterwards. Only rich has approved KYC and UPI details, which the withdrawal in
  // MONEY_CALLS relies on.
  await t.put({
    'drawRuns/R1': {
      drawId: 'DR-1',
      name: 'Morning Draw',
      date: '2026-03-07',
      time: '09:30',
      status: 'OPEN',
      drawAt: ts(START + 48 * HOUR),
      configSnapshot: { enable2D: true, multiplier2D: 90 },
    },
    'digitDrawSlots/S2': slot(2),
    'digitDrawSlots/S3': slot(3),
    'users/rich': { kycStatus: 'APPROVED' },
    'users/poor': {},
    'upiWithdrawals/rich': { status: 'APPROVED', primaryUpi: 'rich@upi', secondaryUpi: null },
    'users/rich/upi_accounts/latest': { status: 'APPROVED', primaryUpi: 'rich@upi' },
  });
  // The exact balances expected further down, 970 and 980, are counted from this 1000.
  await t.fund('rich', 1000);
});

/**
 * Turns fulfilment into undefined, so a call that unexpectedly succeeds fails the instance check
 * instead of slipping through. An error that is not a DomainError fails there too.
 */
async function refusal(promise: Promise<unknown>): Promise<DomainError> {
  const err = await promise.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(err).toBeInstanceOf(DomainError);
  return err as DomainError;
}

/** What a call may have moved: the wallet, the ledger, tickets, withdrawals, seats, accounts. */
async function moved() {
  // Counts documents, so it notices ones added or removed but not edits to existing ones. Seats
  // are the exception: they carry status and holdUntil, so a renewed hold shows up as a
  // difference. An absent lockedBalance reads as 0 to compare equal with a stored 0.
  const count = async (collection: string) => (await t.db.query({ collection })).length;
  const user = (await t.db.get('users/rich')).data ?? {};
  return {
    walletBalance: user.walletBalance,
    lockedBalance: user.lockedBalance ?? 0,
    txns: await count('walletTxns'),
    tickets: (await count('tickets')) + (await count('ovrinGoldTickets')),
    withdrawals: await count('withdrawalRequests'),
    seats: (await t.db.query({ collection: 'digitDrawSlots/S3/bookedNumbers' })).map((s) => [
      s.id,
      s.data?.status,
      s.data?.holdUntil,
    ]),
    accounts: await count('users/rich/bankAccounts'),
  };
}

/**
 * Each call is valid for rich on the fresh seed, so a refusal can only come from the rule under
 * test. The gold purchase needs no earlier hold, because a free seat can be bought directly.
 */
const MONEY_CALLS = [
  { name: 'purchase2DTicket', data: { drawId: 'R1', numbers: { '07': 10 } } },
  { name: 'holdOvrinGoldNumbers', data: { slotId: 'S3', numbers: ['007'] } },
  { name: 'purchaseOvrinGoldTicket', data: { slotId: 'S3', numbers: { '007': 1 } } },
  { name: 'submitWithdraw', data: { amount: 500 } },
] as const;

describe('maintenance', () => {
  it.each(MONEY_CALLS)('refuses $name with the maintenance message and moves nothing', async (call) => {
    await t.put({ 'platformConfig/global': { general: { maintenanceMode: true } } });
    const before = await moved();
    const err = await refusal(t.call('rich', call.name, call.data));
    expect([err.code, err.message]).toEqual(['unavailable', MAINTENANCE_MESSAGE]);
    expect(await moved()).toEqual(before);

    // The same call must pass once maintenance is off, which proves that nothing else in the
    // payload or the seed caused the refusal.
    await t.put({ 'platformConfig/global': { general: { maintenanceMode: false } } });
    await expect(t.call('rich', call.name, call.data)).resolves.toBeDefined();
  });
});

describe('fair holds', () => {
  it.each([
    { rule: 'a 1-digit slot: never below the minimum', digits: 1, settings: {}, share: 10 },
    { rule: 'a 2-digit slot: a tenth is the minimum', digits: 2, settings: {}, share: 10 },
    { rule: 'a 3-digit slot: a tenth', digits: 3, settings: {}, share: 100 },
    { rule: 'a 4-digit slot: a tenth', digits: 4, settings: {}, share: 1000 },
    {
      rule: 'other settings',
      digits: 3,
      settings: { holdSharePercent: 5, minHoldShare: 3 },
      share: 50,
    },
  ] satisfies { rule: string; digits: number; settings: Record<string, number>; share: number }[])(
    'the share of $rule',
    ({ digits, settings, share }) => {
      // In the first case a tenth of 10 seats is 1, which the minimum lifts to 10, the whole slot.
      // In the last, 5 percent of 1000 is 50, well above its minimum of 3.
      expect(holdShareOf(digits, moneySettings(settings))).toBe(share);
    },
  );

  it('one player holds at most the share of a slot; the refusal says how many', async () => {
    // The numbers 00 to 10 are eleven, one more than the share of a slot with 100 seats.
    const numbers = Array.from({ length: 11 }, (_, i) => String(i).padStart(2, '0'));
    const err = await refusal(t.call('rich', 'holdOvrinGoldNumbers', { slotId: 'S2', numbers }));
    expect([err.code, err.message]).toEqual([
      'resource-exhausted',
      'You can hold at most 10 numbers of this slot at once; buy some before choosing more',
    ]);
    // The refusal must cover the whole choice: not even the ten seats that would have fitted are
    // held.
    expect(await t.db.query({ collection: 'digitDrawSlots/S2/bookedNumbers' })).toEqual([]);
    await t.call('rich', 'holdOvrinGoldNumbers', { slotId: 'S2', numbers: numbers.slice(0, 10) });
    // Everyone else can still take the rest of the slot.
    await t.call('poor', 'holdOvrinGoldNumbers', { slotId: 'S2', numbers: ['10', '99'] });
  });

  it('two holds of one player at the same moment still leave at most the share held', async () => {
    // Gives 00 to 09 and 50 to 59. Either choice is within the share of 10, but both together
    // would be twenty seats.
    const tens = (from: number) => Array.from({ length: 10 }, (_, i) => String(from + i).padStart(2, '0'));
    await Promise.all([
      t.call('rich', 'holdOvrinGoldNumbers', { slotId: 'S2', numbers: tens(0) }),
      t.call('rich', 'holdOvrinGoldNumbers', { slotId: 'S2', numbers: tens(50) }),
    ]);
    const seats = await t.db.query({ collection: 'digitDrawSlots/S2/bookedNumbers' });
    // Seats let go keep their document with status HOLD and only get holdUntil set to the current
    // time. Counting documents would therefore count dropped seats too, so the end of the hold has
    // to be compared with the clock.
    const live = seats.filter(
      (s) =>
        (s.data?.holdUntil as { toMillis(): number }).toMillis() > t.clock.ms && s.data?.userId === 'rich',
    );
    expect(live).toHaveLength(10);
  });

  it('renewals never keep a seat past the longest hold; after it the seat goes to others', async () => {
    const hold = async (uid: string, numbers: string[]) =>
      ((await t.call(uid, 'holdOvrinGoldNumbers', { slotId: 'S3', numbers })) as { holdUntil: number })
        .holdUntil;
    expect(await hold('rich', ['007'])).toBe(START + 5 * MINUTE);
    t.clock.ms = START + 4 * MINUTE;
    // 007 is renewed for a full five minutes, as its limit is still minute 15. 008 starts only
    // now, at minute 4, so its own limit is minute 19.
    expect(await hold('rich', ['007', '008'])).toBe(START + 9 * MINUTE);
    t.clock.ms = START + 12 * MINUTE;
    // 007 reaches its 15 minutes before a full hold: the choice lapses with it.
    expect(await hold('rich', ['007', '008'])).toBe(START + 15 * MINUTE);
    // The limit itself is already too late: at exactly 15 minutes the renewal is refused, and the
    // refusal names the seat that ran out.
    t.clock.ms = START + 15 * MINUTE;
    const err = await refusal(hold('rich', ['007', '008']));
    expect([err.code, err.message]).toEqual([
      'failed-precondition',
      'You can keep number 007 held for at most 15 minutes without buying it; it is free for other players now',
    ]);
    // Dropping it and taking it back at once is no break.
    t.clock.ms = START + 16 * MINUTE;
    // The hold on 007 ended at minute 15, only one minute ago. That is less than one hold time, so
    // its start still counts from START.
    expect((await refusal(hold('rich', ['007']))).message).toContain('number 007');
    await hold('poor', ['007']);
    // 008 is free again for its holder: it has been held for 12 minutes only.
    expect(await hold('rich', ['008'])).toBe(START + 19 * MINUTE);
  });

  it('a seat let go and taken back keeps its start; after a break of one hold time it starts again', async () => {
    const hold = (numbers: string[]) => t.call('rich', 'holdOvrinGoldNumbers', { slotId: 'S3', numbers });
    await hold(['007']);
    t.clock.ms = START + 4 * MINUTE;
    await hold(['007']);
    t.clock.ms = START + 8 * MINUTE;
    // The new choice leaves out 007, whose hold would have run to minute 9, so it ends now, at
    // minute 8.
    await hold(['008']);
    t.clock.ms = START + 9 * MINUTE;
    // 007 was free for one minute only and keeps its start at minute 0. A full hold to minute 14
    // still fits under its limit of 15; three minutes later it no longer does.
    expect(await hold(['007', '008'])).toEqual({ holdUntil: START + 14 * MINUTE });
    t.clock.ms = START + 12 * MINUTE;
    expect(await hold(['007', '008'])).toEqual({ holdUntil: START + 15 * MINUTE });
    // The last hold ended at minute 15, so this is exactly one hold time later, the first instant
    // at which the seat counts as given up and gets a new start.
    t.clock.ms = START + 15 * MINUTE + DEFAULT_MONEY_SETTINGS.holdMs;
    expect(await hold(['007'])).toEqual({ holdUntil: t.clock.ms + DEFAULT_MONEY_SETTINGS.holdMs });
  });

  it('a held seat can be bought at any time of its hold', async () => {
    await t.call('rich', 'holdOvrinGoldNumbers', { slotId: 'S3', numbers: ['007'] });
    // The first hold ended at minute 5 and its start was remembered until minute 10, so the next
    // call begins a new hold instead of nearing the old limit.
    t.clock.ms = START + 14 * MINUTE;
    await t.call('rich', 'holdOvrinGoldNumbers', { slotId: 'S3', numbers: ['007'] });
    await t.call('rich', 'purchaseOvrinGoldTicket', { slotId: 'S3', numbers: { '007': 1 } });
    expect((await t.db.get('digitDrawSlots/S3/bookedNumbers/007')).data?.status).toBe('BOOKED');
  });
});

describe('idempotency keys', () => {
  const KEY = 'attempt-0123456789abcdef';

  it.each([
    ...MONEY_CALLS,
    {
      name: 'saveBankAccount',
      data: { accountName: 'Asha Rao', accountNumber: '123456789012', ifsc: 'ABCD0123456', bankName: 'SBI' },
    },
  ])('$name with a key already answered answers the same and moves nothing more', async (call) => {
    const data = { ...call.data, idempotencyKey: KEY };
    const first = await t.call('rich', call.name, data);
    const after = await moved();
    // A second later, a handler that ran again would give a later holdUntil or new ids, so an
    // equal answer shows that the first one was kept.
    t.clock.advance(1000);
    expect(await t.call('rich', call.name, data)).toEqual(first);
    expect(await moved()).toEqual(after);
  });

  it('the bank-account changes answer a repeated key with the first outcome', async () => {
    await t.put({
      'users/rich/bankAccounts/A': { userId: 'rich', status: 'APPROVED', isPrimary: false, createdAt: ts(1) },
    });
    const primary = { bankAccountId: 'A', idempotencyKey: KEY };
    await expect(t.call('rich', 'setPrimaryBankAccount', primary)).resolves.toEqual({});
    const remove = { bankAccountId: 'A', idempotencyKey: `${KEY}-2` };
    await expect(t.call('rich', 'deleteBankAccount', remove)).resolves.toEqual({});
    // Without the key the same delete is refused: the account is gone.
    expect((await refusal(t.call('rich', 'deleteBankAccount', { bankAccountId: 'A' }))).code).toBe(
      'not-found',
    );
    // The account no longer exists, yet the answer is still the first success. A client that lost
    // the reply can repeat the call without seeing an error.
    await expect(t.call('rich', 'deleteBankAccount', remove)).resolves.toEqual({});
  });

  it('attempts with one key at the same moment debit once and all get the one result', async () => {
    const data = { drawId: 'R1', numbers: { '07': 10, '08': 20 }, idempotencyKey: KEY };
    const answers = await Promise.all(
      Array.from({ length: 8 }, () => t.call('rich', 'purchase2DTicket', data)),
    );
    expect(new Set(answers.map((a) => JSON.stringify(a))).size).toBe(1);
    // One run costs 10 + 20 and writes one ticket per number: 1000 - 30 = 970 and two tickets.
    // Eight separate runs would have taken 240 and left sixteen.
    expect((await moved()).walletBalance).toBe(970);
    expect((await moved()).tickets).toBe(2);
  });

  it('a refusal is the first outcome too, and nothing it wrote before refusing lands', async () => {
    const data = { drawId: 'R1', numbers: { '07': 2000 }, idempotencyKey: KEY };
    const before = await moved();
    const first = await refusal(t.call('rich', 'purchase2DTicket', data));
    expect(first.message).toContain('Insufficient balance');
    // With 6000 in the wallet the purchase of 2000 could now go through, so a repeated refusal can
    // only be the remembered one.
    await t.fund('rich', 5000);
    const again = await refusal(t.call('rich', 'purchase2DTicket', data));
    expect([again.code, again.message]).toEqual([first.code, first.message]);
    expect((await moved()).tickets).toBe(before.tickets);
    // A new attempt has a new key, and is decided afresh.
    await t.call('rich', 'purchase2DTicket', { ...data, idempotencyKey: `${KEY}-new` });
    expect((await moved()).tickets).toBe(before.tickets + 1);
  });

  it.each([
    {
      rule: 'a key used for another payload',
      second: { drawId: 'R1', numbers: { '07': 20 }, idempotencyKey: KEY },
      message: 'This request id was already used for another request',
    },
    {
      rule: 'a key that is too short',
      second: { drawId: 'R1', numbers: { '07': 10 }, idempotencyKey: 'short' },
      message: 'Invalid idempotencyKey',
    },
    {
      rule: 'a key that is not text',
      second: { drawId: 'R1', numbers: { '07': 10 }, idempotencyKey: 1234567890123456 },
      message: 'Invalid idempotencyKey',
    },
  ])('refuses $rule', async ({ second, message }) => {
    await t.call('rich', 'purchase2DTicket', { drawId: 'R1', numbers: { '07': 10 }, idempotencyKey: KEY });
    // Taken after the first purchase, so the comparison shows only what the second call did.
    const before = await moved();
    const err = await refusal(t.call('rich', 'purchase2DTicket', second));
    expect([err.code, err.message]).toEqual(['invalid-argument', message]);
    expect(await moved()).toEqual(before);
  });

  it('keys belong to their player, and last a day', async () => {
    const data = { drawId: 'R1', numbers: { '07': 10 }, idempotencyKey: KEY };
    await t.fund('poor', 100);
    const mine = await t.call('rich', 'purchase2DTicket', data);
    expect(await t.call('poor', 'purchase2DTicket', data)).not.toEqual(mine);
    // One millisecond before the end of its life the answer is still given and the sweep leaves it
    // alone.
    t.clock.advance(CALL_RESULT_KEEP_MS - 1);
    expect(await t.call('rich', 'purchase2DTicket', data)).toEqual(mine);
    expect(await sweepCallResults(t.db)).toBe(0);
    t.clock.advance(1);
    // One record for each player, though both used the same key. The replay a millisecond earlier
    // did not lengthen the life of rich's record.
    expect(await sweepCallResults(t.db)).toBe(2);
    expect(await t.db.query({ collection: CALL_RESULTS })).toEqual([]);
    expect(await t.call('rich', 'purchase2DTicket', data)).not.toEqual(mine);
    // Two real purchases of 10, the first and the one after the sweep; the replay in between cost
    // nothing.
    expect((await moved()).walletBalance).toBe(980);
  });
});
