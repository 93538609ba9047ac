/**
 * How tickets win.
 *
 * Ovrin X: a run draws one 4-digit number; a 2D ticket wins when its number equals the last two
 * digits of it, a 3D ticket the last three, a 4D ticket all four. The prize is stake × multiplier.
 *
 * Ovrin Gold: a slot of d digits draws one d-digit number. Digits count from the right:
 *   exact     the whole number matches;
 *   minusOne  the last d−1 digits match, the first does not (9 such numbers);
 *   minusTwo  the last d−2 digits match but not the last d−1 (90 such numbers; only when d ≥ 3).
 * A ticket gets the one highest prize it reaches; a missing prize key is 0.
 */
export type EntryKind = '2D' | '3D' | '4D';

export const KIND_DIGITS: Record<EntryKind, number> = { '2D': 2, '3D': 3, '4D': 4 };

export function ovrinXResult(winningNumber: string, kind: EntryKind): string {
  return winningNumber.slice(-KIND_DIGITS[kind]);
}

export function ovrinXWin(
  ticketNumber: string,
  kind: EntryKind,
  winningNumber: string,
  stake: number,
  multiplier: number,
): number {
  return ticketNumber === ovrinXResult(winningNumber, kind) ? stake * multiplier : 0;
}

export type GoldTier = 'exact' | 'minusOne' | 'minusTwo';

export function goldTier(ticketNumber: string, winningNumber: string): GoldTier | null {
  const d = winningNumber.length;
  if (ticketNumber.length !== d) return null;
  if (ticketNumber === winningNumber) return 'exact';
  if (d >= 2 && ticketNumber.slice(1) === winningNumber.slice(1)) return 'minusOne';
  if (d >= 3 && ticketNumber.slice(2) === winningNumber.slice(2)) return 'minusTwo';
  return null;
}

/** The prize of a ticket in whole rupees; a fractional or missing prize counts as its whole part or 0. */
export function goldPrize(
  ticketNumber: string,
  winningNumber: string,
  prizes: Record<string, unknown>,
): number {
  const tier = goldTier(ticketNumber, winningNumber);
  if (tier === null) return 0;
  const prize = prizes[tier];
  return typeof prize === 'number' && Number.isFinite(prize) && prize > 0 ? Math.trunc(prize) : 0;
}
