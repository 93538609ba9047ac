/**
 * The checks of responsible play that money handlers run inside their own transaction. Each reads
 * `responsiblePlay/{uid}` in the handler's transaction (so concurrent purchases conflict on it
 * and cannot together pass a limit) and answers the write that counts the money, which the
 * handler makes with its other writes.
 */
import { DomainError } from '../domain_error';
import type { Tx } from '../store/types';
import { Timestamp } from '../store/types';
import {
  breachOf,
  breachText,
  breakInForce,
  breakText,
  type LimitKind,
  playDocPath,
  totalsAfter,
  windowsAt,
} from './play_rules';

export type CountMoney = () => void;

/** What the checks read of one player, in the handler's transaction. */
export interface PlayReading {
  /** Refuses while the player is on a break from play. */
  refuseOnBreak(): void;
  /** Refuses on a break or past a limit of `kind`; answers the write that counts `amount`. */
  count(kind: LimitKind, amount: number, whose?: 'your' | "the player's"): CountMoney;
}

/** Reads `responsiblePlay/{uid}`; call it with the transaction's other reads, before any write. */
export async function readPlay(
  tx: Tx,
  uid: string,
  now: Date,
  utcOffsetMinutes: number,
): Promise<PlayReading> {
  const doc = (await tx.get(playDocPath(uid))).data;
  const refuseOnBreak = (): void => {
    const current = breakInForce(doc, now);
    if (current) throw new DomainError('failed-precondition', breakText(current, utcOffsetMinutes));
  };
  return {
    refuseOnBreak,
    count(kind, amount, whose = 'your') {
      refuseOnBreak();
      const windows = windowsAt(now, utcOffsetMinutes);
      const breach = breachOf(doc, kind, amount, now, windows);
      if (breach) throw new DomainError('failed-precondition', breachText(breach, whose), breach);
      return () => {
        if (amount <= 0) return;
        // Written whole, as the settings' changes write it (see changes.ts).
        tx.set(playDocPath(uid), {
          ...doc,
          totals: totalsAfter(doc, kind, amount, windows),
          updatedAt: Timestamp.fromDate(now),
        });
      };
    },
  };
}

/** Refuses while the player is on a break from play (holds). */
export async function checkNotOnBreak(
  tx: Tx,
  uid: string,
  now: Date,
  utcOffsetMinutes: number,
): Promise<void> {
  (await readPlay(tx, uid, now, utcOffsetMinutes)).refuseOnBreak();
}

/** A purchase of `amount` real money (bonus money not counted): refused on a break or past a spend limit. */
export async function checkSpend(
  tx: Tx,
  uid: string,
  amount: number,
  now: Date,
  utcOffsetMinutes: number,
): Promise<CountMoney> {
  return (await readPlay(tx, uid, now, utcOffsetMinutes)).count('SPEND', amount);
}

/** An approval of a top-up: refused on a break or past a deposit limit (an operator reads it). */
export async function checkDeposit(
  tx: Tx,
  uid: string,
  amount: number,
  now: Date,
  utcOffsetMinutes: number,
): Promise<CountMoney> {
  return (await readPlay(tx, uid, now, utcOffsetMinutes)).count('DEPOSIT', amount, "the player's");
}
