/**
 * The rules of responsible play, as pure functions of the stored document and `now`: limits
 * (which one applies, what a change does), the calendar windows spend and deposits are counted
 * in (India's days, weeks from Monday, months), and breaks from play (time-outs and
 * self-exclusion). The document is `responsiblePlay/{uid}`; backend code alone writes it.
 */
import type { Windows } from '../../../protocol/play_windows';
import { intField, mapField, textField, timestampField } from '../store/fields';
import type { DocMap } from '../store/types';
import { Timestamp } from '../store/types';

export { type Windows, windowsAt } from '../../../protocol/play_windows';

export const PLAY_COLLECTION = 'responsiblePlay';
export const playDocPath = (uid: string): string => `${PLAY_COLLECTION}/${uid}`;
export const playHistoryPath = (uid: string, id: string): string => `${PLAY_COLLECTION}/${uid}/history/${id}`;

export type LimitKind = 'SPEND' | 'DEPOSIT';
export type LimitPeriod = 'DAILY' | 'WEEKLY' | 'MONTHLY';
export const LIMIT_KINDS: readonly LimitKind[] = ['SPEND', 'DEPOSIT'];
export const LIMIT_PERIODS: readonly LimitPeriod[] = ['DAILY', 'WEEKLY', 'MONTHLY'];

/** A raise or removal waits this long before it applies. */
export const RAISE_DELAY_MS = 24 * 3_600_000;

/** The key of a limit in the document's `limits` map: spendDaily, depositMonthly, ... */
export function limitKey(kind: LimitKind, period: LimitPeriod): string {
  return `${kind.toLowerCase()}${period[0]}${period.slice(1).toLowerCase()}`;
}

export interface StoredLimit {
  /** The limit in force; undefined: none. */
  amount: number | undefined;
  /** A raise or removal waiting for its time: `pendingAmount` undefined removes the limit. */
  pendingAt: Timestamp | undefined;
  pendingAmount: number | undefined;
}

const positive = (value: number): number | undefined => (value > 0 ? value : undefined);

export function storedLimit(doc: DocMap | undefined, kind: LimitKind, period: LimitPeriod): StoredLimit {
  const entry = mapField(mapField(doc, 'limits'), limitKey(kind, period));
  return {
    amount: positive(intField(entry, 'amount')),
    pendingAt: timestampField(entry, 'pendingAt'),
    pendingAmount: positive(intField(entry, 'pendingAmount')),
  };
}

/** The limit that applies at `now`: a pending change whose time has come has taken over. */
export function limitInForce(limit: StoredLimit, now: Date): number | undefined {
  if (limit.pendingAt && limit.pendingAt.toMillis() <= now.getTime()) return limit.pendingAmount;
  return limit.amount;
}

/** The stored form after a pending change whose time has come is applied. */
export function settledLimit(limit: StoredLimit, now: Date): StoredLimit {
  if (limit.pendingAt && limit.pendingAt.toMillis() <= now.getTime()) {
    return { amount: limit.pendingAmount, pendingAt: undefined, pendingAmount: undefined };
  }
  return limit;
}

/** At most this much of a limit can be asked for (a typo of extra digits stays a sensible figure). */
export const MAX_LIMIT = 10_000_000;

/**
 * A player asks for `requested` (undefined: no limit). Lowering or setting one where there was
 * none applies at once and drops any pending raise; raising or removing waits RAISE_DELAY_MS
 * (the limit in force stays until then); asking for the limit in force drops a pending change.
 */
export function changedLimit(current: StoredLimit, requested: number | undefined, now: Date): StoredLimit {
  const inForce = limitInForce(current, now);
  const tighter =
    requested !== undefined && (inForce === undefined || requested < inForce) ? requested : undefined;
  if (tighter !== undefined || requested === inForce) {
    return { amount: requested, pendingAt: undefined, pendingAmount: undefined };
  }
  return {
    amount: inForce,
    pendingAt: Timestamp.fromMillis(now.getTime() + RAISE_DELAY_MS),
    pendingAmount: requested,
  };
}

/** The stored map of a limit: absent keys for what is not there (a stored null reads as absent). */
export function limitFields(limit: StoredLimit): DocMap {
  return {
    ...(limit.amount !== undefined ? { amount: limit.amount } : {}),
    ...(limit.pendingAt !== undefined ? { pendingAt: limit.pendingAt } : {}),
    ...(limit.pendingAmount !== undefined ? { pendingAmount: limit.pendingAmount } : {}),
  };
}

// ---- windows ----

const PERIOD_WINDOW: Record<LimitPeriod, keyof Windows> = { DAILY: 'day', WEEKLY: 'week', MONTHLY: 'month' };

/** Running totals of the windows they were counted in; a total of an older window counts 0. */
export function totalIn(
  doc: DocMap | undefined,
  kind: LimitKind,
  period: LimitPeriod,
  windows: Windows,
): number {
  const totals = mapField(doc, 'totals');
  const window = PERIOD_WINDOW[period];
  if (textField(totals, window) !== windows[window]) return 0;
  return intField(totals, totalKey(kind, period));
}

const totalKey = (kind: LimitKind, period: LimitPeriod): string => `${limitKey(kind, period)}Total`;

/** The `totals` map after `amount` more of `kind` (the other kind's totals carried over). */
export function totalsAfter(
  doc: DocMap | undefined,
  kind: LimitKind,
  amount: number,
  windows: Windows,
): DocMap {
  const out: DocMap = { ...windows };
  for (const k of LIMIT_KINDS) {
    for (const period of LIMIT_PERIODS) {
      out[totalKey(k, period)] = totalIn(doc, k, period, windows) + (k === kind ? amount : 0);
    }
  }
  return out;
}

const PERIOD_WORDS: Record<LimitPeriod, { name: string; left: string }> = {
  DAILY: { name: 'daily', left: 'today' },
  WEEKLY: { name: 'weekly', left: 'this week' },
  MONTHLY: { name: 'monthly', left: 'this month' },
};

export interface LimitBreach {
  kind: LimitKind;
  period: LimitPeriod;
  limit: number;
  left: number;
}

/** The first limit that `amount` more would pass, daily first; undefined when all hold. */
export function breachOf(
  doc: DocMap | undefined,
  kind: LimitKind,
  amount: number,
  now: Date,
  windows: Windows,
): LimitBreach | undefined {
  for (const period of LIMIT_PERIODS) {
    const limit = limitInForce(storedLimit(doc, kind, period), now);
    if (limit === undefined) continue;
    const left = Math.max(0, limit - totalIn(doc, kind, period, windows));
    if (amount > left) return { kind, period, limit, left };
  }
  return undefined;
}

export function breachText(breach: LimitBreach, whose: 'your' | "the player's" = 'your'): string {
  const words = PERIOD_WORDS[breach.period];
  const what = breach.kind === 'SPEND' ? 'spend' : 'deposit';
  return `This passes ${whose} ${words.name} ${what} limit of ₹${breach.limit}: ₹${breach.left} left ${words.left}`;
}

// ---- breaks from play ----

export type BreakKind =
  'TIMEOUT_24H' | 'TIMEOUT_7D' | 'TIMEOUT_30D' | 'EXCLUSION_6M' | 'EXCLUSION_INDEFINITE';
export const BREAK_KINDS: readonly BreakKind[] = [
  'TIMEOUT_24H',
  'TIMEOUT_7D',
  'TIMEOUT_30D',
  'EXCLUSION_6M',
  'EXCLUSION_INDEFINITE',
];

/** Six calendar months later in India, at the same time of day (31 Aug → 28 or 29 Feb). */
export function sixMonthsAfter(now: Date, utcOffsetMinutes: number): Date {
  const shifted = new Date(now.getTime() + utcOffsetMinutes * 60_000);
  const y = shifted.getUTCFullYear();
  const m = shifted.getUTCMonth() + 6;
  const lastDay = new Date(Date.UTC(y, m + 1, 0)).getUTCDate();
  const target = Date.UTC(
    y,
    m,
    Math.min(shifted.getUTCDate(), lastDay),
    shifted.getUTCHours(),
    shifted.getUTCMinutes(),
    shifted.getUTCSeconds(),
    shifted.getUTCMilliseconds(),
  );
  return new Date(target - utcOffsetMinutes * 60_000);
}

const DAY_MS = 86_400_000;

export interface PlayBreak {
  kind: BreakKind;
  startedAt: Timestamp;
  /** When it ends by itself; undefined for an exclusion that lasts until the player asks. */
  until: Timestamp | undefined;
  /** An open-ended exclusion may be ended from this time on, when the player asks. */
  endableAt: Timestamp | undefined;
}

/** The break a player (or an operator for them) starts at `now`. */
export function newBreak(kind: BreakKind, now: Date, utcOffsetMinutes: number): PlayBreak {
  const startedAt = Timestamp.fromDate(now);
  const after = (ms: number) => Timestamp.fromMillis(now.getTime() + ms);
  switch (kind) {
    case 'TIMEOUT_24H':
      return { kind, startedAt, until: after(DAY_MS), endableAt: undefined };
    case 'TIMEOUT_7D':
      return { kind, startedAt, until: after(7 * DAY_MS), endableAt: undefined };
    case 'TIMEOUT_30D':
      return { kind, startedAt, until: after(30 * DAY_MS), endableAt: undefined };
    case 'EXCLUSION_6M':
      return {
        kind,
        startedAt,
        until: Timestamp.fromDate(sixMonthsAfter(now, utcOffsetMinutes)),
        endableAt: undefined,
      };
    case 'EXCLUSION_INDEFINITE':
      return {
        kind,
        startedAt,
        until: undefined,
        endableAt: Timestamp.fromDate(sixMonthsAfter(now, utcOffsetMinutes)),
      };
  }
}

export function storedBreak(doc: DocMap | undefined): PlayBreak | undefined {
  const entry = mapField(doc, 'exclusion');
  const kind = textField(entry, 'kind');
  const startedAt = timestampField(entry, 'startedAt');
  if (!kind || !(BREAK_KINDS as readonly string[]).includes(kind) || !startedAt) return undefined;
  return {
    kind: kind as BreakKind,
    startedAt,
    until: timestampField(entry, 'until'),
    endableAt: timestampField(entry, 'endableAt'),
  };
}

/** The break that lasts at `now`, if any. */
export function breakInForce(doc: DocMap | undefined, now: Date): PlayBreak | undefined {
  const current = storedBreak(doc);
  if (!current) return undefined;
  if (current.until && current.until.toMillis() <= now.getTime()) return undefined;
  return current;
}

/** Whether `next` would end sooner than the break in force (a break is never shortened). */
export function shortens(current: PlayBreak | undefined, next: PlayBreak): boolean {
  if (!current) return false;
  if (!current.until) return true; // open-ended: nothing lasts longer
  return next.until !== undefined && next.until.toMillis() < current.until.toMillis();
}

export function breakFields(value: PlayBreak): DocMap {
  return {
    kind: value.kind,
    startedAt: value.startedAt,
    ...(value.until ? { until: value.until } : {}),
    ...(value.endableAt ? { endableAt: value.endableAt } : {}),
  };
}

/** "21 Dec 2026, 20:40" in India's time: how refusals name the end of a break. */
export function indiaTimeText(at: Timestamp, utcOffsetMinutes: number): string {
  const shifted = new Date(at.toMillis() + utcOffsetMinutes * 60_000);
  const months = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
  const hh = String(shifted.getUTCHours()).padStart(2, '0');
  const mm = String(shifted.getUTCMinutes()).padStart(2, '0');
  return `${shifted.getUTCDate()} ${months[shifted.getUTCMonth()]} ${shifted.getUTCFullYear()}, ${hh}:${mm}`;
}

export function breakText(value: PlayBreak, utcOffsetMinutes: number): string {
  if (!value.until) return 'You have excluded yourself from play';
  return `You are taking a break from play until ${indiaTimeText(value.until, utcOffsetMinutes)} (India time)`;
}

/** Reality-check intervals a player may choose, in minutes; 0 is off. */
export const REALITY_CHECK_MINUTES = [0, 30, 60, 120] as const;
export const DEFAULT_REALITY_CHECK_MINUTES = 60;
