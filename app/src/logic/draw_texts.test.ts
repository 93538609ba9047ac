/*
 * Pins the draw texts, the number search and the tier rule, mostly through table rows that pair
 * inputs with the expected result. Instants are built with Date.UTC, so the outcome does not
 * depend on the zone of the machine running the tests. No state is shared between cases, since the
 * functions under test are pure.
 */
import { describe, expect, it } from 'vitest';

import {
  goldTierOf,
  indiaDateTimeText,
  indiaDayText,
  indiaTimeText,
  matchesNumberSearch,
  resultsAtText,
} from './draw_texts';

describe("draw times in India's zone, whatever the device's", () => {
  // Date.UTC counts months from 0, so 2 is March and 11 is December. Adding 5:30 to 19:00 on 31
  // December gives 00:30 on 1 January, rolling day, month and year together; 18:29 lands on 23:59,
  // a minute before midnight.
  it.each([
    ['05:30 UTC is 11:00 in India', Date.UTC(2026, 2, 7, 5, 30), '7 Mar 2026, 11:00 IST'],
    [
      '19:00 UTC is past midnight in India, the next day',
      Date.UTC(2026, 11, 31, 19, 0),
      '1 Jan 2027, 00:30 IST',
    ],
    ['18:29 UTC is still the same day', Date.UTC(2026, 2, 7, 18, 29), '7 Mar 2026, 23:59 IST'],
  ])('%s', (_name, ms, text) => {
    expect(indiaDateTimeText(new Date(ms))).toBe(text);
  });

  it('day headers and "Results at …"', () => {
    expect(indiaDayText('2026-03-07')).toBe('Sat, 7 Mar 2026');
    expect(indiaDayText('someday')).toBe('someday');
    expect(indiaTimeText(new Date(Date.UTC(2026, 2, 7, 15, 30)))).toBe('21:00 IST');
    expect(resultsAtText(new Date(Date.UTC(2026, 2, 7, 15, 30)))).toBe('Results at 21:00 IST');
    expect(resultsAtText(undefined)).toBe('Results soon');
  });
});

describe('searching results by number', () => {
  it.each<[string, string | undefined, string, boolean]>([
    ['an empty search keeps everything, drawn or not', undefined, '', true],
    ['the whole number', '4821', '4821', true],
    ['its last digits', '4821', '21', true],
    ['digits it does not hold', '4821', '99', false],
    ['a draw without a number, searched for', undefined, '21', false],
    ['non-digits are ignored', '0742', ' 07-', true],
  ])('%s', (_name, winning, search, found) => {
    expect(matchesNumberSearch(winning, search)).toBe(found);
  });
});

describe('Ovrin Gold tiers by trailing digits', () => {
  // 112 shares only its last two characters with 482 after the first is dropped and fails there,
  // then matches on the final 2. The pair 7 and 17 gives null because lengths must be equal before
  // any digits are compared.
  it.each<[string, string, ReturnType<typeof goldTierOf>]>([
    ['482', '482', 'exact'],
    ['182', '482', 'minusOne'],
    ['112', '482', 'minusTwo'],
    ['123', '482', null],
    ['07', '17', 'minusOne'],
    ['7', '17', null],
  ])('%s against %s', (number, winning, tier) => {
    expect(goldTierOf(number, winning)).toBe(tier);
  });
});
