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
  it.each([
    [
      'a shortfall in capitals',
      new PlainFailure('INSUFFICIENT balance'),
      'Insufficient Balance',
      'INSUFFICIENT balance',
    ],
    ['another refusal', new PlainFailure('Draw is locked'), 'Transaction Failed', 'Draw is locked'],
    [
      'the fallback text',
      new PlainFailure('Unable to place ticket'),
      'Transaction Failed',
      'Unable to place ticket',
    ],
    ['every "Exception: " is removed', new PlainFailure('Exception: nested'), 'Transaction Failed', 'nested'],
    [
      'another failure keeps its text form',
      new TypeError('Failed to fetch'),
      'Transaction Failed',
      'TypeError: Failed to fetch',
    ],
  ])('%s', (_rule, failure, title, message) => {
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
  ])('%d → %s', (amount, text) => {
    expect(groupIndian(amount)).toBe(text);
  });
});
