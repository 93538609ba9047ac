/**
 * The ledger invariant: for every user, the ledger explains the wallet fields exactly.
 *
 *   walletBalance = Σ amount over TOPUP, PURCHASE, WIN, ADJUSTMENT and WITHDRAWAL entries
 *   lockedBalance = Σ amount over WITHDRAWAL entries − Σ amount over LOCK and UNLOCK entries
 *   bonusBalance  = Σ amount over BONUS, BONUS_USED and BONUS_EXPIRED entries
 *                 = Σ remaining over the user's ACTIVE grants in users/{uid}/bonuses
 *
 * and lockedBalance never exceeds walletBalance. A ledger entry for a user without a document
 * is a violation too.
 */
import type { BackendDb } from '../store/types';
import { isLedgerType, LEDGER_EFFECTS, readWallet, type Wallet } from './ledger';

export interface InvariantViolation {
  uid: string;
  problem: string;
}

export async function checkLedgerInvariant(db: BackendDb): Promise<InvariantViolation[]> {
  const violations: InvariantViolation[] = [];
  const expected = new Map<string, Wallet>();
  for (const entry of await db.query({ collection: 'walletTxns' })) {
    const data = entry.data ?? {};
    const uid = typeof data.userId === 'string' ? data.userId : '';
    const amount = data.amount;
    if (
      !isLedgerType(data.type) ||
      typeof amount !== 'number' ||
      !Number.isSafeInteger(amount) ||
      amount === 0
    ) {
      violations.push({ uid, problem: `entry ${entry.id} is malformed` });
      continue;
    }
    const sum = expected.get(uid) ?? { walletBalance: 0, lockedBalance: 0, bonusBalance: 0 };
    const effect = LEDGER_EFFECTS[data.type];
    sum.walletBalance += effect.walletBalance * amount;
    sum.lockedBalance += effect.lockedBalance * amount;
    sum.bonusBalance += effect.bonusBalance * amount;
    expected.set(uid, sum);
  }
  const users = await db.query({ collection: 'users' });
  const seen = new Set<string>();
  for (const user of users) {
    seen.add(user.id);
    const wallet = readWallet(user);
    const sum = expected.get(user.id) ?? { walletBalance: 0, lockedBalance: 0, bonusBalance: 0 };
    for (const key of ['walletBalance', 'lockedBalance', 'bonusBalance'] as const) {
      if (wallet[key] !== sum[key]) {
        violations.push({ uid: user.id, problem: `${key} is ${wallet[key]}, the ledger says ${sum[key]}` });
      }
    }
    if (wallet.lockedBalance > wallet.walletBalance) {
      violations.push({ uid: user.id, problem: 'more money locked than in the wallet' });
    }
    let grants = 0;
    for (const grant of await db.query({
      collection: `users/${user.id}/bonuses`,
      filters: [{ field: 'status', op: '==', value: 'ACTIVE' }],
    })) {
      const remaining = grant.data?.remaining;
      grants += typeof remaining === 'number' ? Math.trunc(remaining) : 0;
    }
    if (grants !== wallet.bonusBalance) {
      violations.push({
        uid: user.id,
        problem: `bonusBalance is ${wallet.bonusBalance}, active grants hold ${grants}`,
      });
    }
  }
  for (const uid of expected.keys()) {
    if (!seen.has(uid)) violations.push({ uid, problem: 'ledger entries for a user without a document' });
  }
  return violations;
}
