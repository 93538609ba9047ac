/*
 * Checks the expiry of bonus grants against a test backend whose clock starts at a fixed instant.
 * A helper gives users grants together with their wallet movements; the test then runs the expiry
 * twice and reads back the grants, the users and the ledger entries.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { startTestBackend, type TestBackend, ts } from '../test_backend';
import { expireBonuses } from './bonus';
import { writeMovements } from './ledger';

const NOW = Date.UTC(2026, 2, 7, 3, 0);
let t: TestBackend;

beforeAll(async () => {
  t = await startTestBackend({ startMs: NOW });
});
afterAll(async () => {
  await t.close();
});

/**
 * Writes the grant and its BONUS movement in one transaction, so the balance matches the grants.
 * Without the movement the user would be passed over, as `expireBonuses` looks only at users whose
 * `bonusBalance` is above zero.
 */
async function grant(uid: string, id: string, remaining: number, expiresAt: number) {
  await t.db.runTransaction(async (tx) => {
    const user = await tx.get(`users/${uid}`);
    tx.set(`users/${uid}/bonuses/${id}`, { status: 'ACTIVE', remaining, expiresAt: ts(expiresAt) });
    writeMovements(tx, user, [{ type: 'BONUS', amount: remaining, reason: 'Test bonus' }], t.db.now(), () =>
      t.db.newId(),
    );
  });
}

describe('expireBonuses', () => {
  it('expires lapsed grants only, with a BONUS_EXPIRED entry, and moves bonusExpiry to the next grant', async () => {
    // An expiry equal to the current time already counts as lapsed; u2's grant, one millisecond
    // later, does not.
    await grant('u1', 'lapsed', 30, NOW);
    await grant('u1', 'running', 20, NOW + 60_000);
    await grant('u2', 'running', 5, NOW + 1);

    // Counts users changed, not grants. The second run finds nothing, because the lapsed grant is
    // no longer ACTIVE.
    expect(await expireBonuses(t.db)).toBe(1);
    expect(await expireBonuses(t.db)).toBe(0);

    expect((await t.db.get('users/u1/bonuses/lapsed')).data).toMatchObject({
      status: 'EXPIRED',
      remaining: 0,
    });
    expect((await t.db.get('users/u1/bonuses/running')).data).toMatchObject({
      status: 'ACTIVE',
      remaining: 20,
    });
    // 30 + 20 granted, less the 30 that lapsed, leaves 20.
    expect((await t.db.get('users/u1')).data).toMatchObject({
      bonusBalance: 20,
      bonusExpiry: ts(NOW + 60_000),
    });
    expect((await t.db.get('users/u2')).data?.bonusBalance).toBe(5);
    const expired = await t.db.query({
      collection: 'walletTxns',
      filters: [{ field: 'type', op: '==', value: 'BONUS_EXPIRED' }],
    });
    expect(expired.map((e) => [e.data?.userId, e.data?.amount])).toEqual([['u1', -30]]);
    await t.assertLedger();
  });
});
