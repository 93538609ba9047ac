/**
 * The Ovrin Gold seat grid as pure functions: the tabs of a slot, the numbers of a page, how a
 * typed number is padded, and the seat states read from the slot's `bookedNumbers` documents.
 * Numbers stay strings of exactly `digits` characters throughout.
 */

/** Seats on one tab page. */
export const SEATS_PER_PAGE = 100;

/** The number shown on a seat: the integer left-padded with "0" to `digits` characters. */
export function seatNumber(value: number, digits: number): string {
  return String(value).padStart(digits, '0');
}

/** The first number of each tab: 0, 100, 200, … (one for two digits, 10 for three, 100 for four). */
export function rangeStartsOf(digits: number): number[] {
  const pages = Math.ceil(10 ** Math.max(0, digits) / SEATS_PER_PAGE);
  return Array.from({ length: pages }, (_, i) => i * SEATS_PER_PAGE);
}

/** A tab's label: its first and last number, padded, joined by "-" (300-399). */
export function tabLabel(rangeStart: number, digits: number): string {
  return `${seatNumber(rangeStart, digits)}-${seatNumber(rangeStart + SEATS_PER_PAGE - 1, digits)}`;
}

/** The numbers of one page, always 100 of them. */
export function pageNumbers(rangeStart: number, digits: number): string[] {
  return Array.from({ length: SEATS_PER_PAGE }, (_, i) => seatNumber(rangeStart + i, digits));
}

/**
 * What "Add" makes of the typed text: padded with "0" to `digits` characters, or undefined when
 * the result is not exactly that long. An empty field gives the number of zeros only.
 */
export function paddedEntry(text: string, digits: number): string | undefined {
  const padded = text.padStart(digits, '0');
  return padded.length === digits ? padded : undefined;
}

/** One `bookedNumbers` document as the grid reads it; fields of another type read as absent. */
export interface SeatRecord {
  readonly status: string | undefined;
  readonly userId: string | undefined;
  /** The end of a hold in milliseconds since the epoch. */
  readonly holdUntilMs: number | undefined;
}

interface TimestampLike {
  toMillis(): number;
}

function isTimestamp(value: unknown): value is TimestampLike {
  return (
    typeof value === 'object' && value !== null && typeof (value as TimestampLike).toMillis === 'function'
  );
}

/**
 * Reads one seat document. A seat is only ever shown, never trusted: a field of the wrong type
 * counts as absent, so such a seat shows as free and the backend decides when it is tapped.
 */
export function readSeat(data: Record<string, unknown> | undefined): SeatRecord {
  const status = data?.status;
  const userId = data?.userId;
  const holdUntil = data?.holdUntil;
  return {
    status: typeof status === 'string' ? status : undefined,
    userId: typeof userId === 'string' ? userId : undefined,
    holdUntilMs: isTimestamp(holdUntil) ? holdUntil.toMillis() : undefined,
  };
}

export interface SeatStates {
  readonly booked: ReadonlySet<string>;
  readonly heldByOthers: ReadonlySet<string>;
}

/**
 * The seat states at one update, from scratch: booked whoever's it is; held by others when a
 * "HOLD" of another user runs past `nowMs`. Everything else (the user's own hold, a lapsed hold,
 * a hold without userId or holdUntil) is free.
 */
export function seatStates(
  seats: ReadonlyMap<string, SeatRecord>,
  uid: string | null,
  nowMs: number,
): SeatStates {
  const booked = new Set<string>();
  const heldByOthers = new Set<string>();
  for (const [number, seat] of seats) {
    if (seat.status === 'BOOKED') booked.add(number);
    else if (
      seat.status === 'HOLD' &&
      seat.userId !== undefined &&
      seat.userId !== uid &&
      seat.holdUntilMs !== undefined &&
      seat.holdUntilMs > nowMs
    )
      heldByOthers.add(number);
  }
  return { booked, heldByOthers };
}

export type SeatLook = 'booked' | 'heldByOthers' | 'chosen' | 'free';

/** The first state that applies, in this order: booked, held by others, chosen, free. */
export function seatLook(number: string, states: SeatStates, selected: ReadonlySet<string>): SeatLook {
  if (states.booked.has(number)) return 'booked';
  if (states.heldByOthers.has(number)) return 'heldByOthers';
  if (selected.has(number)) return 'chosen';
  return 'free';
}

export type SeatTap = 'add' | 'remove' | 'ignore';

/** What a tap on a seat does: grey and red seats ignore it. */
export function seatTap(look: SeatLook): SeatTap {
  if (look === 'free') return 'add';
  if (look === 'chosen') return 'remove';
  return 'ignore';
}
