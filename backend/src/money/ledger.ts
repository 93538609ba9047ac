/**
 * The wallet and its ledger. A user's wallet fields live on `users/{uid}`; every change to them
 * is written in the same transaction as one `walletTxns` entry per movement, so that the ledger
 * explains the wallet exactly (see `LEDGER_EFFECTS` and ledger_invariant.ts).
 */
import { DomainError } from '../domain_error';
import type { DocMap, DocSnap, Tx } from '../store/types';
import { Timestamp } from '../store/types';

export interface Wallet {
  walletBalance: number;
  lockedBalance: number;
  bonusBalance: number;
}

export type LedgerType =
  | 'TOPUP'
  | 'PURCHASE'
  | 'WIN'
  | 'LOCK'
  | 'UNLOCK'
  | 'WITHDRAWAL'
  | 'BONUS'
  | 'BONUS_USED'
  | 'BONUS_EXPIRED'
  | 'ADJUSTMENT';

/**
 * How an entry's signed `amount` moves each wallet field. A LOCK of ₹500 is written as −500 (the
 * money stops being available) and raises `lockedBalance` by 500; a paid WITHDRAWAL of −500 takes
 * the money out of both `walletBalance` and `lockedBalance`; an UNLOCK of +500 gives it back.
 */
export const LEDGER_EFFECTS: Record<LedgerType, Wallet> = {
  TOPUP: { walletBalance: 1, lockedBalance: 0, bonusBalance: 0 },
  PURCHASE: { walletBalance: 1, lockedBalance: 0, bonusBalance: 0 },
  WIN: { walletBalance: 1, lockedBalance: 0, bonusBalance: 0 },
  ADJUSTMENT: { walletBalance: 1, lockedBalance: 0, bonusBalance: 0 },
  LOCK: { walletBalance: 0, lockedBalance: -1, bonusBalance: 0 },
  UNLOCK: { walletBalance: 0, lockedBalance: -1, bonusBalance: 0 },
  WITHDRAWAL: { walletBalance: 1, lockedBalance: 1, bonusBalance: 0 },
  BONUS: { walletBalance: 0, lockedBalance: 0, bonusBalance: 1 },
  BONUS_USED: { walletBalance: 0, lockedBalance: 0, bonusBalance: 1 },
  BONUS_EXPIRED: { walletBalance: 0, lockedBalance: 0, bonusBalance: 1 },
};

export function isLedgerType(value: unknown): value is LedgerType {
  return typeof value === 'string' && Object.prototype.hasOwnProperty.call(LEDGER_EFFECTS, value);
}

export interface Movement {
  type: LedgerType;
  /** Signed whole rupees: credits positive, debits negative. */
  amount: number;
  reason: string;
  /** The record the movement belongs to (ticket, request, grant). */
  refId?: string;
  /** A fixed ledger id makes a repeated credit fail its commit instead of paying twice. */
  entryId?: string;
}

function field(data: DocMap | undefined, key: keyof Wallet): number {
  const value = data?.[key];
  if (value === undefined || value === null) return 0;
  if (typeof value !== 'number' || !Number.isSafeInteger(value)) {
    throw new DomainError('internal', 'Wallet record is damaged; please contact support');
  }
  return value;
}

/** The wallet of a user document; a missing document is an empty wallet. */
export function readWallet(snap: DocSnap): Wallet {
  return {
    walletBalance: field(snap.data, 'walletBalance'),
    lockedBalance: field(snap.data, 'lockedBalance'),
    bonusBalance: field(snap.data, 'bonusBalance'),
  };
}

/** What may be spent or withdrawn: the balance less the money locked for a withdrawal. */
export function available(wallet: Wallet): number {
  return Math.max(0, Math.min(wallet.walletBalance, wallet.walletBalance - wallet.lockedBalance));
}

/**
 * The wallet after the movements, refusing any that would leave a field below zero or past the
 * whole numbers a double holds exactly (beyond them a sum silently rounds, and the money with it).
 */
export function applyMovements(wallet: Wallet, movements: readonly Movement[]): Wallet {
  const next = { ...wallet };
  for (const m of movements) {
    if (!Number.isSafeInteger(m.amount) || m.amount === 0) throw new Error(`Bad ledger amount ${m.amount}`);
    const effect = LEDGER_EFFECTS[m.type];
    next.walletBalance += effect.walletBalance * m.amount;
    next.lockedBalance += effect.lockedBalance * m.amount;
    next.bonusBalance += effect.bonusBalance * m.amount;
    // Checked after each movement: a later one must not bring back a sum that was already rounded.
    if (![next.walletBalance, next.lockedBalance, next.bonusBalance].every(Number.isSafeInteger)) {
      throw new DomainError('failed-precondition', 'This would take the wallet past its largest balance');
    }
  }
  if (
    next.walletBalance < 0 ||
    next.lockedBalance < 0 ||
    next.bonusBalance < 0 ||
    next.lockedBalance > next.walletBalance
  ) {
    throw new DomainError('failed-precondition', 'Insufficient balance');
  }
  return next;
}

/**
 * Writes the new wallet fields and one ledger entry per movement, in the caller's transaction.
 * `userSnap` must have been read in that same transaction.
 */
export function writeMovements(
  tx: Tx,
  userSnap: DocSnap,
  movements: readonly Movement[],
  now: Date,
  newId: () => string,
  extraUserFields: DocMap = {},
): Wallet {
  const uid = userSnap.id;
  const before = readWallet(userSnap);
  const after = applyMovements(before, movements);
  const createdAt = Timestamp.fromDate(now);
  const fields = { ...after, ...extraUserFields, updatedAt: createdAt };
  if (userSnap.exists) tx.update(userSnap.path, fields);
  else tx.set(userSnap.path, fields, { merge: true });
  for (const m of movements) {
    const entry = {
      userId: uid,
      amount: m.amount,
      type: m.type,
      reason: m.reason,
      createdAt,
      ...(m.refId !== undefined ? { refId: m.refId } : {}),
    };
    const path = `walletTxns/${m.entryId ?? newId()}`;
    if (m.entryId !== undefined) tx.create(path, entry);
    else tx.set(path, entry);
  }
  return after;
}
