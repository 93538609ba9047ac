import { describe, expect, it } from 'vitest';

import { Timestamp } from '../../../protocol/values';
import { WalletBalance } from './wallet_balance';

describe('WalletBalance.fromMap', () => {
  it('reads absent and null fields as 0', () => {
    const balance = WalletBalance.fromMap({ walletBalance: null, bonusExpiry: null });
    expect([balance.walletBalance, balance.lockedBalance, balance.bonusBalance, balance.available]).toEqual([
      0, 0, 0, 0,
    ]);
  });

  it('reads the three balances and accepts a bonus expiry time stamp', () => {
    const balance = WalletBalance.fromMap({
      walletBalance: 1500,
      lockedBalance: 500,
      bonusBalance: 50,
      bonusExpiry: Timestamp.fromMillis(0),
    });
    expect([balance.walletBalance, balance.lockedBalance, balance.bonusBalance]).toEqual([1500, 500, 50]);
  });

  it.each([
    { rule: 'a fraction is not an integer', data: { bonusBalance: 150.5 }, field: 'bonusBalance' },
    { rule: 'a text is not an integer', data: { walletBalance: '100' }, field: 'walletBalance' },
    { rule: 'bonusExpiry must be a time stamp', data: { bonusExpiry: '2026-01-01' }, field: 'bonusExpiry' },
  ])('fails the reading when $rule', ({ data, field }) => {
    expect(() => WalletBalance.fromMap(data)).toThrow(field);
  });
});

describe('available', () => {
  it.each([
    { rule: 'the unlocked part', wallet: 1500, locked: 500, want: 1000 },
    { rule: 'never below 0', wallet: 1000, locked: 1200, want: 0 },
    { rule: 'locked above the wallet', wallet: 300, locked: 500, want: 0 },
    { rule: 'never above the wallet (negative lock)', wallet: 100, locked: -50, want: 100 },
    { rule: 'zero wallet', wallet: 0, locked: 0, want: 0 },
    { rule: 'a negative wallet gives 0', wallet: -10, locked: -20, want: 0 },
  ])('$rule', ({ wallet, locked, want }) => {
    expect(new WalletBalance(wallet, locked, 0).available).toBe(want);
  });
});
