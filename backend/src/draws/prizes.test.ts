import { describe, expect, it } from 'vitest';

import { goldPrize, goldTier, ovrinXWin } from './prizes';

describe('Ovrin X wins on the trailing digits of the one winning number', () => {
  it.each([
    {
      rule: '2D matches the last two digits',
      number: '21',
      kind: '2D',
      winning: '4821',
      stake: 10,
      multiplier: 90,
      expected: 900,
    },
    {
      rule: '2D does not match the first two',
      number: '48',
      kind: '2D',
      winning: '4821',
      stake: 10,
      multiplier: 90,
      expected: 0,
    },
    {
      rule: '3D keeps its leading zero',
      number: '021',
      kind: '3D',
      winning: '9021',
      stake: 20,
      multiplier: 900,
      expected: 18000,
    },
    {
      rule: '3D "21" text is not "021"',
      number: '21',
      kind: '3D',
      winning: '9021',
      stake: 20,
      multiplier: 900,
      expected: 0,
    },
    {
      rule: '4D needs all four',
      number: '4821',
      kind: '4D',
      winning: '4821',
      stake: 10,
      multiplier: 9000,
      expected: 90000,
    },
    {
      rule: '4D one digit off',
      number: '4820',
      kind: '4D',
      winning: '4821',
      stake: 10,
      multiplier: 9000,
      expected: 0,
    },
  ] as const satisfies readonly {
    rule: string;
    number: string;
    kind: string;
    winning: string;
    stake: number;
    multiplier: number;
    expected: number;
  }[])('$rule', ({ number, kind, winning, stake, multiplier, expected }) => {
    expect(ovrinXWin(number, kind, winning, stake, multiplier)).toBe(expected);
  });
});

describe('Ovrin Gold prize tiers count digits from the right', () => {
  it.each([
    { rule: 'exact 4-digit', ticket: '4821', winning: '4821', tier: 'exact' },
    { rule: 'last three of four', ticket: '9821', winning: '4821', tier: 'minusOne' },
    { rule: 'last two of four', ticket: '9921', winning: '4821', tier: 'minusTwo' },
    { rule: 'only the last digit of four', ticket: '9991', winning: '4821', tier: null },
    { rule: 'leading digits do not count', ticket: '4820', winning: '4821', tier: null },
    { rule: '2-digit slot: the last digit', ticket: '31', winning: '21', tier: 'minusOne' },
    { rule: '2-digit slot has no minusTwo', ticket: '30', winning: '21', tier: null },
    { rule: '3-digit: last digit is minusTwo', ticket: '112', winning: '482', tier: 'minusTwo' },
    { rule: 'a number of another length never wins', ticket: '821', winning: '4821', tier: null },
  ] as const satisfies readonly { rule: string; ticket: string; winning: string; tier: string | null }[])(
    '$rule',
    ({ ticket, winning, tier }) => {
      expect(goldTier(ticket, winning)).toBe(tier);
    },
  );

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
