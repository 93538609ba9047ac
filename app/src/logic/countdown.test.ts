/*
 * Pins the countdown text, the final-minute signal and the closing line of a slot against one
 * fixed "now". Targets are built as offsets from it, so the results depend neither on the real
 * clock nor on the time zone.
 */
import { describe, expect, it } from 'vitest';

import { drawCountdownText, isFinalMinute, slotFooterText } from './countdown';

const now = new Date(2025, 2, 7, 9, 0, 0, 0);
const ahead = (ms: number) => new Date(now.getTime() + ms);
const S = 1000;
const H = 3600 * S;

describe('drawCountdownText', () => {
  // Part seconds are dropped, not rounded: 59,999 ms reads 00:00:59. A passed target stays at
  // zero.
  it.each([
    ['no target', undefined, '--:--:--'],
    ['90 seconds ahead', ahead(90 * S), '00:01:30'],
    ['whole seconds only', ahead(59_999), '00:00:59'],
    ['exactly now', ahead(0), '00:00:00'],
    ['a passed target', ahead(-5 * S), '00:00:00'],
    ['2 h 5 min 9 s', ahead(2 * H + 5 * 60 * S + 9 * S), '02:05:09'],
    ['hours beyond a day are not capped', ahead(27 * H), '27:00:00'],
    ['three-digit hours', ahead(100 * H), '100:00:00'],
  ])('%s', (_rule, target, text) => {
    expect(drawCountdownText(target, now)).toBe(text);
  });
});

describe('isFinalMinute', () => {
  // 60,900 ms counts as 60 whole seconds and is already inside the final minute; a missing target
  // never is.
  it.each([
    ['no target', undefined, false],
    ['61 seconds left', ahead(61 * S), false],
    ['60.9 seconds left count as 60', ahead(60_900), true],
    ['60 seconds left', ahead(60 * S), true],
    ['a passed target', ahead(-30 * S), true],
  ])('%s', (_rule, target, pulse) => {
    expect(isFinalMinute(target, now)).toBe(pulse);
  });
});

describe('slotFooterText', () => {
  // Zero milliseconds left still reads as open; "Closed" starts 1 ms later.
  it.each([
    ['2 h 5 min 9 s ahead', ahead(2 * H + 5 * 60 * S + 9 * S), 'Closing in 02:05:09 hrs'],
    ['125 hours ahead', ahead(125 * H), 'Closing in 125:00:00 hrs'],
    ['at the closing instant it is still open', ahead(0), 'Closing in 00:00:00 hrs'],
    ['one millisecond after closing', ahead(-1), 'Closed'],
  ])('%s', (_rule, closeTime, text) => {
    expect(slotFooterText(closeTime, now)).toBe(text);
  });
});
