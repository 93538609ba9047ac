import '../profile/profile_page.css';
import './kyc_verification_page.css';

import { IonIcon } from '@ionic/react';
import { alertCircle, checkmarkCircle, cloudUpload, hourglass } from 'ionicons/icons';
import { type ReactNode, useCallback, useEffect, useState } from 'react';

import { TitleBar } from '../../components/title_bar';
import {
  _dobValid,
  _docValid,
  DOB_ERROR,
  docNumberError,
  docNumberLabel,
  type KycDocType,
} from '../../logic/kyc_rules';
import type { KycStatus } from '../../modals/user_profile';
import { useIsShown, useMessageBar, useNavigator } from '../../navigation';
import { currentUser, getDevice, type PickedImage } from '../../platform';
import { UserService } from '../../services/user_service';

type PageState = { kind: 'loading' } | { kind: 'failed' } | { kind: 'ready'; status: KycStatus };

/** Where the identity check stands, and the form that submits one. */
export function KycVerificationPage() {
  const [state, setState] = useState<PageState>({ kind: 'loading' });
  const [service] = useState(() => new UserService());
  const isShown = useIsShown();

  // _loadKycStatus: read once per opening; a change by the backend shows at the next opening.
  const load = useCallback(() => {
    const user = currentUser();
    if (!user) {
      setState({ kind: 'failed' });
      return;
    }
    setState({ kind: 'loading' });
    service.loadKycStatus(user.uid).then(
      (status) => {
        if (isShown()) setState({ kind: 'ready', status });
      },
      (error: unknown) => {
        console.error('KYC status failed: ', error);
        if (isShown()) setState({ kind: 'failed' });
      },
    );
  }, [service, isShown]);
  useEffect(load, [load]);

  if (state.kind === 'loading') {
    return (
      <Frame>
        <div className="kyc-centre" data-testid="kyc-loading">
          <span className="app-spinner app-spinner--dark kyc-spinner" aria-label="Loading" />
        </div>
      </Frame>
    );
  }
  if (state.kind === 'failed') return <StatusFailed onRetry={load} />;
  switch (state.status) {
    case 'SUBMITTED':
      return _statusScreen(
        '#b34700',
        hourglass,
        'Your KYC documents are under review.\nThis usually takes 24–48 hours.',
        'KYC Submitted',
      );
    case 'APPROVED':
      return _statusScreen(
        '#2e7d32',
        checkmarkCircle,
        'Your identity has been successfully verified.',
        'KYC Verified',
      );
    case 'REJECTED':
      return _statusScreen(
        '#e53935',
        alertCircle,
        'Your documents were rejected.\nPlease submit clear and valid details.',
        'KYC Rejected',
        // Only the page changes: nothing is written until the new submission.
        { label: 'RE-SUBMIT KYC', onTap: () => setState({ kind: 'ready', status: 'NOT_SUBMITTED' }) },
      );
    default:
      return <KycForm service={service} />;
  }
}

function Frame({ children }: { children: ReactNode }) {
  const navigator = useNavigator();
  return (
    <main className="app-page" data-testid="kyc-page">
      <TitleBar title="KYC Verification" onBack={() => navigator.pop()} />
      {children}
    </main>
  );
}

function _statusScreen(
  colour: string,
  icon: string,
  text: string,
  title: string,
  action?: { label: string; onTap: () => void },
) {
  return (
    <Frame>
      <div className="kyc-centre" data-testid="kyc-status">
        <IonIcon className="kyc-status__icon" icon={icon} style={{ color: colour }} aria-hidden="true" />
        <h2 className="kyc-status__title" style={{ color: colour }}>
          {title}
        </h2>
        <p className="kyc-status__text">{text}</p>
        {action && (
          <button type="button" className="app-button" onClick={action.onTap}>
            {action.label}
          </button>
        )}
      </div>
    </Frame>
  );
}

/** The status could not be read: say so, and offer a new try and the way back. */
function StatusFailed({ onRetry }: { onRetry: () => void }) {
  const navigator = useNavigator();
  const signedIn = currentUser() !== null;
  return (
    <Frame>
      <div className="kyc-centre" data-testid="kyc-failed">
        <IonIcon
          className="kyc-status__icon"
          icon={alertCircle}
          style={{ color: '#9e9e9e' }}
          aria-hidden="true"
        />
        <p className="kyc-status__text">
          {signedIn ? 'Could not load your KYC status.' : 'Please login again to verify your identity.'}
        </p>
        <div className="kyc-actions">
          {signedIn && (
            <button type="button" className="app-button" onClick={onRetry}>
              Retry
            </button>
          )}
          <button type="button" className="app-button kyc-button--quiet" onClick={() => navigator.pop()}>
            Go Back
          </button>
        </div>
      </div>
    </Frame>
  );
}

function KycForm({ service }: { service: UserService }) {
  const navigator = useNavigator();
  const messages = useMessageBar();
  const isShown = useIsShown();
  const [name, setName] = useState('');
  const [dob, setDob] = useState('');
  const [docType, setDocType] = useState<KycDocType>('AADHAAR');
  const [docNumber, setDocNumber] = useState('');
  const [docImage, setDocImage] = useState<PickedImage | null>(null);
  const [preview, setPreview] = useState<string | null>(null);
  const [submitting, setSubmitting] = useState(false);

  // The preview's object address is released when the image changes or the page goes.
  useEffect(() => {
    if (!docImage) return;
    const url = URL.createObjectURL(new Blob([docImage.bytes as BlobPart]));
    setPreview(url);
    return () => URL.revokeObjectURL(url);
  }, [docImage]);

  const now = new Date();
  const docOk = _docValid(docType, docNumber);
  const dobOk = _dobValid(dob, now);
  const canSubmit = !submitting && docOk && dobOk && docImage !== null;

  // _pickImage: full quality; a cancelled pick changes nothing.
  const pickImage = async () => {
    const picked = await getDevice().pickGalleryImage({ quality: 100 });
    if (picked && isShown()) setDocImage(picked);
  };

  const submit = async () => {
    const user = currentUser();
    if (!user || !docImage || !canSubmit) return;
    setSubmitting(true);
    try {
      await service.submitKyc(
        user.uid,
        { fullName: name, dob, docType, docNumber },
        { bytes: docImage.bytes, name: docImage.name },
        new Date(),
      );
      if (isShown()) navigator.pop();
    } catch (error) {
      console.error('KYC upload failed: ', error);
      if (isShown()) messages.show('KYC upload failed', { tone: 'error' });
    } finally {
      if (isShown()) setSubmitting(false);
    }
  };

  return (
    <Frame>
      <div className="profile-screen__body" data-testid="kyc-form">
        <h2 className="kyc-form__heading">Complete your identity verification</h2>
        {_field(
          'Full Name',
          <input value={name} aria-label="Full Name" {...plain} onChange={(e) => setName(e.target.value)} />,
          null,
        )}
        {_field(
          'Date of Birth (DD-MM-YYYY)',
          <input
            value={dob}
            aria-label="Date of Birth (DD-MM-YYYY)"
            {...plain}
            onChange={(e) => setDob(e.target.value)}
          />,
          dob !== '' && !dobOk ? DOB_ERROR : null,
        )}
        {_field(
          'Document Type',
          <select
            value={docType}
            aria-label="Document Type"
            onChange={(e) => {
              setDocType(e.target.value as KycDocType);
              setDocNumber('');
            }}
          >
            <option value="AADHAAR">Aadhaar Card</option>
            <option value="PAN">PAN Card</option>
          </select>,
          null,
        )}
        {_field(
          docNumberLabel(docType),
          <input
            value={docNumber}
            aria-label={docNumberLabel(docType)}
            {...plain}
            onChange={(e) => setDocNumber(e.target.value)}
          />,
          docNumber !== '' && !docOk ? docNumberError(docType) : null,
        )}
        <button
          type="button"
          className="kyc-image-box"
          data-testid="kyc-image-box"
          onClick={() => void pickImage()}
        >
          {preview ? (
            <img src={preview} alt="Document" />
          ) : (
            <span className="kyc-image-box__hint">
              <IonIcon icon={cloudUpload} aria-hidden="true" />
              Tap to upload document image
            </span>
          )}
        </button>
        <button
          type="button"
          className="app-button app-button--block"
          disabled={!canSubmit}
          onClick={() => void submit()}
        >
          {submitting ? <span className="app-spinner" aria-label="Submitting" /> : 'SUBMIT KYC'}
        </button>
      </div>
    </Frame>
  );
}

/** Plain text inputs: the ordinary keyboard, no capitalisation or correction. */
const plain = { autoCapitalize: 'none', autoCorrect: 'off', spellCheck: false, type: 'text' } as const;

function _field(label: string, input: ReactNode, error: string | null) {
  return (
    <div className="kyc-field">
      <span className="kyc-field__label">{label}</span>
      <div className={`profile-input${error ? ' profile-input--error' : ''}`}>{input}</div>
      {error && <p className="profile-field-error">{error}</p>}
    </div>
  );
}
