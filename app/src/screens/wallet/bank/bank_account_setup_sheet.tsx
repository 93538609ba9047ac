import '../wallet.css';

import { IonIcon, IonSpinner } from '@ionic/react';
import { hourglassOutline, warningOutline } from 'ionicons/icons';
import { useState } from 'react';

import { normalizeUpi, upiFieldError } from '../../../logic/upi_form';
import { useIsShown } from '../../../navigation';
import { WalletService } from '../../../services/wallet_service';

/** The payout UPI IDs, submitted for an administrator's approval. */
export function UpiSetupSheet() {
  const isShown = useIsShown();
  const [primary, setPrimary] = useState('');
  const [secondary, setSecondary] = useState('');
  // Field messages appear only once the form has been validated, not while typing.
  const [errors, setErrors] = useState<{ primary: string | null; secondary: string | null }>({
    primary: null,
    secondary: null,
  });
  const [submitting, setSubmitting] = useState(false);
  const [submitted, setSubmitted] = useState(false);
  const [failure, setFailure] = useState<string | null>(null);

  const _handleSubmit = async () => {
    if (submitting || submitted) return;
    const found = { primary: upiFieldError(primary, true), secondary: upiFieldError(secondary, false) };
    setErrors(found);
    if (found.primary !== null || found.secondary !== null) return;
    setFailure(null);
    setSubmitting(true);
    try {
      await WalletService.submitUpiAccounts({
        primaryUpi: normalizeUpi(primary) ?? '',
        secondaryUpi: normalizeUpi(secondary),
      });
    } catch {
      // The form stays as typed, so the user can try again.
      if (!isShown()) return;
      setSubmitting(false);
      setFailure('Could not submit your UPI details. Try again.');
      return;
    }
    if (!isShown()) return;
    setSubmitting(false);
    setSubmitted(true);
  };

  return (
    <div className="wallet-sheet upi-sheet" data-testid="upi-setup-sheet">
      <div className="wallet-sheet__handle" aria-hidden="true" />
      <div className="wallet-sheet__scroll">
        {submitted ? (
          <PendingState />
        ) : (
          <form
            className="upi-form"
            noValidate
            onSubmit={(event) => {
              event.preventDefault();
              void _handleSubmit();
            }}
          >
            <h2 className="wallet-sheet__title">Add UPI for Withdrawals</h2>
            <p className="upi-form__line">Withdrawals are enabled only after admin approval</p>
            <WarningBox />
            <Input label="Primary UPI ID" value={primary} onChange={setPrimary} error={errors.primary} />
            <Input
              label="Secondary UPI ID (optional)"
              value={secondary}
              onChange={setSecondary}
              error={errors.secondary}
            />
          </form>
        )}
      </div>
      <div className="wallet-sheet__bar">
        {failure && (
          <p className="wallet-error-text" role="alert">
            {failure}
          </p>
        )}
        <button
          type="button"
          className="wallet-primary"
          disabled={submitting || submitted}
          onClick={() => void _handleSubmit()}
          data-testid="upi-submit"
        >
          {submitting ? (
            <IonSpinner name="crescent" aria-label="Submitting" />
          ) : submitted ? (
            'Submitted'
          ) : (
            'Submit for Approval'
          )}
        </button>
      </div>
    </div>
  );
}

function WarningBox() {
  return (
    <div className="info-box info-box--orange">
      <IonIcon icon={warningOutline} aria-hidden="true" />
      <p className="info-box__text">
        {
          '⚠️ Please ensure the UPI ID entered is correct.\n\nWe are NOT responsible for failed or incorrect transfers caused by wrong UPI details.'
        }
      </p>
    </div>
  );
}

function Input({
  label,
  value,
  onChange,
  error,
}: {
  label: string;
  value: string;
  onChange: (text: string) => void;
  error: string | null;
}) {
  return (
    <label className="wallet-field">
      <span className="wallet-field-label">{label}</span>
      <input
        className={`wallet-input wallet-input--white${error ? ' wallet-input--invalid' : ''}`}
        placeholder="example@upi"
        autoComplete="off"
        autoCapitalize="none"
        value={value}
        onChange={(event) => onChange(event.target.value)}
      />
      {error && <span className="wallet-field-error">{error}</span>}
    </label>
  );
}

function PendingState() {
  return (
    <div className="upi-pending" data-testid="upi-pending">
      <IonIcon icon={hourglassOutline} aria-hidden="true" />
      <p className="upi-pending__title">UPI details submitted</p>
      <p className="upi-pending__text">
        {'⏳ Under admin review.\nWithdrawals will be enabled after approval.'}
      </p>
    </div>
  );
}
