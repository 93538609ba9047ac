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

  const MAX = Number.MAX_SAFE_INTEGER;
  it.each([
    ['a top-up past the largest balance', w(MAX - 100), [m('TOPUP', 101)]],
    ['a win that lands exactly past it', w(MAX), [m('WIN', 1)]],
    ['a sum past it that a later debit would bring back', w(MAX - 5), [m('WIN', 10), m('PURCHASE', -10)]],
    ['a bonus grant past it', w(0, 0, MAX), [m('BONUS', 1)]],
  ])('refuses %s', (_rule, before, movements) => {
    expect(() => applyMovements(before, movements)).toThrow(
      new DomainError('failed-precondition', 'This would take the wallet past its largest balance'),
    );
  });

  it('credits up to the largest balance exactly', () => {
    expect(applyMovements(w(MAX - 100), [m('TOPUP', 100)])).toEqual(w(MAX));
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

  it('refuses a credit past the largest balance and writes nothing', async () => {
    await t.fund('u4', Number.MAX_SAFE_INTEGER - 10);
    await expect(t.fund('u4', 11)).rejects.toThrow(
      new DomainError('failed-precondition', 'This would take the wallet past its largest balance'),
    );
    expect((await t.db.get('users/u4')).data?.walletBalance).toBe(Number.MAX_SAFE_INTEGER - 10);
    const entries = await t.db.query({
      collection: 'walletTxns',
      filters: [{ field: 'userId', op: '==', value: 'u4' }],
    });
    expect(entries.map((e) => e.data?.amount)).toEqual([Number.MAX_SAFE_INTEGER - 10]);
  });
});
