import './profile_page.css';

import { IonIcon } from '@ionic/react';
import { checkmarkCircle } from 'ionicons/icons';
import { type ReactNode, useEffect, useRef, useState } from 'react';

import { TitleBar } from '../../components/title_bar';
import { errorText } from '../../logic/live';
import {
  hasProfileChanges,
  isValidUsername,
  USERNAME_RULE_ERROR,
  USERNAME_TAKEN_ERROR,
} from '../../logic/profile_rules';
import { useIsShown, useMessageBar, useNavigator } from '../../navigation';
import { currentUser } from '../../platform';
import { UsernameTakenError, UserService } from '../../services/user_service';

/** Choosing a unique username and a display name; phone and KYC status read-only. */
export function ProfileSettingsPage() {
  const user = currentUser();
  const navigator = useNavigator();
  return (
    <main className="app-page" data-testid="profile-settings-page">
      <TitleBar title="Profile Settings" onBack={() => navigator.pop()} />
      {user ? (
        <SettingsForm uid={user.uid} phone={user.phoneNumber} />
      ) : (
        <p className="profile-message">Please login again</p>
      )}
    </main>
  );
}

function SettingsForm({ uid, phone }: { uid: string; phone: string | null }) {
  const navigator = useNavigator();
  const messages = useMessageBar();
  const isShown = useIsShown();
  const [service] = useState(() => new UserService());
  const [username, setUsername] = useState('');
  const [displayName, setDisplayName] = useState('');
  const [checking, setChecking] = useState(false);
  const [available, setAvailable] = useState(false);
  const [usernameError, setUsernameError] = useState<string | null>(null);
  const [original, setOriginal] = useState({ username: '', displayName: '' });
  const [kycStatus, setKycStatus] = useState('PENDING');
  const [saving, setSaving] = useState(false);
  // Only the answer to the latest input counts: an earlier check answering late is dropped.
  const latestCheck = useRef(0);

  // _loadUser: once per opening.
  useEffect(() => {
    let live = true;
    service.loadProfile(uid).then(
      (profile) => {
        if (!live || !profile) return;
        const loaded = { username: profile.username ?? '', displayName: profile.displayName ?? '' };
        setOriginal(loaded);
        setKycStatus(profile.kycStatus ?? 'PENDING');
        setUsername(loaded.username);
        setDisplayName(loaded.displayName);
        // The user's present username needs no check.
        setAvailable(loaded.username !== '');
      },
      (error: unknown) => {
        if (live) messages.show(`Could not load your profile: ${errorText(error)}`, { tone: 'error' });
      },
    );
    return () => {
      live = false;
    };
  }, [service, uid, messages]);

  // _checkUsername: every change, no delay.
  const checkUsername = async (value: string) => {
    const check = ++latestCheck.current;
    setChecking(true);
    setUsernameError(null);
    setAvailable(false);
    if (!isValidUsername(value)) {
      setChecking(false);
      setUsernameError(USERNAME_RULE_ERROR);
      return;
    }
    let free: boolean;
    try {
      free = await service.isUsernameAvailable(value, uid);
    } catch {
      if (!isShown() || check !== latestCheck.current) return;
      setChecking(false);
      setUsernameError('Could not check this username; edit it to try again');
      return;
    }
    if (!isShown() || check !== latestCheck.current) return;
    setChecking(false);
    setAvailable(free);
    if (!free) setUsernameError(USERNAME_TAKEN_ERROR);
  };

  const changed = hasProfileChanges(username, displayName, original);
  const canSave = changed && available && !checking && !saving;

  const save = async () => {
    if (!canSave) return;
    setSaving(true);
    try {
      await service.saveProfile(uid, username.trim(), displayName.trim());
    } catch (error) {
      if (!isShown()) return;
      setSaving(false);
      if (error instanceof UsernameTakenError) {
        setAvailable(false);
        setUsernameError(USERNAME_TAKEN_ERROR);
      } else {
        messages.show(`Could not save: ${errorText(error)}`, { tone: 'error' });
      }
      return;
    }
    if (isShown()) navigator.pop();
  };

  const mark = checking ? (
    <span className="app-spinner app-spinner--dark" aria-label="Checking" />
  ) : available ? (
    <IonIcon icon={checkmarkCircle} aria-label="Available" data-testid="username-available" />
  ) : null;

  return (
    <div className="profile-screen__body">
      {_sectionCard(
        'Username',
        _modernTextField(
          username,
          'choose a username',
          (value) => {
            setUsername(value);
            void checkUsername(value.trim());
          },
          usernameError,
          mark,
        ),
      )}
      {_sectionCard(
        'Your Name',
        _modernTextField(displayName, 'Enter your name', setDisplayName, null, null),
      )}
      {_sectionCard(
        null,
        <>
          {_infoRow('Phone', phone ?? '—')}
          <div className="profile-divider" />
          {_infoRow('KYC Status', kycStatus, kycStatus === 'APPROVED' ? '#2e7d32' : '#b34700')}
        </>,
      )}
      <button
        type="button"
        className="app-button app-button--block"
        disabled={!canSave}
        onClick={() => void save()}
      >
        {saving ? <span className="app-spinner" aria-label="Saving" /> : 'SAVE CHANGES'}
      </button>
    </div>
  );
}

function _sectionCard(title: string | null, content: ReactNode) {
  return (
    <section className="profile-section">
      {title !== null && <h2>{title}</h2>}
      {content}
    </section>
  );
}

function _modernTextField(
  value: string,
  hint: string,
  onChanged: (value: string) => void,
  error: string | null,
  suffix: ReactNode,
) {
  return (
    <>
      <label className={`profile-input${error ? ' profile-input--error' : ''}`}>
        <input
          value={value}
          placeholder={hint}
          aria-label={hint}
          autoCapitalize="none"
          autoCorrect="off"
          spellCheck={false}
          onChange={(event) => onChanged(event.target.value)}
        />
        {suffix !== null && <span className="profile-input__mark">{suffix}</span>}
      </label>
      {error && <p className="profile-field-error">{error}</p>}
    </>
  );
}

function _infoRow(label: string, value: string, valueColor?: string) {
  return (
    <div className="profile-info-row">
      <span className="profile-info-row__label">{label}</span>
      <span className="profile-info-row__value" style={valueColor ? { color: valueColor } : undefined}>
        {value}
      </span>
    </div>
  );
}
