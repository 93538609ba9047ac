import { describe, expect, it } from 'vitest';

import { groupIndian } from './money';
import { describePurchaseFailure } from './purchase_failure';

class PlainFailure {
  constructor(private readonly message: string) {}
  toString() {
    return `Exception: ${this.message}`;
  }
}

describe('describePurchaseFailure', () => {
  type FailureRow = { rule: string; failure: unknown; title: string; message: string };
  it.each([
    {
      rule: 'a shortfall in capitals',
      failure: new PlainFailure('INSUFFICIENT balance'),
      title: 'Insufficient Balance',
      message: 'INSUFFICIENT balance',
    },
    {
      rule: 'another refusal',
      failure: new PlainFailure('Draw is locked'),
      title: 'Transaction Failed',
      message: 'Draw is locked',
    },
    {
      rule: 'the fallback text',
      failure: new PlainFailure('Unable to place ticket'),
      title: 'Transaction Failed',
      message: 'Unable to place ticket',
    },
    {
      rule: 'every "Exception: " is removed',
      failure: new PlainFailure('Exception: nested'),
      title: 'Transaction Failed',
      message: 'nested',
    },
    {
      rule: 'another failure keeps its text form',
      failure: new TypeError('Failed to fetch'),
      title: 'Transaction Failed',
      message: 'TypeError: Failed to fetch',
    },
  ] satisfies FailureRow[])('$rule', ({ failure, title, message }) => {
    expect(describePurchaseFailure(failure)).toMatchObject({ title, message });
  });
});

describe('groupIndian', () => {
  it.each([
    [0, '0'],
    [999, '999'],
    [1000, '1,000'],
    [1234567, '12,34,567'],
    [100000.6, '1,00,001'],
    [-2500, '-2,500'],
    [123456789, '12,34,56,789'],
  ])('%d → %s', (amount, text) => {
    expect(groupIndian(amount)).toBe(text);
  });

  it("groups every whole amount as the locale's own number format does", () => {
    const format = new Intl.NumberFormat('en-IN', { maximumFractionDigits: 0 });
    const amounts = [Number.MAX_SAFE_INTEGER, -Number.MAX_SAFE_INTEGER, 2 ** 53 + 2];
    for (let digits = 1; digits <= 16; digits++) {
      const top = 10 ** digits;
      amounts.push(top / 10, top - 1, -(top - 1), Math.floor(top / 7));
    }
    for (const amount of amounts) expect(groupIndian(amount)).toBe(format.format(amount));
  });
});
