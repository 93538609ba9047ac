import { describe, expect, it } from 'vitest';

import { rupeesIndian } from './rupees';

describe('rupeesIndian', () => {
  it.each([
    { rule: 'no balance yet reads 0', amount: 0, text: '₹0' },
    { rule: 'three digits stay as they are', amount: 999, text: '₹999' },
    { rule: 'thousands get one comma', amount: 1500, text: '₹1,500' },
    { rule: 'a seven-digit balance groups 2, 2 and 3 from the left', amount: 1234567, text: '₹12,34,567' },
    { rule: 'crores keep the lakh grouping', amount: 123456789, text: '₹12,34,56,789' },
    { rule: 'a debt shows its sign', amount: -2500, text: '₹-2,500' },
  ])('$rule', ({ amount, text }) => {
    expect(rupeesIndian(amount)).toBe(text);
  });
});
