/*
 * Checks how winning numbers are padded, which range is asked of the random source, and how evenly
 * the default source spreads four-digit draws. The first two tests pass in a stub to fix the
 * value.
 */
import { describe, expect, it } from 'vitest';

import { drawWinningNumber } from './generator';

describe('drawWinningNumber', () => {
  it.each([
    [4, 0, '0000'],
    [4, 9999, '9999'],
    [2, 7, '07'],
    [3, 42, '042'],
  ])('pads a %i-digit draw of %i to %s', (digits, value, expected) => {
    expect(drawWinningNumber(digits, () => value)).toBe(expected);
  });

  it('asks the generator for the whole range, 10^digits', () => {
    const asked: number[] = [];
    // The comma expression records max, then returns 0 as the drawn value.
    drawWinningNumber(4, (max) => (asked.push(max), 0));
    drawWinningNumber(2, (max) => (asked.push(max), 0));
    expect(asked).toEqual([10_000, 100]);
  });

  it('10^6 cryptographic draws of 0000–9999 are uniform within a chi-square bound', () => {
    const draws = 1_000_000;
    const counts = new Uint32Array(10_000);
    for (let i = 0; i < draws; i++) counts[Number(drawWinningNumber(4))]! += 1;
    // Each number is expected 100 times; one seen 110 times adds 10² / 100 = 1 to chi2.
    const expected = draws / 10_000;
    let chi2 = 0;
    for (const c of counts) chi2 += (c - expected) ** 2 / expected;
    // 9,999 degrees of freedom: mean 9,999, standard deviation √(2·9,999) ≈ 141. Six deviations
    // either side fails a fair generator about once in 10^9 runs, and a biased one at once.
    const sd = Math.sqrt(2 * 9_999);
    expect(chi2).toBeGreaterThan(9_999 - 6 * sd);
    expect(chi2).toBeLessThan(9_999 + 6 * sd);
  });
});
