/**
 * When a draw is, in India's time whatever the device's zone ("7 Mar 2026, 11:00 IST"), and the
 * texts of the results and ticket details built on it.
 */
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
const DAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];
const INDIA_OFFSET_MS = (5 * 60 + 30) * 60_000;

/** The instant's calendar fields in India (UTC+05:30, no summer time). */
function inIndia(instant: Date) {
  const shifted = new Date(instant.getTime() + INDIA_OFFSET_MS);
  return {
    year: shifted.getUTCFullYear(),
    month: shifted.getUTCMonth(),
    day: shifted.getUTCDate(),
    weekday: shifted.getUTCDay(),
    hhmm: `${String(shifted.getUTCHours()).padStart(2, '0')}:${String(shifted.getUTCMinutes()).padStart(2, '0')}`,
  };
}

/** "11:00 IST". */
export function indiaTimeText(instant: Date): string {
  return `${inIndia(instant).hhmm} IST`;
}

/** "7 Mar 2026, 11:00 IST". */
export function indiaDateTimeText(instant: Date): string {
  const t = inIndia(instant);
  return `${t.day} ${MONTHS[t.month]} ${t.year}, ${t.hhmm} IST`;
}

/** A day of India's calendar ("2026-03-07") as "Sat, 7 Mar 2026"; other texts as they are. */
export function indiaDayText(date: string): string {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(date);
  if (!m) return date;
  const day = new Date(Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3])));
  if (Number.isNaN(day.getTime())) return date;
  return `${DAYS[day.getUTCDay()]}, ${day.getUTCDate()} ${MONTHS[day.getUTCMonth()]} ${day.getUTCFullYear()}`;
}

/** A closed slot before its number is out. */
export function resultsAtText(instant: Date | undefined): string {
  return instant ? `Results at ${indiaTimeText(instant)}` : 'Results soon';
}

/** Whether a result's winning number holds the digits searched for (an empty search holds all). */
export function matchesNumberSearch(winningNumber: string | undefined, search: string): boolean {
  const digits = search.replace(/\D/g, '');
  if (digits === '') return true;
  return winningNumber !== undefined && winningNumber.includes(digits);
}

export type GoldTier = 'exact' | 'minusOne' | 'minusTwo';

/** The one highest Ovrin Gold tier a number reaches against the winning number, by trailing digits. */
export function goldTierOf(number: string, winningNumber: string): GoldTier | null {
  const d = winningNumber.length;
  if (number.length !== d) return null;
  if (number === winningNumber) return 'exact';
  if (d >= 2 && number.slice(1) === winningNumber.slice(1)) return 'minusOne';
  if (d >= 3 && number.slice(2) === winningNumber.slice(2)) return 'minusTwo';
  return null;
}

const GOLD_TIER_NAMES: Record<GoldTier, string> = {
  exact: 'Exact number',
  minusOne: 'All but the first digit',
  minusTwo: 'All but the first two digits',
};

export function goldTierName(tier: GoldTier): string {
  return GOLD_TIER_NAMES[tier];
}
