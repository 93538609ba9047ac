/*
 * Collects an amount, an optional payment reference and a picture that proves the payment, then
 * uploads the picture and writes a request that carries its URL. The form's state lives in
 * TopUpBottomSheet; Input, Pill and PaymentCard hold none and report back through callbacks.
 * Paying opens another app and changes nothing here, so the user still has to come back and
 * submit. A submission checks the break, the amount, the proof and the user in that order, and
 * only then uploads and writes. Handlers that wait ask isShown before they touch the screen, as
 * the sheet may have closed meanwhile.
 */
import './wallet.css';

import { IonIcon, IonSpinner } from '@ionic/react';
import { checkmarkCircle, cloudUploadOutline, copyOutline } from 'ionicons/icons';
import { useRef, useState } from 'react';

import { appConfig } from '../../config';
import { MaintenanceRefusal } from '../../logic/maintenance';
import { breakBannerText, breakInForce, depositWarning } from '../../logic/play_limits';
import {
  MIN_TOPUP_MESSAGE,
  proofTooLarge,
  storedUtr,
  topupAmount,
  topupProofPath,
  upiPaymentLink,
} from '../../logic/topup_rules';
import type { ReceivingUpiAccount } from '../../modals/payout_settings';
import { useEntry, useIsShown, useMessageBar } from '../../navigation';
import { usePlaySettingsOf } from '../../queries/responsible_play_queries';
import { usePayoutSettings } from '../../queries/wallet_queries';
import { signedInUid } from '../../services/session';
import { WalletService } from '../../services/wallet_service';
import { copyToClipboard, openExternalLink, type PickedImage, pickGalleryImage } from './wallet_ports';

type Mode = 'UPI' | 'BANK';

/** The top-up: pay a receiving account, pick a proof of the payment, and submit a request. */
export function TopUpBottomSheet() {
  const entry = useEntry();
  const isShown = useIsShown();
  const messages = useMessageBar();
  // The initialiser function makes one service for the life of the sheet, not a new one on each
  // render.
  const [service] = useState(() => new WalletService());
  const [amountText, setAmountText] = useState('');
  const [utrText, setUtrText] = useState('');
  const [proof, setProof] = useState<PickedImage | null>(null);
  const [mode, setMode] = useState<Mode>('UPI');
  // Drives the spinner and the disabled button. The handlers test busy instead, because a state
  // value read in a handler is the one from the render that created it.
  const [submitting, setSubmitting] = useState(false);
  // Guards a second tap before React has redrawn the disabled button; also covers the request write.
  const busy = useRef(false);
  const payouts = usePayoutSettings();
  // Undefined while the read is loading or has failed; until it succeeds, neither receiving
  // accounts nor the BANK choice are drawn.
  const settings = payouts.status === 'success' ? payouts.data : undefined;
  // The backend refuses to approve a top-up during a break or past a deposit limit: say so first.
  const play = usePlaySettingsOf(signedInUid());
  // Without loaded settings there is neither a break nor a warning, so the form stays usable and
  // the refusal is left to the backend.
  const playSettings = play.status === 'success' ? play.data : undefined;
  const onBreak = playSettings ? breakInForce(playSettings, new Date()) : undefined;
  const typedAmount = topupAmount(amountText);
  // A null typedAmount, as for 49, gets no limit warning: that amount is refused for the minimum
  // anyway.
  const limitWarning =
    playSettings && typedAmount !== null ? depositWarning(playSettings, typedAmount, new Date()) : undefined;

  const _showError = (message: string) => messages.show(message, { tone: 'error' });

  const _copyUpi = async (upiId: string) => {
    await copyToClipboard(upiId);
    if (isShown()) messages.show('UPI ID copied', { tone: 'success' });
  };

  const _openUpiApp = async (upiId: string) => {
    const amount = topupAmount(amountText);
    // Has to come before the limit test, since limitWarning is undefined for a null amount and
    // would let it through.
    if (amount === null) {
      _showError(MIN_TOPUP_MESSAGE);
      return;
    }
    // No payment that could not be approved.
    if (onBreak || limitWarning) {
      // The assertion holds because this branch needs one of the two: without a break,
      // limitWarning must be set.
      _showError(onBreak ? breakBannerText(onBreak) : limitWarning!);
      return;
    }
    // For 500 and user u1 the link carries am=500 and the note TOPUP_u1, which ties the payment to
    // the user.
    const link = upiPaymentLink(upiId, appConfig.upiPayeeName, amount, signedInUid() ?? '');
    const opened = await openExternalLink(link);
    if (!opened && isShown()) _showError('No UPI app found');
  };

  const _pickProofImage = async () => {
    // The proof button is only marked aria-disabled, which does not stop clicks, so this test is
    // what ignores a tap during a submission.
    if (busy.current) return;
    const picked = await pickGalleryImage(85);
    // No picture leaves an earlier proof selected, and so does one that is too large, because
    // setProof is reached only after both tests.
    if (!picked || !isShown()) return;
    if (proofTooLarge(picked.length)) {
      _showError('Image too large (max 5MB)');
      return;
    }
    setProof(picked);
  };

  // Runs two awaited steps under one busy flag; the upload must finish first because the request
  // needs the URL it returns. A break stops the submission, while a limit warning only stays on
  // display.
  const _submit = async () => {
    if (busy.current) return;
    if (onBreak) {
      _showError(breakBannerText(onBreak));
      return;
    }
    const amount = topupAmount(amountText);
    if (amount === null) {
      _showError(MIN_TOPUP_MESSAGE);
      return;
    }
    if (!proof) {
      _showError('Upload payment proof');
      return;
    }
    // With nobody signed in the submission ends here, before busy is set, so there is nothing to
    // undo.
    const uid = signedInUid();
    if (uid === null) return;
    // From here on a failing step has to clear both busy and submitting, or an open sheet would
    // stay locked.
    busy.current = true;
    setSubmitting(true);
    // Declared outside the try for the second step to use; the catch returns, so it is assigned
    // whenever that step runs.
    let proofUrl: string;
    try {
      // The path is built from the user, the time and the file name: u1, 1700 and shot.png give
      // topup_proofs/u1/1700.png. A later try has a new time and so a new path.
      proofUrl = await service.uploadTopupProof(topupProofPath(uid, Date.now(), proof.name), proof.bytes);
    } catch {
      busy.current = false;
      if (isShown()) {
        setSubmitting(false);
        _showError('Upload failed');
      }
      return;
    }
    try {
      // The reference is normalised on its way out: abc123 is stored as ABC123.
      await service.submitTopupRequest({ userId: uid, amount, utr: storedUtr(utrText), proofUrl, mode });
    } catch (err) {
      // The proof stays uploaded; the sheet keeps its inputs for another try.
      busy.current = false;
      if (isShown()) {
        setSubmitting(false);
        // A maintenance refusal brings a message meant for the user; other errors are replaced by
        // a fixed text.
        _showError(err instanceof MaintenanceRefusal ? err.message : 'Could not submit request');
      }
      return;
    }
    // busy and submitting stay set on success, so no further tap can send a second request while
    // the sheet closes.
    if (isShown()) entry?.close();
  };

  // The break notice takes the place of the limit warning, so at most one of them shows. The index
  // in the account key keeps two entries with the same UPI ID apart.
  return (
    <div className="wallet-sheet" data-testid="topup-sheet">
      <div className="wallet-sheet__handle" aria-hidden="true" />
      <div className="wallet-sheet__scroll">
        <h2 className="wallet-sheet__title">Top Up Wallet</h2>
        <Input
          label="Amount"
          hint="Minimum ₹50"
          value={amountText}
          onChange={setAmountText}
          numeric
          testId="topup-amount"
        />
        {onBreak && (
          <p className="wallet-limit-warning" role="alert" data-testid="topup-break">
            {breakBannerText(onBreak)}
          </p>
        )}
        {!onBreak && limitWarning && (
          <p className="wallet-limit-warning" role="alert" data-testid="topup-limit-warning">
            {limitWarning}
          </p>
        )}
        <p className="wallet-field-label">Payment Method</p>
        <div className="wallet-modes" role="radiogroup" aria-label="Payment Method">
          <Pill label="UPI" selected={mode === 'UPI'} onTap={() => setMode('UPI')} />
          {settings?.bankEnabled && (
            <Pill label="BANK" selected={mode === 'BANK'} onTap={() => setMode('BANK')} />
          )}
        </div>
        {mode === 'UPI' &&
          settings?.upiAccounts.map((account, index) => (
            <PaymentCard
              key={`${index}-${account.upiId}`}
              account={account}
              onCopy={() => void _copyUpi(account.upiId)}
              onPay={() => void _openUpiApp(account.upiId)}
            />
          ))}
        <Input
          label="UTR (optional)"
          hint="Enter reference if any"
          value={utrText}
          onChange={setUtrText}
          testId="topup-utr"
        />
        <button
          type="button"
          className={`wallet-proof${proof ? ' wallet-proof--picked' : ''}`}
          onClick={() => void _pickProofImage()}
          aria-disabled={submitting}
          data-testid="topup-proof"
        >
          <IonIcon icon={proof ? checkmarkCircle : cloudUploadOutline} aria-hidden="true" />
          {proof ? 'Payment proof selected' : 'Upload payment proof'}
        </button>
        <button
          type="button"
          className="wallet-primary"
          disabled={submitting || onBreak !== undefined}
          onClick={() => void _submit()}
          data-testid="topup-submit"
        >
          {submitting ? <IonSpinner name="crescent" aria-label="Submitting" /> : 'Submit Top-Up Request'}
        </button>
      </div>
    </div>
  );
}

/**
 * The parent owns the text. The numeric flag only picks the on-screen keyboard and filters
 * nothing, so the parent still has to parse what was typed.
 */
function Input({
  label,
  hint,
  value,
  onChange,
  numeric,
  testId,
}: {
  label: string;
  hint: string;
  value: string;
  onChange: (text: string) => void;
  numeric?: boolean;
  testId: string;
}) {
  return (
    <label className="wallet-field">
      <span className="wallet-field-label">{label}</span>
      <input
        className="wallet-input"
        placeholder={hint}
        value={value}
        inputMode={numeric ? 'numeric' : 'text'}
        autoComplete="off"
        onChange={(event) => onChange(event.target.value)}
        data-testid={testId}
      />
    </label>
  );
}

/**
 * One option of a radio group made of buttons. Tapping the selected one calls onTap again, which
 * sets the same mode.
 */
function Pill({ label, selected, onTap }: { label: string; selected: boolean; onTap: () => void }) {
  return (
    <button
      type="button"
      role="radio"
      aria-checked={selected}
      className={`wallet-mode${selected ? ' wallet-mode--selected' : ''}`}
      onClick={onTap}
    >
      {label}
    </button>
  );
}

/**
 * Shows one receiving account, with a QR image only if the account has one. The caller binds both
 * callbacks to the account's UPI ID.
 */
function PaymentCard({
  account,
  onCopy,
  onPay,
}: {
  account: ReceivingUpiAccount;
  onCopy: () => void;
  onPay: () => void;
}) {
  return (
    <div className="wallet-payee" data-testid="receiving-account">
      <div className="wallet-payee__row">
        {account.qr && (
          <img className="wallet-payee__qr" src={account.qr} alt={`QR code for ${account.upiId}`} />
        )}
        <strong className="wallet-payee__id">{account.upiId}</strong>
        <button type="button" className="wallet-icon-button" aria-label="Copy UPI ID" onClick={onCopy}>
          <IonIcon icon={copyOutline} aria-hidden="true" />
        </button>
      </div>
      <button type="button" className="wallet-secondary" onClick={onPay}>
        Pay via UPI
      </button>
    </div>
  );
}
