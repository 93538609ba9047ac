import { describe, expect, it } from 'vitest';

import { PlaySettings } from '../modals/play_settings';
import {
  breakInForce,
  depositWarning,
  durationText,
  indiaDayStart,
  indiaTimeText,
  indiaWindows,
  limitRowLook,
  netSpendSince,
  nextCheckAt,
} from './play_limits';

/** An instant given as India's wall-clock time. */
const india = (y: number, m: number, d: number, h = 12, min = 0): Date =>
  new Date(Date.UTC(y, m - 1, d, h, min) - 330 * 60_000);

const stamp = (date: Date) => ({
  seconds: Math.floor(date.getTime() / 1000),
  nanoseconds: 0,
  toDate: () => date,
});

function settings(data: Record<string, unknown>): PlaySettings {
  return PlaySettings.fromDoc({ id: 'p1', data: () => data });
}

describe('India’s windows as the app counts them', () => {
  it.each([
    {
      rule: 'India’s midnight, 18:30 UTC, starts the next day and a new week on Monday',
      at: new Date(Date.UTC(2026, 11, 20, 18, 30)),
      day: '2026-12-21',
      week: '2026-12-21',
    },
    {
      rule: 'a minute before it is still Sunday, in the week from Monday the 14th',
      at: new Date(Date.UTC(2026, 11, 20, 18, 29)),
      day: '2026-12-20',
      week: '2026-12-14',
    },
    { rule: 'a week runs across the new year', at: india(2027, 1, 1), day: '2027-01-01', week: '2026-12-28' },
  ] satisfies { rule: string; at: Date; day: string; week: string }[])('$rule', ({ at, day, week }) => {
    expect(indiaWindows(at)).toEqual({ day, week, month: day.slice(0, 7) });
  });

  it('the day starts at India’s midnight', () => {
    expect(indiaDayStart(india(2026, 12, 20, 0, 10))).toEqual(india(2026, 12, 20, 0, 0));
    expect(indiaTimeText(india(2026, 12, 21, 9, 5))).toBe('21 Dec 2026, 09:05');
  });
});

describe('the warning before a top-up request', () => {
  const now = india(2026, 12, 20);
  const stored = {
    limits: { depositDaily: { amount: 1000 } },
    totals: { day: '2026-12-20', week: '2026-12-14', month: '2026-12', depositDailyTotal: 800 },
  };

  it('an amount up to what is left passes; one rupee more is warned of, naming the limit', () => {
    expect(depositWarning(settings(stored), 200, now)).toBeUndefined();
    expect(depositWarning(settings(stored), 201, now)).toBe(
      'This passes your daily deposit limit of ₹1000: ₹200 left today. A top-up above it will not be approved.',
    );
  });

  it('yesterday’s deposits do not count today', () => {
    expect(depositWarning(settings(stored), 1000, india(2026, 12, 21))).toBeUndefined();
  });

  it('a raise that waits still leaves the old limit in force, and shows when it comes', () => {
    const later = india(2026, 12, 21);
    const raised = settings({
      ...stored,
      limits: { depositDaily: { amount: 1000, pendingAmount: 5000, pendingAt: stamp(later) } },
    });
    expect(depositWarning(raised, 201, now)).toBeDefined();
    expect(limitRowLook(raised, 'DEPOSIT', 'DAILY', now)).toEqual({
      label: 'Daily deposit limit',
      inForce: '₹1000',
      used: '₹800 used today',
      pending: 'Rises to ₹5000 on 21 Dec 2026, 12:00',
    });
    expect(depositWarning(raised, 4000, later)).toBeUndefined();
  });
});

describe('breaks and reality checks', () => {
  it('a break lasts until its end; an open-ended one until the player ends it', () => {
    const until = india(2026, 12, 21);
    const timed = settings({
      exclusion: { kind: 'TIMEOUT_24H', startedAt: stamp(india(2026, 12, 20)), until: stamp(until) },
    });
    const open = settings({
      exclusion: { kind: 'EXCLUSION_INDEFINITE', startedAt: stamp(india(2026, 12, 20)) },
    });
    expect(breakInForce(timed, new Date(until.getTime() - 1))).toBeDefined();
    expect(breakInForce(timed, until)).toBeUndefined();
    expect(breakInForce(open, india(2030, 1, 1))).toBeDefined();
  });

  it('checks come at whole intervals of the session', () => {
    const start = india(2026, 12, 20, 10, 0);
    const hour = 3_600_000;
    expect(nextCheckAt(start, hour, start)).toEqual(india(2026, 12, 20, 11, 0));
    expect(nextCheckAt(start, hour, india(2026, 12, 20, 11, 0))).toEqual(india(2026, 12, 20, 12, 0));
    expect(nextCheckAt(start, hour, india(2026, 12, 20, 11, 59))).toEqual(india(2026, 12, 20, 12, 0));
    expect([durationText(65 * 60_000), durationText(25 * 60_000 + 59_000)]).toEqual(['1 h 05 min', '25 min']);
  });

  it('net spend counts stakes less wins since the start, and nothing else', () => {
    const start = india(2026, 12, 20, 10, 0);
    const entries = [
      { type: 'PURCHASE', amount: -50, at: india(2026, 12, 20, 9, 59) },
      { type: 'PURCHASE', amount: -40, at: start },
      { type: 'WIN', amount: 25, at: india(2026, 12, 20, 10, 30) },
      { type: 'TOPUP', amount: 500, at: india(2026, 12, 20, 10, 31) },
      { type: 'BONUS_USED', amount: -2, at: india(2026, 12, 20, 10, 32) },
    ];
    expect(netSpendSince(entries, start)).toBe(15);
  });
});
