import { describe, expect, it } from 'vitest';

import { Timestamp } from '../store/types';
import {
  breachOf,
  breachText,
  changedLimit,
  newBreak,
  RAISE_DELAY_MS,
  shortens,
  sixMonthsAfter,
  type StoredLimit,
  totalIn,
  totalsAfter,
  windowsAt,
} from './play_rules';

const IST = 330;
/** An instant given as India's wall-clock time. */
const india = (y: number, m: number, d: number, h = 12, min = 0): Date =>
  new Date(Date.UTC(y, m - 1, d, h, min) - IST * 60_000);

describe('windows by India’s calendar', () => {
  it.each([
    {
      rule: 'a Monday starts its own week',
      at: india(2026, 12, 14, 0, 0),
      day: '2026-12-14',
      week: '2026-12-14',
    },
    {
      rule: 'Sunday night belongs to the week from Monday',
      at: india(2026, 12, 20, 23, 59),
      day: '2026-12-20',
      week: '2026-12-14',
    },
    {
      rule: 'India’s midnight starts the day (18:30 UTC)',
      at: new Date(Date.UTC(2026, 11, 20, 18, 30)),
      day: '2026-12-21',
      week: '2026-12-21',
    },
    {
      rule: 'a minute before India’s midnight is still the day',
      at: new Date(Date.UTC(2026, 11, 20, 18, 29)),
      day: '2026-12-20',
      week: '2026-12-14',
    },
    { rule: 'a week runs across a month end', at: india(2027, 1, 1), day: '2027-01-01', week: '2026-12-28' },
  ] satisfies { rule: string; at: Date; day: string; week: string }[])('$rule', ({ at, day, week }) => {
    expect(windowsAt(at, IST)).toEqual({ day, week, month: day.slice(0, 7) });
  });

  it('a total counted in an earlier window counts nothing in the next one', () => {
    const friday = windowsAt(india(2026, 12, 18), IST);
    const doc = { totals: totalsAfter(undefined, 'SPEND', 40, friday) };
    const nextDay = windowsAt(india(2026, 12, 19), IST);
    const nextMonday = windowsAt(india(2026, 12, 21), IST);
    const nextMonth = windowsAt(india(2027, 1, 1), IST);
    expect([
      totalIn(doc, 'SPEND', 'DAILY', friday),
      totalIn(doc, 'SPEND', 'DAILY', nextDay),
      totalIn(doc, 'SPEND', 'WEEKLY', nextDay),
      totalIn(doc, 'SPEND', 'WEEKLY', nextMonday),
      totalIn(doc, 'SPEND', 'MONTHLY', nextMonday),
      totalIn(doc, 'SPEND', 'MONTHLY', nextMonth),
      totalIn(doc, 'DEPOSIT', 'DAILY', friday),
    ]).toEqual([40, 0, 40, 0, 40, 0, 0]);
  });
});

describe('changing a limit', () => {
  const now = india(2026, 12, 20);
  const none: StoredLimit = { amount: undefined, pendingAt: undefined, pendingAmount: undefined };
  const fifty: StoredLimit = { ...none, amount: 50 };
  const later = Timestamp.fromMillis(now.getTime() + RAISE_DELAY_MS);

  it.each([
    { rule: 'setting one where there was none applies at once', from: none, to: 50, expected: fifty },
    { rule: 'lowering applies at once', from: fifty, to: 30, expected: { ...none, amount: 30 } },
    {
      rule: 'raising waits 24 hours',
      from: fifty,
      to: 80,
      expected: { amount: 50, pendingAt: later, pendingAmount: 80 },
    },
    {
      rule: 'removing waits 24 hours',
      from: fifty,
      to: undefined,
      expected: { amount: 50, pendingAt: later, pendingAmount: undefined },
    },
    {
      rule: 'lowering drops a pending raise',
      from: { amount: 50, pendingAt: later, pendingAmount: 80 },
      to: 40,
      expected: { ...none, amount: 40 },
    },
    {
      rule: 'asking for the limit in force drops a pending raise',
      from: { amount: 50, pendingAt: later, pendingAmount: 80 },
      to: 50,
      expected: fifty,
    },
  ] satisfies { rule: string; from: StoredLimit; to: number | undefined; expected: StoredLimit }[])(
    '$rule',
    ({ from, to, expected }) => {
      expect(changedLimit(from, to, now)).toEqual(expected);
    },
  );

  it('a raise whose time has come is the limit the next change starts from', () => {
    const due: StoredLimit = { amount: 50, pendingAt: Timestamp.fromDate(now), pendingAmount: 80 };
    expect(changedLimit(due, 70, now)).toEqual({ ...none, amount: 70 });
  });
});

describe('a limit’s breach', () => {
  const now = india(2026, 12, 20);
  const windows = windowsAt(now, IST);
  const doc = {
    limits: { spendDaily: { amount: 50 }, spendWeekly: { amount: 100 } },
    totals: { ...windows, spendDailyTotal: 40, spendWeeklyTotal: 90 },
  };

  it('reaching the limit exactly passes; one rupee more names the limit and what is left', () => {
    expect(breachOf(doc, 'SPEND', 10, now, windows)).toBeUndefined();
    const breach = breachOf(doc, 'SPEND', 11, now, windows)!;
    expect(breachText(breach)).toBe('This passes your daily spend limit of ₹50: ₹10 left today');
  });

  it('the tighter of the windows refuses', () => {
    const weekly = { ...doc, totals: { ...doc.totals, spendDailyTotal: 0 } };
    expect(breachText(breachOf(weekly, 'SPEND', 20, now, windows)!)).toBe(
      'This passes your weekly spend limit of ₹100: ₹10 left this week',
    );
  });

  it('spend limits leave deposits alone', () => {
    expect(breachOf(doc, 'DEPOSIT', 5000, now, windows)).toBeUndefined();
  });
});

describe('breaks from play', () => {
  it.each([
    { rule: 'six months on', from: india(2026, 12, 20, 9, 15), to: india(2027, 6, 20, 9, 15) },
    { rule: 'the last day of a shorter month', from: india(2026, 8, 31), to: india(2027, 2, 28) },
    { rule: 'a leap year’s February', from: india(2027, 8, 31), to: india(2028, 2, 29) },
  ] satisfies { rule: string; from: Date; to: Date }[])('$rule', ({ from, to }) => {
    expect(sixMonthsAfter(from, IST)).toEqual(to);
  });

  it('a break never gives way to one that ends sooner', () => {
    const now = india(2026, 12, 20);
    const week = newBreak('TIMEOUT_7D', now, IST);
    const open = newBreak('EXCLUSION_INDEFINITE', now, IST);
    expect(shortens(week, newBreak('TIMEOUT_24H', now, IST))).toBe(true);
    expect(shortens(week, newBreak('TIMEOUT_30D', now, IST))).toBe(false);
    expect(shortens(week, open)).toBe(false);
    expect(shortens(open, newBreak('EXCLUSION_6M', now, IST))).toBe(true);
    expect(shortens(undefined, newBreak('TIMEOUT_24H', now, IST))).toBe(false);
  });
});
