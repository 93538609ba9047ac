import { WalletBalance } from '../modals/wallet_balance';
import { doc, getDb, onSnapshot } from '../platform';
import type { DocSnapshotLike, OnError, Unsubscribe } from './snapshots';

type Db = ReturnType<typeof getDb>;

/** The header balance of a user document: 0 when the document or the field is absent. */
export function balanceOf(snapshot: DocSnapshotLike): number {
  const data = snapshot.exists() ? snapshot.data() : undefined;
  const value = data?.walletBalance;
  if (value === undefined || value === null) return 0;
  // A stored 90.0 arrives as 90 and passes; 90.5 or a text does not.
  if (typeof value !== 'number' || !Number.isSafeInteger(value)) {
    throw new Error('Field "walletBalance" must be an integer');
  }
  return value;
}

/** The wallet's reads. Holds the document database handle and nothing else. */
export class WalletService {
  constructor(private readonly db: Db = getDb()) {}

  /**
   * Watches `users/{uid}` and yields its whole-rupee `walletBalance`. A non-integer balance is an
   * error event for that state; the watch goes on.
   */
  getBalance(uid: string, onData: (balance: number) => void, onError: OnError): Unsubscribe {
    return onSnapshot(
      doc(this.db, 'users', uid),
      (snapshot: DocSnapshotLike) => {
        let balance: number;
        try {
          balance = balanceOf(snapshot);
        } catch (error) {
          onError(error);
          return;
        }
        onData(balance);
      },
      onError,
    );
  }

  /**
   * Watches `users/{uid}` and yields its wallet fields; a missing document yields all zeros. A
   * field of the wrong type is an error event for that state; the watch goes on.
   */
  getWalletBalances(uid: string, onData: (balance: WalletBalance) => void, onError: OnError): Unsubscribe {
    return onSnapshot(
      doc(this.db, 'users', uid),
      (snapshot: DocSnapshotLike) => {
        let balance: WalletBalance;
        try {
          balance = snapshot.exists() ? WalletBalance.fromMap(snapshot.data()) : WalletBalance.zero;
        } catch (error) {
          onError(error);
          return;
        }
        onData(balance);
      },
      onError,
    );
  }
}
