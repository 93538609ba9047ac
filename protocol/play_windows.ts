/**
 * The calendar windows a player's spend and deposits are counted in: the local day, the Monday
 * that starts its week, and the month, at a fixed offset from UTC (India's has no summer time).
 * The backend keeps its running totals by these keys and the app reads them back by the same
 * keys, so both take them from here.
 */
export interface Windows {
  /** The local date (YYYY-MM-DD). */
  day: string;
  /** The Monday that starts this week (YYYY-MM-DD). */
  week: string;
  /** YYYY-MM. */
  month: string;
}

const DAY_MS = 86_400_000;

const pad = (n: number, width = 2): string => String(n).padStart(width, '0');

const dateKey = (shifted: Date): string =>
  `${pad(shifted.getUTCFullYear(), 4)}-${pad(shifted.getUTCMonth() + 1)}-${pad(shifted.getUTCDate())}`;

export function windowsAt(now: Date, utcOffsetMinutes: number): Windows {
  const shifted = new Date(now.getTime() + utcOffsetMinutes * 60_000);
  const monday = new Date(shifted.getTime() - ((shifted.getUTCDay() + 6) % 7) * DAY_MS);
  const day = dateKey(shifted);
  return { day, week: dateKey(monday), month: day.slice(0, 7) };
}
