/*
 * Checks the entry rules on small maps: filtering typed text, adding numbers, stepping stakes,
 * removing rows, totalling and building the payload. Numbers are strings throughout, so a lost
 * leading zero would fail several cases. The rules return a map instead of changing the one given,
 * which lets the stake tests share a single starting map.
 */
import { describe, expect, it } from 'vitest';

import {
  addEntry,
  decreaseStake,
  filterNumberInput,
  increaseStake,
  isHighStake,
  removeEntry,
  toPayloadNumbers,
  totalStake,
} from './entry_rules';

/**
 * A Map iterates in insertion order, so the order of the pairs is the entry order the tests
 * compare.
 */
const entries = (pairs: [string, number][]) => new Map(pairs);

describe('filterNumberInput', () => {
  type FilterRow = { rule: string; text: string; digits: number; kept: string };
  it.each([
    { rule: 'digits pass', text: '42', digits: 2, kept: '42' },
    { rule: 'leading zeros are kept', text: '007', digits: 3, kept: '007' },
    { rule: 'other characters are dropped', text: '4a-2', digits: 2, kept: '42' },
    { rule: 'pasted text is cut to the digit count', text: '123456', digits: 4, kept: '1234' },
    { rule: 'a pasted number with spaces and signs', text: ' +9 1-2 ', digits: 3, kept: '912' },
    { rule: 'non-ASCII digits are dropped', text: '٤٢', digits: 2, kept: '' },
  ] satisfies FilterRow[])('$rule', ({ text, digits, kept }) => {
    expect(filterNumberInput(text, digits)).toBe(kept);
  });
});

describe('addEntry', () => {
  it.each([
    ['too short', '5', 2],
    ['empty', '', 3],
    ['too long', '12345', 4],
  ])('refuses a number that is %s', (_rule, text, digits) => {
    expect(addEntry(entries([]), text, digits)).toBeUndefined();
  });

  it('adds a number at ₹10 as typed, leading zero kept', () => {
    expect([...addEntry(entries([]), '05', 2)!]).toEqual([['05', 10]]);
  });

  it('keeps the stake and the place of a number entered again', () => {
    const before = entries([
      ['05', 30],
      ['12', 10],
    ]);
    // Spreading both maps into arrays compares order as well as stakes: 05 must stay first and
    // keep 30, not fall back to the starting 10.
    expect([...addEntry(before, '05', 2)!]).toEqual([...before]);
  });
});

describe('stakes', () => {
  const one = entries([['07', 10]]);

  it('steps up by 10 without a ceiling', () => {
    // The array only sets the number of steps, giving 10 + 3 × 10 = 40. The cast widens the
    // accumulator to the read-only map type that increaseStake returns.
    const raised = [1, 2, 3].reduce((acc) => increaseStake(acc, '07'), one as ReadonlyMap<string, number>);
    expect(raised.get('07')).toBe(40);
  });

  it('never steps below 10', () => {
    expect(decreaseStake(one, '07').get('07')).toBe(10);
    expect(decreaseStake(entries([['07', 20]]), '07').get('07')).toBe(10);
  });

  it('does not change the map it is given', () => {
    increaseStake(one, '07');
    // The other tests in this group also start from this map, so a step that wrote into it would
    // change their results.
    expect(one.get('07')).toBe(10);
  });

  it('removes a row, and the total of no rows is 0', () => {
    expect(totalStake(removeEntry(one, '07'))).toBe(0);
  });

  it('totals 12 at ₹10, 34 at ₹50 and 56 at ₹110 to ₹170', () => {
    expect(
      totalStake(
        entries([
          ['12', 10],
          ['34', 50],
          ['56', 110],
        ]),
      ),
    ).toBe(170);
  });

  // The limit itself is not highlighted; the first step above it is.
  it.each([
    [100, false],
    [110, true],
  ])('a stake of ₹%i is highlighted: %s', (stake, high) => {
    expect(isHighStake(stake)).toBe(high);
  });

  it('sends every number as typed with its stake', () => {
    expect(
      toPayloadNumbers(
        entries([
          ['07', 10],
          ['42', 30],
        ]),
      ),
    ).toEqual({ '07': 10, '42': 30 });
  });
});
