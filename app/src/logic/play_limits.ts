/**
 * Responsible play as the app shows it: which limit is in force, what is left in India's day,
 * week (from Monday) and month, whether a break lasts, and the texts of the page, the home
 * banner, the top-up warning and the reality check. The backend decides; these only inform.
 */
import { type Windows, windowsAt } from '../../../protocol/play_windows';
import {
  type BreakKind,
  LIMIT_PERIODS,
  limitKey,
  type LimitKind,
  type LimitPeriod,
  type PlayBreak,
  type PlayHistoryLine,
  type PlayLimit,
  type PlaySettings,
} from '../modals/play_settings';

/** India's time is UTC+05:30 all year. */
const INDIA_OFFSET_MS = 330 * 60_000;

/** India's day, the Monday starting its week, and its month, at `now`. */
export const indiaWindows = (now: Date): Windows => windowsAt(now, 330);

/** The instant India's day of `now` began. */
export function indiaDayStart(now: Date): Date {
  const shifted = now.getTime() + INDIA_OFFSET_MS;
  return new Date(shifted - (shifted % 86_400_000) - INDIA_OFFSET_MS);
}

export function limitInForce(limit: PlayLimit, now: Date): number | undefined {
  if (limit.pendingAt && limit.pendingAt.getTime() <= now.getTime()) return limit.pendingAmount;
  return limit.amount;
}

/** A pending change still waiting at `now`. */
export function pendingChange(
  limit: PlayLimit,
  now: Date,
): { amount: number | undefined; at: Date } | undefined {
  if (!limit.pendingAt || limit.pendingAt.getTime() <= now.getTime()) return undefined;
  return { amount: limit.pendingAmount, at: limit.pendingAt };
}

const WINDOW_OF: Record<LimitPeriod, keyof Windows> = { DAILY: 'day', WEEKLY: 'week', MONTHLY: 'month' };

/** What has been counted against `kind` in the period's current window. */
export function countedIn(settings: PlaySettings, kind: LimitKind, period: LimitPeriod, now: Date): number {
  const window = WINDOW_OF[period];
  if (settings.totals[window] !== indiaWindows(now)[window]) return 0;
  return settings.totals.byKey[`${limitKey(kind, period)}Total`] ?? 0;
}

const PERIOD_WORDS: Record<LimitPeriod, { name: string; left: string }> = {
  DAILY: { name: 'daily', left: 'today' },
  WEEKLY: { name: 'weekly', left: 'this week' },
  MONTHLY: { name: 'monthly', left: 'this month' },
};

export function periodName(period: LimitPeriod): string {
  const name = PERIOD_WORDS[period].name;
  return name[0]!.toUpperCase() + name.slice(1);
}

/** The warning before a top-up request the deposit limit would not let through; undefined when it fits. */
export function depositWarning(settings: PlaySettings, amount: number, now: Date): string | undefined {
  for (const period of LIMIT_PERIODS) {
    const limit = limitInForce(settings.limit('DEPOSIT', period), now);
    if (limit === undefined) continue;
    const left = Math.max(0, limit - countedIn(settings, 'DEPOSIT', period, now));
    if (amount > left) {
      const words = PERIOD_WORDS[period];
      return `This passes your ${words.name} deposit limit of ₹${limit}: ₹${left} left ${words.left}. A top-up above it will not be approved.`;
    }
  }
  return undefined;
}

export function breakInForce(settings: PlaySettings, now: Date): PlayBreak | undefined {
  const current = settings.playBreak;
  if (!current) return undefined;
  if (current.until && current.until.getTime() <= now.getTime()) return undefined;
  return current;
}

// Made on first use: the format (and its time zone) costs a slow phone's start-up time otherwise.
let indiaTime: Intl.DateTimeFormat | undefined;
const indiaTimeFormat = () =>
  (indiaTime ??= new Intl.DateTimeFormat('en-IN', {
    timeZone: 'Asia/Kolkata',
    day: 'numeric',
    month: 'short',
    year: 'numeric',
    hour: '2-digit',
    minute: '2-digit',
    hourCycle: 'h23',
  }));

/** "21 Dec 2026, 12:00" in India's time. */
export function indiaTimeText(at: Date): string {
  const parts = Object.fromEntries(
    indiaTimeFormat()
      .formatToParts(at)
      .map((p) => [p.type, p.value]),
  );
  return `${parts.day} ${parts.month} ${parts.year}, ${parts.hour}:${parts.minute}`;
}

/** What the home page and the top-up sheet say while a break lasts. */
export function breakBannerText(current: PlayBreak): string {
  if (!current.until)
    return 'You have excluded yourself from play. Tickets, history and withdrawals stay open.';
  return `You are on a break from play until ${indiaTimeText(current.until)} (India time). Tickets, history and withdrawals stay open.`;
}

export const BREAK_CHOICES: readonly { kind: BreakKind; label: string }[] = [
  { kind: 'TIMEOUT_24H', label: '24 hours' },
  { kind: 'TIMEOUT_7D', label: '7 days' },
  { kind: 'TIMEOUT_30D', label: '30 days' },
  { kind: 'EXCLUSION_6M', label: '6 months' },
  { kind: 'EXCLUSION_INDEFINITE', label: 'Until I ask again (at least 6 months)' },
];

export const REALITY_CHECK_CHOICES: readonly { minutes: number; label: string }[] = [
  { minutes: 30, label: '30 min' },
  { minutes: 60, label: '60 min' },
  { minutes: 120, label: '120 min' },
  { minutes: 0, label: 'Off' },
];

/** "1 h 05 min", "25 min": how long a session has lasted. */
export function durationText(ms: number): string {
  const minutes = Math.floor(Math.max(0, ms) / 60_000);
  const hours = Math.floor(minutes / 60);
  return hours > 0 ? `${hours} h ${String(minutes % 60).padStart(2, '0')} min` : `${minutes} min`;
}

/** A ledger entry as net spend counts it: purchases (negative) and wins (positive). */
export interface SpendEntry {
  type: string;
  amount: number;
  at: Date | undefined;
}

/** Money staked less money won since `from`; bonus money is not counted. Negative: ahead. */
export function netSpendSince(entries: readonly SpendEntry[], from: Date): number {
  let net = 0;
  for (const e of entries) {
    if (!e.at || e.at.getTime() < from.getTime()) continue;
    if (e.type === 'PURCHASE' || e.type === 'WIN') net -= e.amount;
  }
  return net;
}

/** "₹40", or "−₹25" when the player is ahead. */
export function netSpendText(net: number): string {
  return net < 0 ? `−₹${-net}` : `₹${net}`;
}

const KIND_WORD: Record<LimitKind, string> = { SPEND: 'spend', DEPOSIT: 'deposit' };

/** How a limit row reads: the limit in force, what is used, and a change that waits. */
export function limitRowLook(settings: PlaySettings, kind: LimitKind, period: LimitPeriod, now: Date) {
  const stored = settings.limit(kind, period);
  const inForce = limitInForce(stored, now);
  const pending = pendingChange(stored, now);
  const used = countedIn(settings, kind, period, now);
  return {
    label: `${periodName(period)} ${KIND_WORD[kind]} limit`,
    inForce: inForce === undefined ? 'No limit' : `₹${inForce}`,
    used: inForce === undefined ? undefined : `₹${used} used ${PERIOD_WORDS[period].left}`,
    pending: pending
      ? pending.amount === undefined
        ? `Removed on ${indiaTimeText(pending.at)}`
        : `Rises to ₹${pending.amount} on ${indiaTimeText(pending.at)}`
      : undefined,
  };
}

const BREAK_LABEL = (kind: string | undefined): string =>
  BREAK_CHOICES.find((c) => c.kind === kind)?.label.toLowerCase() ?? 'a break';

/** One history line as the page lists it. */
export function historyText(line: PlayHistoryLine): string {
  const by = line.by === 'OPERATOR' ? ' (by our team, at your request)' : '';
  switch (line.action) {
    case 'LIMIT': {
      const name = `${periodName((line.period ?? 'DAILY') as LimitPeriod)} ${KIND_WORD[(line.kind ?? 'SPEND') as LimitKind]} limit`;
      if (line.pendingAt) {
        return line.pendingAmount === undefined
          ? `${name}: removal asked, from ${indiaTimeText(line.pendingAt)}${by}`
          : `${name}: raise to ₹${line.pendingAmount} asked, from ${indiaTimeText(line.pendingAt)}${by}`;
      }
      return line.amount === undefined ? `${name} removed${by}` : `${name} set to ₹${line.amount}${by}`;
    }
    case 'BREAK':
      return line.until
        ? `Break of ${BREAK_LABEL(line.kind)} until ${indiaTimeText(line.until)}${by}`
        : `Self-exclusion until you end it${by}`;
    case 'BREAK_ENDED':
      return `Self-exclusion ended${by}`;
    case 'REALITY_CHECK':
      return line.minutes ? `Reality checks every ${line.minutes} min${by}` : `Reality checks off${by}`;
    default:
      return line.action;
  }
}

/** The next reality check after `now`: at whole intervals of play since the session began. */
export function nextCheckAt(sessionStart: Date, intervalMs: number, now: Date): Date {
  const played = now.getTime() - sessionStart.getTime();
  const intervals = Math.max(1, Math.floor(played / intervalMs) + 1);
  return new Date(sessionStart.getTime() + intervals * intervalMs);
}
