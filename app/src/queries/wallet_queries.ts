/**
 * The wallet's live queries, one hook each. `deps` reopen the watch when they change (a pull's
 * refresh key, say); the uid always does.
 */
import type { DependencyList } from 'react';

import type { Live } from '../logic/live';
import type { BonusGrant } from '../modals/bonus_grant';
import type { PayoutSettings } from '../modals/payout_settings';
import type { PlatformConfig } from '../modals/platform_config';
import type { TopupRequest } from '../modals/topup_request';
import type { WalletBalance } from '../modals/wallet_balance';
import type { WalletTxn } from '../modals/wallet_txn';
import type { WithdrawRequest } from '../modals/withdraw_request';
import { PlatformConfigService } from '../services/platform_config_service';
import { UserService } from '../services/user_service';
import { WalletService } from '../services/wallet_service';
import { useLive } from './use_live';

/** The live platform configuration (the withdrawal switches and limits). */
export function usePlatformConfig(deps: DependencyList = []): Live<PlatformConfig> {
  return useLive((onData, onError) => new PlatformConfigService().streamConfig(onData, onError), [...deps]);
}

/** Whether the user's KYC is approved. */
export function useKycApproved(uid: string, deps: DependencyList = []): Live<boolean> {
  return useLive(
    (onData, onError) => new UserService().streamKycApproved(uid, onData, onError),
    [uid, ...deps],
  );
}

export function useWalletBalances(uid: string, deps: DependencyList = []): Live<WalletBalance> {
  return useLive(
    (onData, onError) => new WalletService().getWalletBalances(uid, onData, onError),
    [uid, ...deps],
  );
}

/** The recent ledger, without LOCK entries. */
export function useWalletTxns(uid: string, deps: DependencyList = []): Live<WalletTxn[]> {
  return useLive(
    (onData, onError) => new WalletService().getWalletTxns(uid, onData, onError),
    [uid, ...deps],
  );
}

export function usePendingWithdrawal(uid: string, deps: DependencyList = []): Live<WithdrawRequest | null> {
  return useLive(
    (onData, onError) => new WalletService().getPendingWithdrawal(uid, onData, onError),
    [uid, ...deps],
  );
}

export function usePendingTopups(uid: string, deps: DependencyList = []): Live<TopupRequest[]> {
  return useLive(
    (onData, onError) => new WalletService().getPendingTopups(uid, onData, onError),
    [uid, ...deps],
  );
}

export function useActiveBonuses(uid: string, deps: DependencyList = []): Live<BonusGrant[]> {
  return useLive(
    (onData, onError) => new WalletService().getActiveBonuses(uid, onData, onError),
    [uid, ...deps],
  );
}

/** The receiving accounts of the top-up. */
export function usePayoutSettings(deps: DependencyList = []): Live<PayoutSettings> {
  return useLive((onData, onError) => new WalletService().getPayoutSettings(onData, onError), [...deps]);
}
