/** The bonus line of the wallet card: the total of the active grants and their earliest expiry. */

export interface BonusGrantLike {
  readonly remaining: number;
  readonly expiresAt: Date | undefined;
}

/** Null when the line is not shown (no grant, or a total of 0 or less). */
export function bonusLine(
  grants: readonly BonusGrantLike[],
): { total: number; earliest: Date | undefined } | null {
  let total = 0;
  let earliest: Date | undefined;
  for (const grant of grants) {
    total += grant.remaining;
    // On equal times the grant seen first stays.
    if (grant.expiresAt && (!earliest || grant.expiresAt.getTime() < earliest.getTime())) {
      earliest = grant.expiresAt;
    }
  }
  return total > 0 ? { total, earliest } : null;
}

export type CountdownTone = 'expired' | 'days' | 'hours';

const pad2 = (value: number) => String(value).padStart(2, '0');

/**
 * The countdown to a bonus expiry, from the time left in milliseconds: "Expired" once negative;
 * with a day or more "Expires in 1d 2h 5m"; otherwise " Expires in  05:03:09" (a leading blank
 * and two before the time).
 */
export function bonusCountdownText(remainingMs: number): { text: string; tone: CountdownTone } {
  if (remainingMs < 0) return { text: 'Expired', tone: 'expired' };
  const totalSeconds = Math.floor(remainingMs / 1000);
  const days = Math.floor(totalSeconds / 86_400);
  const hours = Math.floor(totalSeconds / 3600) % 24;
  const minutes = Math.floor(totalSeconds / 60) % 60;
  const seconds = totalSeconds % 60;
  if (days >= 1) return { text: `Expires in ${days}d ${hours}h ${minutes}m`, tone: 'days' };
  return { text: ` Expires in  ${pad2(hours)}:${pad2(minutes)}:${pad2(seconds)}`, tone: 'hours' };
}
