export { WithdrawFailure } from '../logic/withdraw_rules';
import { MaintenanceRefusal } from '../logic/maintenance';
import { WithdrawFailure } from '../logic/withdraw_rules';
import { BonusGrant } from '../modals/bonus_grant';
import type { DocReading } from '../modals/doc_reading';
import { PayoutSettings } from '../modals/payout_settings';
import { PlatformConfig } from '../modals/platform_config';
import { TopupRequest } from '../modals/topup_request';
import { WalletBalance } from '../modals/wallet_balance';
import { WalletTxn } from '../modals/wallet_txn';
import { WithdrawRequest } from '../modals/withdraw_request';
import {
  addDoc,
  callFunction,
  collection,
  currentUser,
  deleteDoc,
  doc,
  getDb,
  getDoc,
  getDocs,
  getDownloadUrl,
  isCallableError,
  limit,
  onSnapshot,
  orderBy,
  query,
  type QueryDocumentSnapshot,
  type QuerySnapshot,
  runTransaction,
  serverTimestamp,
  startAfter,
  uploadFile,
  where,
  type WriteMap,
} from '../platform';
import { type DocSnapshotLike, type OnError, type QuerySnapshotLike, type Unsubscribe } from './snapshots';
import { watchDoc, watchList } from './watch';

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

/** How many ledger entries the wallet page reads before it drops the LOCK ones. */
export const RECENT_TXNS_LIMIT = 15;
/** How many ledger entries one page of the history reads. */
export const HISTORY_PAGE_SIZE = 20;

/**
 * The recent ledger as the wallet page shows it: each document read in query order, a malformed
 * one dropped without a message, then every entry of type "LOCK" (exactly) dropped.
 */
export function recentTxns(docs: readonly DocReading[]): WalletTxn[] {
  return docs
    .flatMap((reading) => {
      try {
        return [WalletTxn.fromDoc(reading)];
      } catch {
        return [];
      }
    })
    .filter((txn) => txn.type !== 'LOCK');
}

/** The stored UPI payout IDs of the signed-in user, as the withdrawal sheet reads them. */
export interface LatestUpiAccounts {
  /** The stored status upper-cased; "PENDING" when none is stored. */
  status: string;
  primaryUpi: string | null;
  secondaryUpi: string | null;
}

export interface UpiSubmission {
  primaryUpi: string;
  secondaryUpi: string | null;
}

/** What the signed-in user's operations need: the database, the user and the callable port. */
export interface WalletAccount {
  db: Db;
  uid(): string | null;
  call: typeof callFunction;
}

/** The file facilities of a top-up proof. */
export interface ProofFiles {
  upload(path: string, bytes: Uint8Array): Promise<void>;
  downloadUrl(path: string): Promise<string>;
}

/** The position after which the next history page starts. */
export type TxnCursor = QueryDocumentSnapshot;

export interface TxnPage {
  txns: WalletTxn[];
  /** The page's last document; undefined when the page is empty. */
  last: TxnCursor | undefined;
  /** How many documents the page read. */
  size: number;
}

export interface TopupFields {
  userId: string;
  amount: number;
  utr: string | null;
  proofUrl: string;
  mode: 'UPI' | 'BANK';
}

function droppingMalformed<T>(read: (reading: DocReading) => T): (reading: DocReading) => T[] {
  return (reading) => {
    try {
      return [read(reading)];
    } catch {
      return [];
    }
  };
}

function upiId(value: unknown, field: string): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new Error(`Field "${field}" must be a string`);
  return value;
}

/**
 * The wallet's reads and requests. Holds the document database handle and nothing else; the UPI
 * and withdrawal operations are class-level and act for the signed-in user.
 */
export class WalletService {
  constructor(
    private readonly db: Db = getDb(),
    private readonly files: ProofFiles = {
      upload: (path, bytes) => uploadFile(path, bytes),
      downloadUrl: getDownloadUrl,
    },
  ) {}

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
    return watchDoc(
      doc(this.db, 'users', uid),
      (reading) => WalletBalance.fromMap(reading.data()),
      (balance) => onData(balance ?? WalletBalance.zero),
      onError,
    );
  }

  /** The newest 15 ledger entries without the LOCK ones, so it may yield fewer than exist. */
  getWalletTxns(uid: string, onData: (txns: WalletTxn[]) => void, onError: OnError): Unsubscribe {
    const q = query(
      collection(this.db, 'walletTxns'),
      where('userId', '==', uid),
      orderBy('createdAt', 'desc'),
      limit(RECENT_TXNS_LIMIT),
    );
    return onSnapshot(q, (snapshot: QuerySnapshotLike) => onData(recentTxns(snapshot.docs)), onError);
  }

  /** A withdrawal "SUBMITTED" or "PROCESSING", or null; a malformed one is an error event. */
  getPendingWithdrawal(
    uid: string,
    onData: (request: WithdrawRequest | null) => void,
    onError: OnError,
  ): Unsubscribe {
    const q = query(
      collection(this.db, 'withdrawalRequests'),
      where('userId', '==', uid),
      where('status', 'in', ['SUBMITTED', 'PROCESSING']),
      limit(1),
    );
    return watchList(
      q,
      (r) => WithdrawRequest.fromDoc(r),
      (requests) => onData(requests[0] ?? null),
      onError,
    );
  }

  /** The first answer of getPendingWithdrawal, once: whether a withdrawal is in progress. */
  hasPendingWithdrawal(uid: string): Promise<boolean> {
    return new Promise((resolve, reject) => {
      // Not const: the first answer may arrive while onSnapshot is still running, before stop is set.
      // eslint-disable-next-line prefer-const
      let stop: Unsubscribe | undefined;
      let done = false;
      const finish = (settle: () => void) => {
        if (done) return;
        done = true;
        settle();
        stop?.();
      };
      stop = this.getPendingWithdrawal(
        uid,
        (request) => finish(() => resolve(request !== null)),
        (error) => finish(() => reject(error instanceof Error ? error : new Error(String(error)))),
      );
      // The first answer may have come before onSnapshot returned its unsubscribe.
      if (done) stop();
    });
  }

  /** Top-ups still "SUBMITTED", newest first; a malformed one is dropped. */
  getPendingTopups(uid: string, onData: (requests: TopupRequest[]) => void, onError: OnError): Unsubscribe {
    const q = query(
      collection(this.db, 'topupRequests'),
      where('userId', '==', uid),
      where('status', '==', 'SUBMITTED'),
      orderBy('createdAt', 'desc'),
    );
    const read = droppingMalformed((r) => TopupRequest.fromDoc(r));
    return onSnapshot(q, (snapshot: QuerySnapshotLike) => onData(snapshot.docs.flatMap(read)), onError);
  }

  /** The user's active bonus grants; a malformed grant is an error event (the bonus line fails). */
  getActiveBonuses(uid: string, onData: (grants: BonusGrant[]) => void, onError: OnError): Unsubscribe {
    const q = query(collection(this.db, 'users', uid, 'bonuses'), where('status', '==', 'ACTIVE'));
    return watchList(q, (r) => BonusGrant.fromDoc(r), onData, onError);
  }

  /** Watches `settings/payouts`; a missing document reads as no accounts and no BANK mode. */
  getPayoutSettings(onData: (settings: PayoutSettings) => void, onError: OnError): Unsubscribe {
    return watchDoc(
      doc(this.db, 'settings', 'payouts'),
      (reading) => PayoutSettings.fromMap(reading.data()),
      (settings) => onData(settings ?? PayoutSettings.none),
      onError,
    );
  }

  /**
   * One page of the full ledger, newest first, after the cursor. A malformed document is not
   * skipped here: it fails the page.
   */
  async getWalletTxnPage(uid: string, after?: TxnCursor): Promise<TxnPage> {
    const constraints = [where('userId', '==', uid), orderBy('createdAt', 'desc'), limit(HISTORY_PAGE_SIZE)];
    if (after) constraints.push(startAfter(after));
    const snapshot: QuerySnapshot = await getDocs(query(collection(this.db, 'walletTxns'), ...constraints));
    const docs = snapshot.docs;
    return { txns: docs.map((d) => WalletTxn.fromDoc(d)), last: docs.at(-1), size: docs.length };
  }

  /** Uploads a top-up proof (no content type given) and answers its download address. */
  async uploadTopupProof(path: string, bytes: Uint8Array): Promise<string> {
    await this.files.upload(path, bytes);
    return this.files.downloadUrl(path);
  }

  /** Adds a top-up request with status "SUBMITTED" and the server's time. */
  async submitTopupRequest(fields: TopupFields): Promise<void> {
    try {
      await addDoc(collection(this.db, 'topupRequests'), {
        ...fields,
        status: 'SUBMITTED',
        createdAt: serverTimestamp(),
      });
    } catch (err) {
      // The rules refuse top-ups while maintenance is on; the player learns that, not a bare failure.
      if (await this.maintenanceOn()) throw new MaintenanceRefusal();
      throw err;
    }
  }

  /** Whether `platformConfig/global` says maintenance now; false when it cannot be read. */
  private async maintenanceOn(): Promise<boolean> {
    try {
      const snapshot: DocSnapshotLike = await getDoc(doc(this.db, 'platformConfig', 'global'));
      return PlatformConfig.fromMap(snapshot.data() ?? {}).maintenanceMode;
    } catch {
      return false;
    }
  }

  /** The signed-in user's database, uid and callable port. */
  static account(): WalletAccount {
    return { db: getDb(), uid: () => currentUser()?.uid ?? null, call: callFunction };
  }

  /** Reads `upiWithdrawals/{uid}` once: null when signed out or nothing was submitted. */
  static async getLatestUpiAccounts(account = WalletService.account()): Promise<LatestUpiAccounts | null> {
    const uid = account.uid();
    if (uid === null) return null;
    const snapshot: DocSnapshotLike = await getDoc(doc(account.db, 'upiWithdrawals', uid));
    if (!snapshot.exists()) return null;
    const data = snapshot.data() ?? {};
    const status = data.status ?? undefined;
    if (status !== undefined && typeof status !== 'string')
      throw new Error('Field "status" must be a string');
    return {
      status: status === undefined ? 'PENDING' : status.toUpperCase(),
      primaryUpi: upiId(data.primaryUpi, 'primaryUpi'),
      secondaryUpi: upiId(data.secondaryUpi, 'secondaryUpi'),
    };
  }

  /**
   * Stores the payout IDs for review in one transaction: the first submission creates
   * `upiWithdrawals/{uid}`, a later one updates the same fields and keeps the backend's others.
   */
  static async submitUpiAccounts(
    submission: UpiSubmission,
    account = WalletService.account(),
  ): Promise<void> {
    const uid = account.uid();
    if (uid === null) throw new Error('NOT_AUTHENTICATED');
    const fields: WriteMap = {
      userId: uid,
      primaryUpi: submission.primaryUpi,
      secondaryUpi: submission.secondaryUpi,
      status: 'PENDING',
      submittedAt: serverTimestamp(),
      updatedAt: serverTimestamp(),
    };
    const ref = doc(account.db, 'upiWithdrawals', uid);
    await runTransaction(account.db, async (tx) => {
      const current = await tx.get(ref);
      if (current.exists()) tx.update(ref, fields);
      else tx.set(ref, fields);
    });
  }

  /** Deletes the approved copy `users/{uid}/upi_accounts/latest` of the user's payout IDs. */
  static async deleteUpiAccounts(account = WalletService.account()): Promise<void> {
    const uid = account.uid();
    if (uid === null) throw new Error('NOT_AUTHENTICATED');
    await deleteDoc(doc(account.db, 'users', uid, 'upi_accounts', 'latest'));
  }

  /**
   * Asks the backend to pay out a whole number of rupees. A refusal fails with the backend's
   * message, or "Withdrawal failed (code)" without one; any other error passes on unchanged.
   */
  static async createWithdrawAmountRequest(amount: number, account = WalletService.account()): Promise<void> {
    console.debug('submitWithdraw: requesting', amount);
    try {
      await account.call('submitWithdraw', { amount });
    } catch (error) {
      if (isCallableError(error)) {
        console.debug('❌ submitWithdraw refused');
        console.debug(error.code);
        console.debug(error.backendMessage);
        console.debug(error.details);
        throw new WithdrawFailure(error.messageOr(`Withdrawal failed (${error.code})`));
      }
      console.debug('❌ submitWithdraw failed', error, error instanceof Error ? error.stack : undefined);
      throw error;
    }
  }
}
