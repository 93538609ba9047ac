/*
 * Shows the sheet where a user requests a withdrawal and manages the UPI IDs that receive it. On
 * mount the latest UPI record is loaded into `upi`; its status then decides whether the user sees
 * a setup prompt, a waiting notice or the amount field. Balance and pending state come from the
 * wallet queries, while submitting runs the local rules, asks the service again for a pending
 * withdrawal and only then creates the request. Deletion and submission share the `submitting`
 * flag, and results that arrive after the sheet is gone are dropped by `isShown` checks.
 */
import '../wallet.css';

import { IonIcon, IonSpinner } from '@ionic/react';
import {
  closeCircleOutline,
  hourglassOutline,
  shieldCheckmarkOutline,
  trashOutline,
  warningOutline,
} from 'ionicons/icons';
import { type ReactNode, useCallback, useEffect, useRef, useState } from 'react';

import {
  checkWithdrawAmount,
  checkWithdrawBalance,
  withdrawFailureText,
} from '../../../logic/withdraw_rules';
import type { PlatformConfig } from '../../../modals/platform_config';
import { WalletBalance } from '../../../modals/wallet_balance';
import {
  type Navigator,
  showDialog,
  showSheet,
  useEntry,
  useIsShown,
  useNavigator,
} from '../../../navigation';
import { usePendingWithdrawal, useWalletBalances } from '../../../queries/wallet_queries';
import { signedInUid } from '../../../services/session';
import { WalletService } from '../../../services/wallet_service';
import { UpiSetupSheet } from '../bank/bank_account_setup_sheet';

/**
 * Caps the field at 9999999, the largest amount that can be entered.
 */
const MAX_AMOUNT_DIGITS = 7;

/** Digits only, at most seven of them: an eighth digit, a letter or a sign cannot be typed. */
export function filterWithdrawInput(text: string): string {
  // Stripping must come before cutting: "1,234,567" becomes "1234567", whereas cutting to seven
  // characters first would leave "1,234,5" and so "12345".
  return text.replace(/[^0-9]/g, '').slice(0, MAX_AMOUNT_DIGITS);
}

function ActionRequiredDialog({ message }: { message: string }) {
  const entry = useEntry();
  return (
    <div className="wallet-dialog" data-testid="action-required-dialog">
      <h2>Action Required</h2>
      <p>{message}</p>
      <div className="wallet-dialog__actions">
        <button type="button" onClick={() => entry?.close()}>
          OK
        </button>
      </div>
    </div>
  );
}

/**
 * Reports the choice through the value given to `close`: true from DELETE, false from CANCEL. The
 * caller deletes on exactly true, so an outcome without a value counts as a refusal.
 */
function DeleteUpiDialog() {
  const entry = useEntry();
  return (
    <div className="wallet-dialog" data-testid="delete-upi-dialog">
      <h2>Delete UPI?</h2>
      <p>{'This will remove all your UPI details.\nYou will need to add them again to withdraw.'}</p>
      <div className="wallet-dialog__actions">
        <button type="button" onClick={() => entry?.close(false)}>
          CANCEL
        </button>
        <button type="button" className="wallet-dialog__danger" onClick={() => entry?.close(true)}>
          DELETE
        </button>
      </div>
    </div>
  );
}

/** Every message of the sheet, the success of a deletion included, in the "Action Required" dialog. */
function _showError(navigator: Navigator, message: string): Promise<unknown> {
  return showDialog(navigator, <ActionRequiredDialog message={message} />, { name: 'ActionRequired' });
}

/**
 * Local copy of the UPI record. `status` is either the service's status in upper case or 'NONE'
 * when there is no record, and `BankSection` switches on these exact strings.
 */
interface UpiState {
  status: string;
  primaryUpi: string | null;
  secondaryUpi: string | null;
}

/** The withdrawal: the available money, the payout UPI IDs by their state, and the request. */
export function WithdrawBottomSheet({
  config,
  kycApproved,
}: {
  config: PlatformConfig;
  kycApproved: boolean;
}) {
  // May be null. The queries below then receive an empty string, since hooks cannot be called
  // conditionally, and `_requestWithdrawal` stops before contacting the service.
  const uid = signedInUid();
  const navigator = useNavigator();
  const entry = useEntry();
  // Asked again after each awaited service call, because the user may have dismissed the sheet
  // meanwhile and neither state nor dialogs should change for it then.
  const isShown = useIsShown();
  // Taken once when the sheet starts: the sheet does not follow later changes of either.
  const [settings] = useState(() => ({ config, kycApproved }));
  const [amountText, setAmountText] = useState('');
  // Shared by deletion and withdrawal, so while one runs the buttons of both are disabled.
  const [submitting, setSubmitting] = useState(false);
  // A second tap before React has redrawn the disabled button starts no second request.
  const busy = useRef(false);
  // Null means not loaded yet, which differs from a loaded record with status 'NONE': the first
  // shows a spinner or Retry, the second the ADD NOW box.
  const [upi, setUpi] = useState<UpiState | null>(null);
  const [loadFailed, setLoadFailed] = useState(false);
  const balances = useWalletBalances(uid ?? '');
  const pending = usePendingWithdrawal(uid ?? '');
  // While the balance query is loading or has failed, the sheet works with the zero balance
  // instead of waiting for it.
  const balance = balances.status === 'success' ? balances.data : WalletBalance.zero;
  const available = balance.available;
  // A query that is still loading or has failed counts as no pending withdrawal here. This value
  // only shapes the display; `_requestWithdrawal` asks the service again before it creates
  // anything.
  const hasPending = pending.status === 'success' && pending.data !== null;

  // Used for the first load and for Retry. Clearing `loadFailed` first brings the spinner back,
  // because `upi` is still null after a failed load. The status is upper-cased so that "approved"
  // from the service matches the 'APPROVED' case.
  const _loadBankStatus = useCallback(async () => {
    setLoadFailed(false);
    try {
      const latest = await WalletService.getLatestUpiAccounts();
      if (!isShown()) return;
      setUpi(
        latest === null
          ? { status: 'NONE', primaryUpi: null, secondaryUpi: null }
          : {
              status: latest.status.toUpperCase(),
              primaryUpi: latest.primaryUpi,
              secondaryUpi: latest.secondaryUpi,
            },
      );
    } catch {
      if (isShown()) setLoadFailed(true);
    }
  }, [isShown]);

  useEffect(() => {
    void _loadBankStatus();
  }, [_loadBankStatus]);

  const _openBankSetup = async () => {
    entry?.close();
    await showSheet(navigator, <UpiSetupSheet />, { name: 'UpiSetupSheet' });
    // This sheet was closed above, so the user normally lands back on the wallet page.
    if (isShown()) {
      void showSheet(
        navigator,
        <WithdrawBottomSheet config={settings.config} kycApproved={settings.kycApproved} />,
        {
          name: 'WithdrawBottomSheet',
        },
      );
    }
  };

  // On success the local state is set to 'NONE' without another load, which swaps the UPI card for
  // the ADD NOW box and hides the amount field. On failure `upi` stays untouched, so the card
  // remains and the user can try again.
  const _deleteUpi = async () => {
    setSubmitting(true);
    try {
      await WalletService.deleteUpiAccounts();
    } catch {
      if (!isShown()) return;
      setSubmitting(false);
      void _showError(navigator, 'Failed to delete UPI. Try again.');
      return;
    }
    if (!isShown()) return;
    setUpi({ status: 'NONE', primaryUpi: null, secondaryUpi: null });
    setSubmitting(false);
    void _showError(navigator, 'UPI deleted successfully');
  };

  const _confirmDeleteUpi = async () => {
    const yes = await showDialog<boolean>(navigator, <DeleteUpiDialog />, { name: 'DeleteUpi' });
    if (yes === true && isShown()) await _deleteUpi();
  };

  const _submitWithdrawWithBalance = async (availableNow: number) => {
    if (busy.current) return;
    busy.current = true;
    // The `finally` frees the lock on every way out, early returns included. Without it, one
    // amount refused by the rules would block all later taps until the sheet is reopened.
    try {
      await _requestWithdrawal(availableNow);
    } finally {
      busy.current = false;
    }
  };

  // Runs the checks from cheapest to most binding: amount rules locally, then the pending lookup,
  // then the balance, then the request itself. Each failure shows its message and keeps
  // `amountText`, so the user can correct the amount instead of retyping it.
  const _requestWithdrawal = async (availableNow: number) => {
    const check = checkWithdrawAmount(amountText, {
      minWithdrawal: settings.config.minWithdrawal,
      kycRequiredAboveAmount: settings.config.kyc.requiredAboveAmount,
      kycApproved: settings.kycApproved,
    });
    // `submitting` is not set yet at this point, so this exit has nothing to reset, unlike the
    // later ones.
    if (!check.ok) {
      void _showError(navigator, check.message);
      return;
    }
    if (uid === null) return;
    setSubmitting(true);
    let pendingNow: boolean;
    try {
      pendingNow = await new WalletService().hasPendingWithdrawal(uid);
    } catch {
      if (!isShown()) return;
      setSubmitting(false);
      void _showError(navigator, 'Could not check your withdrawals. Try again.');
      return;
    }
    if (!isShown()) return;
    // Combines the balance as displayed when the button was tapped with the pending state just
    // fetched. A null result means the withdrawal may go ahead; otherwise the result is the
    // message to show.
    const refusal = checkWithdrawBalance(check.amount, availableNow, pendingNow);
    if (refusal !== null) {
      void _showError(navigator, refusal);
      setSubmitting(false);
      return;
    }
    try {
      await WalletService.createWithdrawAmountRequest(check.amount);
    } catch (failure) {
      if (!isShown()) return;
      void _showError(navigator, withdrawFailureText(failure));
      setSubmitting(false);
      return;
    }
    if (!isShown()) return;
    // `submitting` is left true on success, so the button stays disabled while the sheet closes.
    entry?.close();
    setAmountText('');
  };

  let body: ReactNode;
  if (upi === null) {
    body = loadFailed ? (
      <div className="wallet-sheet__center" role="status">
        <p className="wallet-error-text">Could not load your UPI details</p>
        <button type="button" className="wallet-secondary" onClick={() => void _loadBankStatus()}>
          Retry
        </button>
      </div>
    ) : (
      <div className="wallet-sheet__center" role="status">
        <IonSpinner name="crescent" aria-label="Loading" />
      </div>
    );
  } else {
    // A pending withdrawal takes precedence over the UPI status: even with 'APPROVED', the amount
    // field gives way to the waiting notice. Without one, only 'APPROVED' shows the field, and
    // `BankSection` explains the other states.
    body = (
      <>
        <div className="wallet-sheet__handle" aria-hidden="true" />
        <h2 className="wallet-sheet__title">Withdraw Funds</h2>
        <div className="withdraw-available">
          <span>Available Balance</span>
          <strong data-testid="withdraw-available">{`₹${available}`}</strong>
        </div>
        {balance.lockedBalance > 0 && (
          <p className="wallet-orange-line">{`₹${balance.lockedBalance} locked in pending withdrawal`}</p>
        )}
        <BankSection
          upi={upi}
          hasPending={hasPending}
          submitting={submitting}
          onSetup={() => void _openBankSetup()}
          onDelete={() => void _confirmDeleteUpi()}
        />
        {hasPending ? (
          <InfoBox tone="orange" icon={hourglassOutline}>
            {'You already have a withdrawal in progress.\nPlease wait until it is completed.'}
          </InfoBox>
        ) : (
          upi.status === 'APPROVED' && (
            <>
              {available === 0 && <p className="wallet-orange-line">No available balance to withdraw</p>}
              <Input value={amountText} onChange={setAmountText} />
              <button
                type="button"
                className="wallet-primary"
                disabled={submitting || available === 0}
                onClick={() => void _submitWithdrawWithBalance(available)}
                data-testid="withdraw-submit"
              >
                {submitting ? <IonSpinner name="crescent" aria-label="Submitting" /> : 'Request Withdrawal'}
              </button>
            </>
          )
        )}
      </>
    );
  }
  return (
    <div className="wallet-sheet withdraw-sheet" data-testid="withdraw-sheet">
      <div className="wallet-sheet__scroll">{body}</div>
    </div>
  );
}

/**
 * Controlled field that filters each change before passing it up, so `amountText` in the sheet
 * never holds anything but digits, whether typed or pasted.
 */
function Input({ value, onChange }: { value: string; onChange: (text: string) => void }) {
  return (
    <label className="withdraw-input">
      <span className="withdraw-input__prefix">₹</span>
      <input
        className="wallet-input"
        placeholder="Enter withdraw amount"
        inputMode="numeric"
        autoComplete="off"
        aria-label="Withdraw amount"
        value={value}
        onChange={(event) => onChange(filterWithdrawInput(event.target.value))}
        data-testid="withdraw-amount"
      />
    </label>
  );
}

/**
 * Chooses what the user may do with the UPI IDs: delete approved ones, unless a withdrawal is
 * pending, or open the setup for rejected or absent ones.
 */
function BankSection({
  upi,
  hasPending,
  submitting,
  onSetup,
  onDelete,
}: {
  upi: UpiState;
  hasPending: boolean;
  submitting: boolean;
  onSetup: () => void;
  onDelete: () => void;
}) {
  switch (upi.status) {
    case 'APPROVED':
      return (
        <div className="upi-card" data-testid="upi-card">
          <p className="upi-card__title">
            <IonIcon icon={shieldCheckmarkOutline} aria-hidden="true" />
            UPI Verified
          </p>
          <UpiRow label="Primary UPI" value={upi.primaryUpi} />
          {upi.secondaryUpi ? <UpiRow label="Secondary UPI" value={upi.secondaryUpi} /> : null}
          {hasPending ? (
            <p className="wallet-orange-line">UPI cannot be modified while a withdrawal is in progress</p>
          ) : (
            <div className="upi-card__actions">
              <button type="button" className="upi-card__delete" disabled={submitting} onClick={onDelete}>
                <IonIcon icon={trashOutline} aria-hidden="true" />
                DELETE UPI
              </button>
            </div>
          )}
        </div>
      );
    case 'REJECTED':
      return (
        <InfoBox tone="red" icon={closeCircleOutline} action={{ label: 'RESUBMIT', onTap: onSetup }}>
          {'UPI details rejected.\nPlease resubmit correct UPI information.'}
        </InfoBox>
      );
    case 'NONE':
      return (
        <InfoBox tone="red" icon={warningOutline} action={{ label: 'ADD NOW', onTap: onSetup }}>
          UPI not added
        </InfoBox>
      );
    // Catches every status not named above, so a value such as 'PENDING' or one added later by the
    // service is shown as under review, with no action offered.
    default:
      return (
        <InfoBox tone="orange" icon={hourglassOutline}>
          {'UPI details are under review.\nYou cannot modify them until approval.'}
        </InfoBox>
      );
  }
}

/**
 * A null value is shown as "-". In practice this concerns the primary ID, as the secondary row is
 * left out when it has no value.
 */
function UpiRow({ label, value }: { label: string; value: string | null }) {
  return (
    <div className="upi-row">
      <span className="upi-row__label">{label}</span>
      <span className="upi-row__value">{value ?? '-'}</span>
    </div>
  );
}

/**
 * `tone` becomes part of the class name, so 'red' gives `info-box--red` and a new tone needs a
 * matching style. Without `action` the box is a plain notice and has no button.
 */
function InfoBox({
  tone,
  icon,
  children,
  action,
}: {
  tone: 'red' | 'orange' | 'green';
  icon: string;
  children: ReactNode;
  action?: { label: string; onTap: () => void };
}) {
  return (
    <div className={`info-box info-box--${tone}`} data-testid="info-box">
      <IonIcon icon={icon} aria-hidden="true" />
      <p className="info-box__text">{children}</p>
      {action && (
        <button type="button" className="info-box__action" onClick={action.onTap}>
          {action.label}
        </button>
      )}
    </div>
  );
}
