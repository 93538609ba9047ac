/** The profile's live readings: the user document's profile fields and the bank accounts. */
import type { DependencyList } from 'react';

import type { Live } from '../logic/live';
import type { BankAccountEntry } from '../modals/bank_account';
import type { UserProfile } from '../modals/user_profile';
import { BankAccountService } from '../services/bank_account_service';
import { UserService } from '../services/user_service';
import { useLive } from './use_live';

/** `users/{uid}`'s profile fields; the empty profile while the document does not exist. */
export function useProfile(uid: string, deps: DependencyList = []): Live<UserProfile> {
  return useLive((onData, onError) => new UserService().watchProfile(uid, onData, onError), [uid, ...deps]);
}

/** The user's bank accounts, newest first as stored. */
export function useBankAccounts(uid: string, deps: DependencyList = []): Live<BankAccountEntry[]> {
  return useLive(
    (onData, onError) => new BankAccountService().watchBankAccounts(uid, onData, onError),
    [uid, ...deps],
  );
}
