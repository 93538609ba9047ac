import { type BankAccountEntry, readBankAccountEntry } from '../modals/bank_account';
import { callFunction, collection, getDb, orderBy, query } from '../platform';
import type { OnError, Unsubscribe } from './snapshots';
import { watchList } from './watch';

type Db = ReturnType<typeof getDb>;

/** What the add form sends, already trimmed and upper-cased. */
export interface NewBankAccount {
  accountName: string;
  accountNumber: string;
  ifsc: string;
  bankName: string;
}

/**
 * The user's bank accounts: a live list read from `users/{uid}/bankAccounts`, changed only
 * through the backend's functions.
 */
export class BankAccountService {
  constructor(
    private readonly db: Db = getDb(),
    private readonly call: (name: string, payload: unknown) => Promise<unknown> = callFunction,
  ) {}

  /** Newest first; an account that cannot be read stays in the list as unreadable. */
  watchBankAccounts(
    uid: string,
    onData: (entries: BankAccountEntry[]) => void,
    onError: OnError,
  ): Unsubscribe {
    return watchList(
      query(collection(this.db, 'users', uid, 'bankAccounts'), orderBy('createdAt', 'desc')),
      readBankAccountEntry,
      onData,
      onError,
    );
  }

  async saveBankAccount(account: NewBankAccount): Promise<void> {
    await this.call('saveBankAccount', account);
  }

  async deleteBankAccount(bankAccountId: string): Promise<void> {
    await this.call('deleteBankAccount', { bankAccountId });
  }

  async setPrimaryBankAccount(bankAccountId: string): Promise<void> {
    await this.call('setPrimaryBankAccount', { bankAccountId });
  }
}
