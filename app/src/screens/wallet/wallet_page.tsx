/*
 * Draws the wallet from live queries and opens the top-up, withdrawal and history views over it.
 * The sections run their own queries for the uid they are given, so one that is slow or fails
 * leaves the others in place. BalanceArea works out whether withdrawing is blocked and hands the
 * result to WalletHeroCard, which uses it for the banner and to choose between the sheet and a
 * dialog. A pull changes the key around the content, which remounts the sections and starts their
 * queries anew.
 */
import './wallet.css';

import { IonContent, IonIcon } from '@ionic/react';
import { add, arrowUp, giftOutline, hourglassOutline, lockClosedOutline, timeOutline } from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';

import { PullToRefresh, useRefreshKey } from '../../components/list_page';
import { bonusCountdownText, bonusLine } from '../../logic/bonus_countdown';
import {
  BLOCKED_BANNER_TEXT,
  BLOCKED_DIALOG_TEXT,
  type WithdrawBlock,
  withdrawBlock,
} from '../../logic/withdraw_rules';
import type { PlatformConfig } from '../../modals/platform_config';
import { WalletBalance } from '../../modals/wallet_balance';
import { showDialog, showSheet, useEntry, useNavigator } from '../../navigation';
import {
  useActiveBonuses,
  useKycApproved,
  usePendingTopups,
  usePendingWithdrawal,
  usePlatformConfig,
  useWalletBalances,
  useWalletTxns,
} from '../../queries/wallet_queries';
import { signedInUid } from '../../services/session';
import { TopUpBottomSheet } from './topup_bottom_sheet';
import { TxnRow } from './txn_row';
import { WalletHistoryPage } from './wallet_history_page';
import { WithdrawBottomSheet } from './withdraw/withdraw_bottom_sheet';

/** The wallet: balances, pending requests, recent activity; a tab and, over a flow, a screen. */
export function WalletPage() {
  const uid = signedInUid();
  const [refreshKey, handleRefresh] = useRefreshKey();
  const navigator = useNavigator();

  // The hooks above run before this return, so their order is the same in each render. None of the
  // sections is mounted here, so no wallet query starts while signed out.
  if (uid === null) {
    return (
      <div className="wallet-page wallet-center" data-testid="wallet-page">
        Please login to view wallet
      </div>
    );
  }
  const openHistory = () => void navigator.push(<WalletHistoryPage />, { name: 'WalletHistoryPage' });

  return (
    <div className="wallet-page" data-testid="wallet-page">
      <IonContent className="wallet-scroll">
        <PullToRefresh onRefresh={handleRefresh} />
        <div className="wallet-content" key={refreshKey}>
          <div className="wallet-header">
            <h1>My Wallet</h1>
            <button type="button" className="wallet-history-pill" onClick={openHistory}>
              <IonIcon icon={timeOutline} aria-hidden="true" />
              History
            </button>
          </div>
          <BalanceArea uid={uid} />
          <PendingTopupCard uid={uid} />
          <PendingWithdrawalCard uid={uid} />
          <h2 className="wallet-section-title">Recent Activity</h2>
          <RecentActivity uid={uid} />
          <div className="wallet-more">
            <button type="button" className="wallet-text-button" onClick={openHistory}>
              View Full History
            </button>
          </div>
        </div>
      </IonContent>
    </div>
  );
}

/** The configuration, then the KYC flag, then the balances, each live. */
function BalanceArea({ uid }: { uid: string }) {
  const config = usePlatformConfig();
  const kyc = useKycApproved(uid);
  const balances = useWalletBalances(uid);
  // The block rules need the configuration, so a spacer holds the card's place both while it loads
  // and after it fails.
  if (config.status !== 'success') return <div className="wallet-hero-space" aria-hidden="true" />;
  // A flag that is still loading or has failed counts as not approved. Where KYC is required, the
  // card therefore starts out blocked and opens up when the approval arrives.
  const kycApproved = kyc.status === 'success' && kyc.data;
  // Zero stands in until the balances arrive, so the card is drawn as soon as the configuration is
  // there.
  const balance = balances.status === 'success' ? balances.data : WalletBalance.zero;
  const block = withdrawBlock(
    config.data.withdrawalsDisabled,
    config.data.kyc.requiredForWithdrawals,
    kycApproved,
  );
  return (
    <WalletHeroCard
      uid={uid}
      balance={balance}
      block={block}
      config={config.data}
      kycApproved={kycApproved}
    />
  );
}

function WalletHeroCard({
  uid,
  balance,
  block,
  config,
  kycApproved,
}: {
  uid: string;
  balance: WalletBalance;
  block: WithdrawBlock;
  config: PlatformConfig;
  kycApproved: boolean;
}) {
  const navigator = useNavigator();
  const openTopUp = () => void showSheet(navigator, <TopUpBottomSheet />, { name: 'TopUpBottomSheet' });
  // The button stays active while withdrawing is blocked, so that a tap can explain why. The sheet
  // gets the configuration and KYC flag as they are at the tap; later changes do not reach it
  // through these props.
  const openWithdraw = () => {
    if (block !== null) {
      void _showWithdrawBlocked(navigator, block);
      return;
    }
    void showSheet(navigator, <WithdrawBottomSheet config={config} kycApproved={kycApproved} />, {
      name: 'WithdrawBottomSheet',
    });
  };
  // A balance of 1500 with 500 locked reads ₹ 1000 here, with the 500 on a line of its own that
  // disappears at 0.
  return (
    <section className="wallet-hero" data-testid="wallet-hero">
      <span className="wallet-hero__rupee" aria-hidden="true">
        ₹
      </span>
      <p className="wallet-hero__label">Available Balance</p>
      <p className="wallet-hero__amount" data-testid="available-balance">{`₹ ${balance.available}`}</p>
      {balance.lockedBalance > 0 && (
        <p className="wallet-hero__locked" data-testid="locked-line">
          {`₹${balance.lockedBalance} locked in pending withdrawal`}
        </p>
      )}
      <BonusLine uid={uid} />
      {block !== null && <WithdrawBlockedBanner block={block} />}
      <div className="wallet-hero__actions">
        <ActionPill icon={add} label="Top Up" onTap={openTopUp} />
        <ActionPill icon={arrowUp} label="Withdraw" onTap={openWithdraw} />
      </div>
    </section>
  );
}

/**
 * Grants of 30 and 20 show as ₹50, while a single grant with 0 remaining shows no line. The
 * countdown is added only when bonusLine reports an expiry.
 */
function BonusLine({ uid }: { uid: string }) {
  const grants = useActiveBonuses(uid);
  if (grants.status !== 'success') return null;
  const line = bonusLine(grants.data);
  if (line === null) return null;
  return (
    <p className="wallet-hero__bonus" data-testid="bonus-line">
      <IonIcon icon={giftOutline} aria-hidden="true" />
      <span>{`Bonus ₹${line.total}`}</span>
      {line.earliest && (
        <>
          <span aria-hidden="true">•</span>
          <BonusCountdown expiry={line.earliest} />
        </>
      )}
    </p>
  );
}

/** A text that counts down to the expiry, in chained one-second waits, until it has passed. */
export function BonusCountdown({ expiry }: { expiry: Date }) {
  // Starting from the real difference makes the first draw right without waiting for the first
  // tick.
  const [remaining, setRemaining] = useState(() => expiry.getTime() - Date.now());
  // The effect runs once and would keep the first expiry it saw; the ref gives its timer the
  // latest one.
  const expiryRef = useRef(expiry);
  expiryRef.current = expiry;
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    let shown = true;
    const tick = () => {
      timer = setTimeout(() => {
        if (!shown) return;
        // Worked out from the clock and not by subtracting a second, so late timers do not add up
        // to an error.
        const left = expiryRef.current.getTime() - Date.now();
        setRemaining(left);
        // The chain ends at the first negative value: an expiry 1500 ms away gives 1500, 500 and
        // -500, and then no further timer.
        if (left >= 0) tick();
      }, 1000);
    };
    tick();
    // Clears the pending wait, and the flag keeps a callback from setting state or starting
    // another wait after removal.
    return () => {
      shown = false;
      clearTimeout(timer);
    };
  }, []);
  const { text, tone } = bonusCountdownText(remaining);
  return (
    <span className={`bonus-countdown bonus-countdown--${tone}`} data-testid="bonus-countdown">
      {text}
    </span>
  );
}

/**
 * The type leaves null out because block is the key into the text table; the caller tests for null
 * first.
 */
function WithdrawBlockedBanner({ block }: { block: 'disabled' | 'kyc' }) {
  return (
    <p className="wallet-blocked" data-testid="withdraw-blocked-banner">
      <IonIcon icon={lockClosedOutline} aria-hidden="true" />
      {BLOCKED_BANNER_TEXT[block]}
    </p>
  );
}

/**
 * OK closes the dialog through its navigation entry and leaves the wallet beneath as it was.
 */
function BlockedDialog({ block }: { block: 'disabled' | 'kyc' }) {
  const entry = useEntry();
  return (
    <div className="wallet-dialog" data-testid="withdraw-blocked-dialog">
      <h2>Withdrawal Restricted</h2>
      <p>{BLOCKED_DIALOG_TEXT[block]}</p>
      <div className="wallet-dialog__actions">
        <button type="button" onClick={() => entry?.close()}>
          OK
        </button>
      </div>
    </div>
  );
}

/**
 * Takes the navigator as an argument, since a plain function called from a tap handler cannot use
 * the hook.
 */
function _showWithdrawBlocked(navigator: ReturnType<typeof useNavigator>, block: 'disabled' | 'kyc') {
  return showDialog(navigator, <BlockedDialog block={block} />, { name: 'WithdrawRestricted' });
}

function ActionPill({ icon, label, onTap }: { icon: string; label: string; onTap: () => void }) {
  return (
    <button type="button" className="wallet-pill" onClick={onTap}>
      <IonIcon icon={icon} aria-hidden="true" />
      {label}
    </button>
  );
}

function PendingTopupCard({ uid }: { uid: string }) {
  const topups = usePendingTopups(uid);
  // Takes the first element, so it relies on the query delivering the newest request first. An
  // empty list gives undefined and no card.
  const newest = topups.status === 'success' ? topups.data[0] : undefined;
  if (!newest) return null;
  return (
    <div className="wallet-pending wallet-pending--topup" data-testid="pending-topup">
      <IonIcon icon={hourglassOutline} aria-hidden="true" />
      <div className="wallet-pending__text">
        <strong>{`₹${newest.amount} Top-up Pending`}</strong>
        <span>{`UTR: ${newest.utr}`}</span>
      </div>
      <span className="wallet-pending__status">Submitted</span>
    </div>
  );
}

/**
 * Draws nothing while the query loads, after it fails or when there is no request.
 */
function PendingWithdrawalCard({ uid }: { uid: string }) {
  const pending = usePendingWithdrawal(uid);
  const request = pending.status === 'success' ? pending.data : null;
  if (!request) return null;
  return (
    <div className="wallet-pending wallet-pending--withdraw" data-testid="pending-withdrawal">
      <IonIcon icon={hourglassOutline} aria-hidden="true" />
      <div className="wallet-pending__text">
        <strong>{`₹${request.amount} Withdrawal Pending`}</strong>
        <span>{`Processing to your ${request.method}`}</span>
      </div>
      <span className="wallet-pending__status">Processing</span>
    </div>
  );
}

function RecentActivity({ uid }: { uid: string }) {
  const txns = useWalletTxns(uid);
  // Loading and failure give an empty list too, so the empty text also shows before the first data
  // arrives.
  const list = txns.status === 'success' ? txns.data : [];
  return (
    <div className="wallet-box" data-testid="recent-activity">
      {list.length === 0 ? (
        <p className="wallet-box__empty">No transactions yet</p>
      ) : (
        list.map((txn, index) => <TxnRow key={index} txn={txn} />)
      )}
    </div>
  );
}
