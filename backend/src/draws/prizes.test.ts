import { describe, expect, it } from 'vitest';

import { goldPrize, goldTier, ovrinXWin } from './prizes';

describe('Ovrin X wins on the trailing digits of the one winning number', () => {
  it.each([
    ['2D matches the last two digits', '21', '2D', '4821', 10, 90, 900],
    ['2D does not match the first two', '48', '2D', '4821', 10, 90, 0],
    ['3D keeps its leading zero', '021', '3D', '9021', 20, 900, 18000],
    ['3D "21" text is not "021"', '21', '3D', '9021', 20, 900, 0],
    ['4D needs all four', '4821', '4D', '4821', 10, 9000, 90000],
    ['4D one digit off', '4820', '4D', '4821', 10, 9000, 0],
  ] as const)('%s', (_rule, number, kind, winning, stake, multiplier, expected) => {
    expect(ovrinXWin(number, kind, winning, stake, multiplier)).toBe(expected);
  });
});

describe('Ovrin Gold prize tiers count digits from the right', () => {
  it.each([
    ['exact 4-digit', '4821', '4821', 'exact'],
    ['last three of four', '9821', '4821', 'minusOne'],
    ['last two of four', '9921', '4821', 'minusTwo'],
    ['only the last digit of four', '9991', '4821', null],
    ['leading digits do not count', '4820', '4821', null],
    ['2-digit slot: the last digit', '31', '21', 'minusOne'],
    ['2-digit slot has no minusTwo', '30', '21', null],
    ['3-digit: last digit is minusTwo', '112', '482', 'minusTwo'],
    ['a number of another length never wins', '821', '4821', null],
  ] as const)('%s', (_rule, ticket, winning, tier) => {
    expect(goldTier(ticket, winning)).toBe(tier);
  });

  it('the one best prize is paid; a missing or fractional prize key pays 0 or its whole part', () => {
    const prizes = { exact: 5000, minusOne: 200.9 };
    expect(goldPrize('482', '482', prizes)).toBe(5000);
    expect(goldPrize('182', '482', prizes)).toBe(200);
    expect(goldPrize('112', '482', prizes)).toBe(0);
  });

  it('exactly 9 numbers reach minusOne and 90 reach minusTwo, as the slot card shows', () => {
    const all = Array.from({ length: 1000 }, (_, i) => String(i).padStart(3, '0'));
    const tiers = all.map((n) => goldTier(n, '482'));
    expect(tiers.filter((x) => x === 'minusOne')).toHaveLength(9);
    expect(tiers.filter((x) => x === 'minusTwo')).toHaveLength(90);
  });
});
