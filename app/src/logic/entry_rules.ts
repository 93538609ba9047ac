/**
 * The number-entry rules of the Ovrin X entry pages. Entries are an ordered list of number texts
 * with their stakes; a number is never turned into a numeric value (07 and 7 differ).
 */
const START_STAKE = 10;
const STAKE_STEP = 10;
const LEAST_STAKE = 10;
/** Stakes above this are highlighted in gold. */
const HIGH_STAKE = 100;

export type Entries = ReadonlyMap<string, number>;

/** Keeps digits only, at most `digits` of them: what the input field accepts, typed or pasted. */
export function filterNumberInput(text: string, digits: number): string {
  return text.replace(/\D+/g, '').slice(0, digits);
}

function isCompleteNumber(text: string, digits: number): boolean {
  return text.length === digits && /^\d+$/.test(text);
}

/**
 * Adds a number at the start stake. A number already entered keeps its stake and place.
 * Returns undefined when the text is not a complete number of the kind (nothing changes).
 */
export function addEntry(entries: Entries, text: string, digits: number): Entries | undefined {
  if (!isCompleteNumber(text, digits)) return undefined;
  if (entries.has(text)) return entries;
  const next = new Map(entries);
  next.set(text, START_STAKE);
  return next;
}

export function increaseStake(entries: Entries, number: string): Entries {
  const stake = entries.get(number);
  if (stake === undefined) return entries;
  const next = new Map(entries);
  next.set(number, stake + STAKE_STEP);
  return next;
}

/** Lowers a stake by one step; at the least stake nothing changes. */
export function decreaseStake(entries: Entries, number: string): Entries {
  const stake = entries.get(number);
  if (stake === undefined || stake <= LEAST_STAKE) return entries;
  const next = new Map(entries);
  next.set(number, stake - STAKE_STEP);
  return next;
}

export function removeEntry(entries: Entries, number: string): Entries {
  if (!entries.has(number)) return entries;
  const next = new Map(entries);
  next.delete(number);
  return next;
}

export function totalStake(entries: Entries): number {
  let total = 0;
  for (const stake of entries.values()) total += stake;
  return total;
}

export function isHighStake(stake: number): boolean {
  return stake > HIGH_STAKE;
}

/** The purchase payload's numbers: each typed text mapped to its stake, in entry order. */
export function toPayloadNumbers(entries: Entries): Record<string, number> {
  return Object.fromEntries(entries);
}
