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

/**
 * What a tap on a seat does: grey and red seats ignore it, unless the number is in the user's own
 * choice. A number whose hold was refused stays chosen and shows red (or grey once sold); every
 * later hold and purchase of the choice carries it and is refused too, so a tap must be able to
 * drop it, or a lost race would lock the screen.
 */
export function seatTap(look: SeatLook, chosen = look === 'chosen'): SeatTap {
  if (chosen) return 'remove';
  if (look === 'free') return 'add';
  return 'ignore';
}

/** The key of the page a number is on: its digits without the last two ("0042" → "00"). */
export function pageKeyOf(number: string): string {
  return number.slice(0, -2);
}

const NO_SEATS: SeatStates = Object.freeze({ booked: new Set<string>(), heldByOthers: new Set<string>() });

/**
 * The seat states of a slot kept page by page, so that an update costs what it changes. At each
 * update a page is computed afresh when one of its seats changed or when one of its foreign holds
 * has lapsed since it was last computed; every other page keeps its states object, which is then
 * exactly what a computation from scratch would give. Unchanged pages keep their identity, so a
 * grid drawn from one can skip its redraw.
 */
export class SeatBoard {
  private readonly byPage = new Map<string, Map<string, SeatRecord>>();
  private readonly pages = new Map<string, SeatStates>();
  /** The earliest end of a foreign hold shown on each page. */
  private readonly nextLapse = new Map<string, number>();

  constructor(private readonly uid: string | null) {}

  /** The states of one page (by pageKeyOf). */
  page(key: string): SeatStates {
    return this.pages.get(key) ?? NO_SEATS;
  }

  /** The states of the page a number is on. */
  statesOf(number: string): SeatStates {
    return this.page(pageKeyOf(number));
  }

  /**
   * Applies one update: each change names a number and its new document (undefined: removed).
   * Answers whether any page's states changed.
   */
  apply(changes: Iterable<readonly [string, SeatRecord | undefined]>, nowMs: number): boolean {
    const dirty = new Set<string>();
    for (const [number, seat] of changes) {
      const key = pageKeyOf(number);
      let seats = this.byPage.get(key);
      if (seat === undefined) seats?.delete(number);
      else {
        if (!seats) this.byPage.set(key, (seats = new Map()));
        seats.set(number, seat);
      }
      dirty.add(key);
    }
    for (const [key, lapse] of this.nextLapse) if (lapse <= nowMs) dirty.add(key);
    let changed = false;
    for (const key of dirty) changed = this.compute(key, nowMs) || changed;
    return changed;
  }

  private compute(key: string, nowMs: number): boolean {
    const before = this.page(key);
    const next = seatStates(this.byPage.get(key) ?? new Map(), this.uid, nowMs);
    let lapse = Infinity;
    for (const number of next.heldByOthers)
      lapse = Math.min(lapse, this.byPage.get(key)!.get(number)!.holdUntilMs!);
    if (lapse === Infinity) this.nextLapse.delete(key);
    else this.nextLapse.set(key, lapse);
    if (sameSet(before.booked, next.booked) && sameSet(before.heldByOthers, next.heldByOthers)) return false;
    if (next.booked.size === 0 && next.heldByOthers.size === 0) this.pages.delete(key);
    else this.pages.set(key, Object.freeze(next));
    return true;
  }
}

function sameSet(a: ReadonlySet<string>, b: ReadonlySet<string>): boolean {
  if (a.size !== b.size) return false;
  for (const value of a) if (!b.has(value)) return false;
  return true;
}
