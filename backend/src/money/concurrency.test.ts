import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import type { DomainError } from '../domain_error';
import { use as serviceOf } from '../services';
import { docStoreOf } from '../store/module';
import { startTestBackend, type TestBackend, ts } from '../test_backend';

let t: TestBackend;
const START = Date.UTC(2026, 2, 7, 3, 0);

beforeAll(async () => {
  t = await startTestBackend({ startMs: START });
});
afterAll(async () => {
  await t.close();
});

describe('many calls at once', () => {
  it('50 purchases against a balance that covers exactly 10 give exactly 10 tickets', async () => {
    await serviceOf(t.backend.context, 'storeAdmin').wipe();
    await t.put({
      'drawRuns/R1': {
        name: 'Noon',
        status: 'OPEN',
        drawAt: ts(START + 3_600_000),
        configSnapshot: { enable2D: true, multiplier2D: 90 },
      },
      'users/p1': {},
    });
    await t.fund('p1', 100);
    const balances: number[] = [];
    const store = docStoreOf(t.backend.context);
    await store.published();
    const stop = store.onCommit((changes) => {
      for (const c of changes) {
        if (c.path === 'users/p1' && c.after) balances.push(c.after.data.walletBalance as number);
      }
    });

    const results = await Promise.allSettled(
      Array.from({ length: 50 }, (_, i) =>
        t.call('p1', 'purchase2DTicket', { drawId: 'R1', numbers: { [String(i).padStart(2, '0')]: 10 } }),
      ),
    );
    // Listeners hear of a commit after it was answered.
    await store.published();
    stop();

    expect(results.filter((r) => r.status === 'fulfilled')).toHaveLength(10);
    for (const r of results) {
      if (r.status === 'rejected')
        expect((r.reason as DomainError).message).toContain('Insufficient balance');
    }
    expect(balances).toHaveLength(10);
    expect(Math.min(...balances)).toBe(0);
    expect((await t.db.get('users/p1')).data?.walletBalance).toBe(0);
    expect(await t.db.query({ collection: 'tickets' })).toHaveLength(10);
    const ledger = await t.db.query({ collection: 'walletTxns' });
    expect(ledger.reduce((sum, e) => sum + (e.data?.amount as number), 0)).toBe(0);
    await t.assertLedger();
  });

  it('20 players holding the same free seat at once: exactly one holds it, and only they can buy it', async () => {
    await serviceOf(t.backend.context, 'storeAdmin').wipe();
    await t.put({
      'digitDrawSlots/S2': {
        digits: 2,
        status: 'OPEN',
        closeAt: ts(START + 3_600_000),
        configSnapshot: { ticketPrice: 10, prizes: { exact: 500, minusOne: 20 } },
      },
    });
    const players = Array.from({ length: 20 }, (_, i) => `player${i}`);
    for (const p of players) await t.fund(p, 100);

    const results = await Promise.allSettled(
      players.map((p) => t.call(p, 'holdOvrinGoldNumbers', { slotId: 'S2', numbers: ['42'] })),
    );

    const winners = players.filter((_, i) => results[i]!.status === 'fulfilled');
    expect(winners).toHaveLength(1);
    for (const r of results) {
      if (r.status === 'rejected')
        expect((r.reason as DomainError).message).toBe('Number 42 is held by another player');
    }
    const seat = await t.db.get('digitDrawSlots/S2/bookedNumbers/42');
    expect(seat.data).toMatchObject({ status: 'HOLD', userId: winners[0] });

    const rival = players.find((p) => p !== winners[0])!;
    const refused = await t
      .call(rival, 'purchaseOvrinGoldTicket', { slotId: 'S2', numbers: { '42': 1 } })
      .catch((e: unknown) => e);
    expect((refused as DomainError).message).toBe('Number 42 is held by another player');
    await t.call(winners[0]!, 'purchaseOvrinGoldTicket', { slotId: 'S2', numbers: { '42': 1 } });
    expect((await t.db.get('digitDrawSlots/S2/bookedNumbers/42')).data).toMatchObject({
      status: 'BOOKED',
      userId: winners[0],
    });
    await t.assertLedger();
  });

  it('two withdrawals at once lock the money once', async () => {
    await serviceOf(t.backend.context, 'storeAdmin').wipe();
    await t.put({
      'users/w1': { kycStatus: 'APPROVED' },
      'upiWithdrawals/w1': { status: 'APPROVED', primaryUpi: 'w1@upi' },
      'users/w1/upi_accounts/latest': { status: 'APPROVED', primaryUpi: 'w1@upi' },
    });
    await t.fund('w1', 1000);
    const results = await Promise.allSettled([
      t.call('w1', 'submitWithdraw', { amount: 600 }),
      t.call('w1', 'submitWithdraw', { amount: 600 }),
    ]);
    expect(results.map((r) => r.status).sort()).toEqual(['fulfilled', 'rejected']);
    expect((await t.db.get('users/w1')).data).toMatchObject({ walletBalance: 1000, lockedBalance: 600 });
    expect(await t.db.query({ collection: 'withdrawalRequests' })).toHaveLength(1);
    await t.assertLedger();
  });
});
