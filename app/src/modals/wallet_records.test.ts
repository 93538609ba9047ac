import { describe, expect, it } from 'vitest';

import { Timestamp } from '../../../protocol/values';
import { BonusGrant } from './bonus_grant';
import type { FieldMap } from './doc_reading';
import { PayoutSettings } from './payout_settings';
import { TopupRequest } from './topup_request';
import { passesTxnFilter, TxnFilter } from './txn_filter';
import { WalletTxn } from './wallet_txn';
import { WithdrawRequest } from './withdraw_request';

const reading = (data: FieldMap) => ({ id: 'd1', data: () => data });

describe('WalletTxn.fromDoc', () => {
  it('reads a ledger entry with its local date-time and microseconds', () => {
    const createdAt = new Timestamp(1_700_000_000, 123_456_000);
    const txn = WalletTxn.fromDoc(
      reading({ userId: 'u1', amount: -250, type: 'PURCHASE', reason: 'Tickets', createdAt }),
    );
    expect([txn.amount, txn.type, txn.reason, txn.createdAt.getTime(), txn.createdAtMicros]).toEqual([
      -250,
      'PURCHASE',
      'Tickets',
      1_700_000_000_123,
      456,
    ]);
  });

  it('gives absent and null keys their defaults, a missing time stamp the time of reading', () => {
    const now = new Date(42);
    const txn = WalletTxn.fromDoc(reading({ amount: null, reason: null }), now);
    expect([txn.amount, txn.type, txn.reason, txn.createdAt]).toEqual([0, '', '', now]);
  });

  // JavaScript has one number type: a stored 250.0 arrives as 250 and is an integer, so only a
  // true fraction such as 250.5 fails the reading.
  it.each([
    { rule: 'an amount with a fraction', data: { amount: 250.5 }, field: 'amount' },
    { rule: 'an amount as text', data: { amount: '250' }, field: 'amount' },
    { rule: 'a userId that is not text', data: { userId: 7 }, field: 'userId' },
    { rule: 'a createdAt that is not a time stamp', data: { createdAt: '2026-01-01' }, field: 'createdAt' },
  ])('fails for $rule', ({ data, field }) => {
    expect(() => WalletTxn.fromDoc(reading(data))).toThrow(field);
  });

  it('reads a stored 250.0 as 250, since it arrives as the same number', () => {
    expect(WalletTxn.fromDoc(reading({ amount: 250.0 })).amount).toBe(250);
  });
});

describe('TopupRequest and WithdrawRequest', () => {
  it('read their fields, with an empty UTR and method "UPI" when absent', () => {
    expect(TopupRequest.fromDoc(reading({ amount: 500, status: 'SUBMITTED' }))).toEqual(
      new TopupRequest(500, ''),
    );
    expect(WithdrawRequest.fromDoc(reading({ amount: 300 }))).toEqual(new WithdrawRequest(300, 'UPI'));
    expect(WithdrawRequest.fromDoc(reading({ amount: 300, method: 'BANK' })).method).toBe('BANK');
  });

  it.each([
    { rule: 'a fractional amount', data: { amount: 100.5 } },
    { rule: 'a status that is not text', data: { status: 1 } },
    { rule: 'a createdAt that is not a time stamp', data: { createdAt: 5 } },
  ])('fail for $rule', ({ data }) => {
    expect(() => TopupRequest.fromDoc(reading(data))).toThrow();
    expect(() => WithdrawRequest.fromDoc(reading(data))).toThrow();
  });
});

describe('TxnFilter', () => {
  it.each([
    { filter: TxnFilter.all, amounts: [100, 0, -50] },
    { filter: TxnFilter.credit, amounts: [100] },
    { filter: TxnFilter.debit, amounts: [-50] },
  ])('$filter keeps $amounts of 100, 0, -50', ({ filter, amounts }) => {
    expect([100, 0, -50].filter((a) => passesTxnFilter(filter, a))).toEqual(amounts);
  });
});

describe('BonusGrant.fromDoc', () => {
  it('cuts a fraction of remaining toward zero, reads absent as 0, and reads the expiry', () => {
    expect(BonusGrant.fromDoc(reading({ remaining: 20.9 })).remaining).toBe(20);
    expect(BonusGrant.fromDoc(reading({})).remaining).toBe(0);
    expect(BonusGrant.fromDoc(reading({ expiresAt: Timestamp.fromMillis(5000) })).expiresAt).toEqual(
      new Date(5000),
    );
  });

  it('fails on a remaining that is not a number or an expiry that is not a time stamp', () => {
    expect(() => BonusGrant.fromDoc(reading({ remaining: '20' }))).toThrow('remaining');
    expect(() => BonusGrant.fromDoc(reading({ expiresAt: 'soon' }))).toThrow('expiresAt');
  });
});

describe('PayoutSettings.fromMap', () => {
  it('keeps switched-on accounts in order, a QR only as a web address, and the BANK switch', () => {
    const settings = PayoutSettings.fromMap({
      upiAccounts: [
        { upiId: 'a@ybl', qr: 'https://x/qr.png', enabled: true },
        { upiId: 'off@ybl', enabled: false },
        { upiId: 'b@ybl', qr: 'javascript:alert(1)', enabled: true },
        { enabled: true },
      ],
      bank: { enabled: true },
    });
    expect(settings.upiAccounts).toEqual([
      { upiId: 'a@ybl', qr: 'https://x/qr.png' },
      { upiId: 'b@ybl', qr: undefined },
    ]);
    expect(settings.bankEnabled).toBe(true);
  });

  it('offers no accounts and no BANK mode when they are absent', () => {
    expect(PayoutSettings.fromMap({ bank: { enabled: 'yes' } })).toEqual(PayoutSettings.none);
  });
});
