/*
 * Drives the player callables and the operator commands against a test backend whose clock the
 * tests set by hand, and checks spend limits, deposit limits, breaks from play and the refusal of
 * bad input. Each test starts from a wiped store holding one draw, one Gold slot and one funded
 * player, and the ledger is checked when it ends. Purchases go through `buy` and limits through
 * `limit`, while `refusal` turns an expected rejection into its message. Most expectations sit on
 * an exact boundary: the last rupee allowed, or the millisecond at which a period or break ends.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import { DomainError } from '../../domain_error';
import { drawScheduleFrom } from '../../draws/schedule';
import { type OpsEnv, runOpsCommand } from '../../ops/commands/index';
import { recordVersion } from '../../ops/version';
import { use as serviceOf } from '../../services';
import type { WriteMap } from '../../store/types';
import { startTestBackend, type TestBackend, ts } from '../../test_backend';

let t: TestBackend;
/** 12:00 in India on Sunday 20 December 2026. */
const START = Date.UTC(2026, 11, 20, 6, 30);
const HOUR = 3_600_000;
const DAY = 24 * HOUR;

/**
 * The draw instant lies 400 days ahead because some tests move the clock by months and must still
 * find the draw open.
 */
const run = (): WriteMap => ({
  name: 'Evening Draw',
  date: '2027-01-31',
  time: '20:00',
  status: 'OPEN',
  drawAt: ts(START + 400 * DAY),
  configSnapshot: { enable2D: true, multiplier2D: 90 },
});
/**
 * One entry costs ₹20, which is the amount the Gold tests reckon with.
 */
const slot = (): WriteMap => ({
  name: '3 Digit Gold',
  digits: 3,
  status: 'OPEN',
  openAt: ts(START - HOUR),
  closeAt: ts(START + 400 * DAY),
  configSnapshot: { ticketPrice: 20, prizes: { exact: 5000, minusOne: 200, minusTwo: 40 } },
});

beforeAll(async () => {
  t = await startTestBackend({ startMs: START });
});
afterAll(async () => {
  await t.close();
});
// Runs after refused purchases as well as accepted ones, so a refusal that left the ledger
// inconsistent would fail its test here.
afterEach(async () => {
  await t.assertLedger();
});
// The clock is set back because tests move it, and the store is wiped so that totals, limits and
// breaks do not carry over. Funding follows the put, as the balance belongs on the user document
// written there.
beforeEach(async () => {
  await serviceOf(t.backend.context, 'storeAdmin').wipe();
  t.clock.ms = START;
  await t.put({ 'drawRuns/R1': run(), 'digitDrawSlots/S3': slot(), 'users/p1': { kycStatus: 'APPROVED' } });
  await t.fund('p1', 10_000);
});

/**
 * A function rather than a constant, because `t` is assigned only in beforeAll.
 */
const ops: () => OpsEnv = () => ({
  db: t.db,
  push: undefined,
  schedule: drawScheduleFrom({}),
  operator: 'asha',
});

/**
 * Runs on across tests and wraps after 99: 7 gives '07' and 100 gives '00'. Up to 100 purchases in
 * a row therefore land on different numbers.
 */
let nextNumber = 0;
/** An Ovrin X purchase of `stake` on one fresh number. */
const buy = (stake: number, uid = 'p1') =>
  t.call(uid, 'purchase2DTicket', {
    drawId: 'R1',
    numbers: { [String(nextNumber++ % 100).padStart(2, '0')]: stake },
  });

/**
 * A promise that resolves yields undefined here, so a call that should have been refused but
 * succeeded fails the instance check instead of passing unnoticed.
 */
async function refusal(promise: Promise<unknown>): Promise<string> {
  const err = await promise.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(err).toBeInstanceOf(DomainError);
  return (err as DomainError).message;
}

/**
 * Null as the amount asks for the limit to be removed.
 */
const limit = (kind: string, period: string, amount: number | null) =>
  t.call('p1', 'setPlayLimit', { kind, period, amount });

describe('spend limits', () => {
  it('a purchase reaching the limit exactly is accepted; one rupee more is refused, naming what is left', async () => {
    await limit('SPEND', 'DAILY', 50);
    // 40 of 50 is spent, so 20 more would make 60 and is refused with 10 left. The next 10 reaches
    // 50 exactly and passes, which shows that the refused 20 was not counted.
    await buy(40);
    expect(await refusal(buy(20))).toBe('This passes your daily spend limit of ₹50: ₹10 left today');
    await buy(10);
    // Gold at ₹20 a number, of which ₹2 is bonus money when there is some: none here.
    expect(
      await refusal(t.call('p1', 'purchaseOvrinGoldTicket', { slotId: 'S3', numbers: { '123': 1 } })),
    ).toBe('This passes your daily spend limit of ₹50: ₹0 left today');
    expect((await t.db.get('users/p1')).data?.walletBalance).toBe(10_000 - 50);
  });

  it('bonus money paid towards Gold is not counted against the limit', async () => {
    await runOpsCommand(ops(), 'bonus.grant', { uid: 'p1', amount: 100 });
    await limit('SPEND', 'DAILY', 18);
    // ₹20 of which ₹2 from bonus: ₹18 of real money reaches the limit exactly.
    await t.call('p1', 'purchaseOvrinGoldTicket', { slotId: 'S3', numbers: { '123': 1 } });
    // The stored total must be 18, not the ticket price of 20.
    expect((await t.db.get('responsiblePlay/p1')).data?.totals).toMatchObject({ spendDailyTotal: 18 });
  });

  it('a raise is pending for 24 hours by the backend’s clock, then applies', async () => {
    await limit('SPEND', 'DAILY', 20);
    await buy(20);
    // The answer keeps the old ₹20 as the amount in force and reports the ₹100 beside it, due 24
    // hours after the request.
    const raised = (await limit('SPEND', 'DAILY', 100)) as Record<string, unknown>;
    expect(raised).toEqual({ amount: 20, pendingAmount: 100, pendingAt: START + DAY });
    t.clock.ms = START + DAY - 1;
    await buy(20); // a new day in India (12:00 the next day minus a millisecond), the old limit of ₹20
    expect(await refusal(buy(10))).toBe('This passes your daily spend limit of ₹20: ₹0 left today');
    // The raise holds from this very millisecond. The ₹20 bought a millisecond earlier falls on
    // the same India day, so 80 more reaches the new ₹100 exactly.
    t.clock.ms = START + DAY;
    await buy(80);
  });

  it('a removal is pending too; a lowered limit applies to the very next purchase', async () => {
    await limit('SPEND', 'WEEKLY', 100);
    // The removal has to wait, so the ₹100 limit still governs the next purchase of 90. Lowering
    // it to 90 works at once and counts what was already spent, leaving nothing.
    await limit('SPEND', 'WEEKLY', null);
    await buy(90);
    await limit('SPEND', 'WEEKLY', 90);
    expect(await refusal(buy(10))).toBe('This passes your weekly spend limit of ₹90: ₹0 left this week');
  });

  // India is five and a half hours ahead of UTC, so 18:30 UTC is midnight there. 20 December 2026
  // is a Sunday, so that midnight opens both a new day and a new week; 18:30 UTC on 31 December
  // opens January.
  it.each([
    {
      rule: 'a new India day clears the daily total',
      period: 'DAILY',
      later: Date.UTC(2026, 11, 20, 18, 30),
    },
    { rule: 'Monday in India starts a new week', period: 'WEEKLY', later: Date.UTC(2026, 11, 20, 18, 30) },
    {
      rule: 'the first of the month in India starts a new month',
      period: 'MONTHLY',
      later: Date.UTC(2026, 11, 31, 18, 30),
    },
  ] satisfies { rule: string; period: string; later: number }[])('$rule', async ({ period, later }) => {
    await limit('SPEND', period, 30);
    await buy(30);
    // One millisecond before the boundary the old period still counts its 30; at the boundary a
    // full 30 is free again.
    t.clock.ms = later - 1;
    expect(await refusal(buy(10))).toMatch(/: ₹0 left/);
    t.clock.ms = later;
    await buy(30);
  });

  // Together the purchases ask for ₹200 against a limit of ₹100, so exactly ten may pass. The
  // wallet could pay for all twenty, which leaves the limit as the reason for the refusals.
  // Checking the tickets and the balance too shows that refused calls wrote neither.
  it('20 purchases at once cannot together pass the limit', async () => {
    await limit('SPEND', 'DAILY', 100);
    const results = await Promise.allSettled(Array.from({ length: 20 }, () => buy(10)));
    expect(results.filter((r) => r.status === 'fulfilled')).toHaveLength(10);
    expect(await t.db.query({ collection: 'tickets' })).toHaveLength(10);
    expect((await t.db.get('users/p1')).data?.walletBalance).toBe(10_000 - 100);
  });
});

/** An operator's approval of a top-up as listed. */
async function approveTopup(id: string) {
  // The version is computed from the record as it stands now, so the approval refers to its
  // current contents.
  const version = recordVersion((await t.db.get(`topupRequests/${id}`)).data);
  return runOpsCommand(ops(), 'topups.approve', { id, version });
}

describe('deposit limits', () => {
  // 800 of 1000 is used first; 300 more would make 1100 and is refused with 200 left, then 200
  // fills the limit exactly. The refused request stays SUBMITTED.
  it('an approval that would pass the limit is refused to the operator, naming what is left', async () => {
    await limit('DEPOSIT', 'DAILY', 1000);
    await t.put({
      'topupRequests/T1': { userId: 'p1', amount: 800, status: 'SUBMITTED' },
      'topupRequests/T2': { userId: 'p1', amount: 300, status: 'SUBMITTED' },
      'topupRequests/T3': { userId: 'p1', amount: 200, status: 'SUBMITTED' },
    });
    await approveTopup('T1');
    expect(await refusal(approveTopup('T2'))).toBe(
      "This passes the player's daily deposit limit of ₹1000: ₹200 left today",
    );
    await approveTopup('T3');
    expect((await t.db.get('topupRequests/T2')).data?.status).toBe('SUBMITTED');
  });
});

describe('breaks from play', () => {
  it('a self-excluded player cannot buy, hold or top up, and can still withdraw', async () => {
    // submitWithdraw demands both an approved submission and the player's copy of it, so both are
    // seeded; otherwise the withdrawal below would fail for a reason unrelated to the break.
    await t.put({
      'upiWithdrawals/p1': { status: 'APPROVED', primaryUpi: 'p1@upi' },
      'users/p1/upi_accounts/latest': { status: 'APPROVED', primaryUpi: 'p1@upi' },
      'topupRequests/T1': { userId: 'p1', amount: 500, status: 'SUBMITTED' },
    });
    const started = (await t.call('p1', 'startSelfExclusion', { kind: 'TIMEOUT_24H' })) as { until: number };
    expect(started.until).toBe(START + DAY);
    const onBreak = 'You are taking a break from play until 21 Dec 2026, 12:00 (India time)';
    expect(await refusal(buy(10))).toBe(onBreak);
    expect(
      await refusal(t.call('p1', 'purchaseOvrinGoldTicket', { slotId: 'S3', numbers: { '123': 1 } })),
    ).toBe(onBreak);
    expect(await refusal(t.call('p1', 'holdOvrinGoldNumbers', { slotId: 'S3', numbers: ['123'] }))).toBe(
      onBreak,
    );
    expect(await refusal(approveTopup('T1'))).toBe(onBreak);
    // Must go through during the break: submitWithdraw consults no play limits or exclusions.
    await t.call('p1', 'submitWithdraw', { amount: 500 });
    // At the stored end instant itself the break is already over.
    t.clock.ms = START + DAY;
    await buy(10);
  });

  it('cannot be shortened; a longer one replaces it', async () => {
    // Seven days from the start end on 27 December at noon. A 24-hour break would end on the 21st
    // and is refused, while 30 days end later and so replace it.
    await t.call('p1', 'startSelfExclusion', { kind: 'TIMEOUT_7D' });
    expect(await refusal(t.call('p1', 'startSelfExclusion', { kind: 'TIMEOUT_24H' }))).toBe(
      'A break that ends sooner cannot replace the one until 27 Dec 2026, 12:00',
    );
    await t.call('p1', 'startSelfExclusion', { kind: 'TIMEOUT_30D' });
    expect((await t.db.get('responsiblePlay/p1')).data?.exclusion).toMatchObject({
      until: ts(START + 30 * DAY),
    });
  });

  it('an open-ended exclusion ends only when the player asks, after six months', async () => {
    await t.call('p1', 'startSelfExclusion', { kind: 'EXCLUSION_INDEFINITE' });
    // A year on, purchases are still refused: the passing of time alone does not lift this
    // exclusion.
    t.clock.ms = START + 365 * DAY;
    expect(await refusal(buy(10))).toBe('You have excluded yourself from play');
    // The clock goes back to June 2027 (month index 5), one minute before six calendar months are
    // complete. 06:30 UTC is 12:00 in India, the time of day at which the exclusion began.
    t.clock.ms = Date.UTC(2027, 5, 20, 6, 29);
    expect(await refusal(t.call('p1', 'endSelfExclusion', {}))).toBe(
      'Your self-exclusion can be ended from 20 Jun 2027, 12:00 (India time)',
    );
    t.clock.ms = Date.UTC(2027, 5, 20, 6, 30);
    await t.call('p1', 'endSelfExclusion', {});
    await buy(10);
  });

  it('an operator applies one for a player who asks by phone, audited, and shows the limits', async () => {
    await limit('SPEND', 'DAILY', 50);
    // Each advance gives the next change its own instant: the first limit at START, the raise one
    // second later, the break two seconds later. The expected pendingAt and until are reckoned
    // from those instants, and the history can be ordered by them.
    t.clock.advance(1000);
    await limit('SPEND', 'DAILY', 80);
    await buy(30);
    t.clock.advance(1000);
    await runOpsCommand(ops(), 'limits.exclude', { uid: 'p1', kind: 'TIMEOUT_7D', note: 'asked by phone' });
    const shown = (await runOpsCommand(ops(), 'limits.show', { uid: 'p1' })) as Record<string, never>;
    expect(shown).toMatchObject({
      limits: {
        spendDaily: { inForce: 50, pendingAmount: 80, pendingAt: ts(START + 1000 + DAY), counted: 30 },
      },
      break: { kind: 'TIMEOUT_7D', until: ts(START + 2000 + 7 * DAY) },
    });
    // Newest first, each with who made it; the purchase in between adds no entry.
    expect((shown.history as { action: string; by: string }[]).map((h) => `${h.action} ${h.by}`)).toEqual([
      'BREAK OPERATOR',
      'LIMIT PLAYER',
      'LIMIT PLAYER',
    ]);
    const [audit] = await t.db.query({ collection: 'opsAudit' });
    expect(audit?.data).toMatchObject({
      operator: 'asha',
      action: 'limits.exclude',
      target: 'responsiblePlay/p1',
    });
  });
});

describe('the callables refuse what they cannot take', () => {
  it.each([
    { rule: 'an unknown kind', name: 'setPlayLimit', data: { kind: 'LOSS', period: 'DAILY', amount: 5 } },
    { rule: 'a fraction', name: 'setPlayLimit', data: { kind: 'SPEND', period: 'DAILY', amount: 5.5 } },
    { rule: 'zero as a limit', name: 'setPlayLimit', data: { kind: 'SPEND', period: 'DAILY', amount: 0 } },
    { rule: 'an unknown break', name: 'startSelfExclusion', data: { kind: 'TIMEOUT_1H' } },
    { rule: 'an interval not offered', name: 'setRealityCheck', data: { minutes: 1 } },
  ] satisfies { rule: string; name: string; data: unknown }[])('$rule', async ({ name, data }) => {
    // A call that is accepted leaves `err` undefined, and the code check then fails.
    const err = await t.call('p1', name, data).then(
      () => undefined,
      (e: unknown) => e as DomainError,
    );
    expect(err?.code).toBe('invalid-argument');
  });

  it('a signed-out caller changes nothing', async () => {
    // 30 is a permitted interval, so the payload passes its check and the refusal comes from the
    // missing sign-in.
    const err = await t.call(null, 'setRealityCheck', { minutes: 30 }).catch((e: DomainError) => e);
    expect((err as DomainError).code).toBe('unauthenticated');
    expect((await t.db.get('responsiblePlay/p1')).exists).toBe(false);
  });
});
