import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { DomainError } from '../domain_error';
import { startTestBackend, type TestBackend } from '../test_backend';
import { applyMovements, available, type Movement, type Wallet } from './ledger';
import { checkLedgerInvariant } from './ledger_invariant';

const w = (walletBalance: number, lockedBalance = 0, bonusBalance = 0): Wallet => ({
  walletBalance,
  lockedBalance,
  bonusBalance,
});
const m = (type: Movement['type'], amount: number): Movement => ({ type, amount, reason: type });

describe('ledger effects on the wallet', () => {
  it.each([
    { rule: 'a top-up adds to the balance', before: w(0), movements: [m('TOPUP', 500)], after: w(500) },
    {
      rule: 'a LOCK keeps the balance and raises the locked part',
      before: w(1000),
      movements: [m('LOCK', -400)],
      after: w(1000, 400),
    },
    {
      rule: 'a paid withdrawal takes the money out of both',
      before: w(1000, 400),
      movements: [m('WITHDRAWAL', -400)],
      after: w(600, 0),
    },
    {
      rule: 'an UNLOCK frees the money again',
      before: w(1000, 400),
      movements: [m('UNLOCK', 400)],
      after: w(1000, 0),
    },
    {
      rule: 'bonus used lowers only the bonus',
      before: w(100, 0, 50),
      movements: [m('BONUS_USED', -5), m('PURCHASE', -45)],
      after: w(55, 0, 45),
    },
  ] satisfies { rule: string; before: unknown; movements: unknown; after: unknown }[])(
    '$rule',
    ({ before, movements, after }) => {
      expect(applyMovements(before, movements)).toEqual(after);
    },
  );

  it.each([
    ['a debit past zero', w(10), [m('PURCHASE', -20)]],
    ['a lock past the available balance', w(100, 50), [m('LOCK', -60)]],
    ['more bonus than there is', w(0, 0, 3), [m('BONUS_USED', -4)]],
  ])('refuses %s with "Insufficient balance"', (_rule, before, movements) => {
    expect(() => applyMovements(before, movements)).toThrow(
      new DomainError('failed-precondition', 'Insufficient balance'),
    );
  });

  it.each([
    [1500, 500, 1000],
    [300, 500, 0],
    [1000, -200, 1000],
  ])('available of %i with %i locked is %i', (balance, locked, expected) => {
    expect(available(w(balance, locked))).toBe(expected);
  });
});

describe('checkLedgerInvariant', () => {
  let t: TestBackend;
  beforeAll(async () => {
    t = await startTestBackend({ startMs: Date.UTC(2026, 2, 7, 3, 0) });
  });
  afterAll(async () => {
    await t.close();
  });

  it('holds for money moved through the ledger and reports a balance written around it', async () => {
    await t.fund('u1', 700);
    expect(await checkLedgerInvariant(t.db)).toEqual([]);
    await t.put({
      'users/u2': { walletBalance: 50 },
      'users/u3': { bonusBalance: 0 },
      'users/u3/bonuses/g': { status: 'ACTIVE', remaining: 5 },
    });
    expect(await checkLedgerInvariant(t.db)).toEqual([
      { uid: 'u2', problem: 'walletBalance is 50, the ledger says 0' },
      { uid: 'u3', problem: 'bonusBalance is 0, active grants hold 5' },
    ]);
  });
});
