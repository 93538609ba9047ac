/**
 * Bonus grants (`users/{uid}/bonuses`): their expiry and how a purchase spends them. The user's
 * `bonusBalance` is always the sum of `remaining` over the ACTIVE grants, and `bonusExpiry` the
 * earliest expiry among those with money left.
 */
import type { BackendDb, DocSnap, Tx } from '../store/types';
import { Timestamp } from '../store/types';
import { type Movement, writeMovements } from './ledger';

export interface Grant {
  snap: DocSnap;
  remaining: number;
  expiresAt: Timestamp | undefined;
}

export function activeGrantsQuery(uid: string) {
  return {
    collection: `users/${uid}/bonuses`,
    filters: [{ field: 'status', op: '==' as const, value: 'ACTIVE' }],
  };
}

/**
 * Splits ACTIVE grants into the ones still running and the ones that have lapsed; the lapsed
 * ones are marked EXPIRED in `tx` and answered as BONUS_EXPIRED movements for the same commit.
 */
export function expireLapsed(tx: Tx, grants: DocSnap[], now: Date): { live: Grant[]; expired: Movement[] } {
  const live: Grant[] = [];
  const expired: Movement[] = [];
  for (const snap of grants) {
    const raw = snap.data?.remaining;
    const remaining = typeof raw === 'number' && Number.isFinite(raw) ? Math.max(0, Math.trunc(raw)) : 0;
    const expiresAt = snap.data?.expiresAt instanceof Timestamp ? snap.data.expiresAt : undefined;
    if (expiresAt && expiresAt.toMillis() <= now.getTime()) {
      tx.update(snap.path, { status: 'EXPIRED', remaining: 0, updatedAt: Timestamp.fromDate(now) });
      if (remaining > 0)
        expired.push({ type: 'BONUS_EXPIRED', amount: -remaining, reason: 'Bonus expired', refId: snap.id });
      continue;
    }
    live.push({ snap, remaining, expiresAt });
  }
  return { live, expired };
}

/** Takes `amount` from the grants that expire first (grants without an expiry last). */
export function spendGrants(tx: Tx, live: Grant[], amount: number, now: Date): void {
  const ordered = [...live].sort(
    (a, b) => (a.expiresAt?.toMillis() ?? Infinity) - (b.expiresAt?.toMillis() ?? Infinity),
  );
  let toTake = amount;
  for (const grant of ordered) {
    if (toTake === 0) break;
    const take = Math.min(toTake, grant.remaining);
    if (take === 0) continue;
    toTake -= take;
    grant.remaining -= take;
    tx.update(grant.snap.path, {
      remaining: grant.remaining,
      ...(grant.remaining === 0 ? { status: 'USED' } : {}),
      updatedAt: Timestamp.fromDate(now),
    });
  }
}

/** The earliest expiry among grants with money left, or null (a stored null reads as absent). */
export function nextExpiry(live: Grant[]): Timestamp | null {
  const expiries = live.filter((g) => g.remaining > 0 && g.expiresAt).map((g) => g.expiresAt!);
  return expiries.sort((a, b) => a.compareTo(b))[0] ?? null;
}

/** Expires every lapsed grant of users holding bonus money; answers how many users changed. */
export async function expireBonuses(db: BackendDb): Promise<number> {
  let changed = 0;
  for (const candidate of await db.query({
    collection: 'users',
    filters: [{ field: 'bonusBalance', op: '>', value: 0 }],
  })) {
    const did = await db.runTransaction(async (tx) => {
      const now = db.now();
      const user = await tx.get(candidate.path);
      const grants = await tx.query(activeGrantsQuery(candidate.id));
      const { live, expired } = expireLapsed(tx, grants, now);
      if (expired.length === 0) return false;
      writeMovements(tx, user, expired, now, () => db.newId(), { bonusExpiry: nextExpiry(live) });
      return true;
    });
    if (did) changed += 1;
  }
  return changed;
}
