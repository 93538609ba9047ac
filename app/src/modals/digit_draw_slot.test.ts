/*
 * Checks how DigitDrawSlot.fromDoc reads a document: the values it keeps, the defaults it fills
 * in, and the missing or wrongly typed fields it refuses. The cases go through slot, which wraps
 * plain data as a DocReading with a fixed id. The shared stamps supply the three required time
 * stamps, without which no slot can be built.
 */
import { describe, expect, it } from 'vitest';

import { Timestamp } from '../../../protocol/values';
import { DigitDrawSlot } from './digit_draw_slot';

const openAt = Timestamp.fromMillis(1_741_300_000_000);
const closeAt = Timestamp.fromMillis(1_741_311_900_000);
const stamps = { openAt, createdAt: openAt, closeAt };

function slot(data: Record<string, unknown>): DigitDrawSlot {
  return DigitDrawSlot.fromDoc({ id: 'S1', data: () => data });
}

describe('DigitDrawSlot.fromDoc', () => {
  it('keeps the id, digits, closing time, price and prizes', () => {
    const read = slot({
      ...stamps,
      name: 'Gold 3',
      status: 'OPEN',
      digits: 3,
      configSnapshot: { ticketPrice: 50, prizes: { exact: 100000, minusOne: 5000, minusTwo: 500 } },
      stats: { totalCombinations: 1000 },
    });
    expect(read).toMatchObject({ slotId: 'S1', digits: 3, ticketPrice: 50 });
    expect(read.closeAt).toEqual(closeAt.toDate());
    expect([read.prize('exact'), read.prize('minusOne'), read.prize('minusTwo')]).toEqual([
      100000, 5000, 500,
    ]);
  });

  type PriceRow = { rule: string; data: Record<string, unknown>; price: number; exact: number };
  // Without configSnapshot the price falls back to 0 and the prize map is empty, so prize('exact')
  // finds no key and returns 0. The second row reaches the same 0 through a stored but empty map,
  // while its price of 20 is read.
  it.each([
    { rule: 'no configSnapshot: price and prizes 0', data: { ...stamps, digits: 2 }, price: 0, exact: 0 },
    {
      rule: 'a missing prize key counts as 0',
      data: { ...stamps, configSnapshot: { ticketPrice: 20, prizes: {} } },
      price: 20,
      exact: 0,
    },
  ] satisfies PriceRow[])('$rule', ({ data, price, exact }) => {
    const read = slot(data);
    expect(read.ticketPrice).toBe(price);
    expect(read.prize('exact')).toBe(exact);
  });

  // Rows that spread stamps get past the required time stamps, which are read before digits and
  // configSnapshot; without them the error would name openAt instead of the field under test.
  it.each([
    ['closeAt missing', { openAt, createdAt: openAt }, 'closeAt'],
    ['createdAt missing', { openAt, closeAt }, 'createdAt'],
    ['openAt stored as a string', { ...stamps, openAt: '2025-03-07' }, 'openAt'],
    ['digits as a fraction', { ...stamps, digits: 2.5 }, 'digits'],
    [
      'ticketPrice as text',
      { ...stamps, configSnapshot: { ticketPrice: '50' } },
      'configSnapshot.ticketPrice',
    ],
    [
      'totalCombinations as a fraction',
      { ...stamps, stats: { totalCombinations: 0.5 } },
      'stats.totalCombinations',
    ],
    ['name that is not a string', { ...stamps, name: 3 }, 'name'],
    [
      'a prize that is not a number',
      { ...stamps, configSnapshot: { prizes: { exact: '1' } } },
      'configSnapshot.prizes.exact',
    ],
  ])('fails when %s', (_rule, data, field) => {
    // A string given to toThrow needs only to occur in the message, and ReadError puts the full
    // dotted path there, such as configSnapshot.prizes.exact.
    expect(() => slot(data)).toThrow(field);
  });
});
