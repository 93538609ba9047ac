import './profile_page.css';
import '../kyc/kyc_verification_page.css';
import './bank_accounts_page.css';

import { IonIcon } from '@ionic/react';
import { add } from 'ionicons/icons';
import { type FormEvent, useRef, useState } from 'react';

import { CenteredState, ErrorState, LiveContent } from '../../components/list_page';
import { TitleBar } from '../../components/title_bar';
import {
  ACCOUNT_NUMBER_ERROR,
  IFSC_ERROR,
  isValidAccountNumber,
  isValidIFSC,
  isValidName,
  mask,
  NAME_ERROR,
  primaryFirst,
} from '../../logic/bank_account_rules';
import { errorText } from '../../logic/live';
import type { BankAccount } from '../../modals/bank_account';
import {
  SheetPanel,
  showDialog,
  showSheet,
  useBottomPanel,
  useEntry,
  useIsShown,
  useMessageBar,
  useNavigator,
} from '../../navigation';
import { currentUser, isCallableError } from '../../platform';
import { useBankAccounts } from '../../queries/profile_queries';
import { BankAccountService, type NewBankAccount } from '../../services/bank_account_service';

/** A function failure as the message bars show it: the backend's message, else its code. */
function failureText(error: unknown): string {
  return isCallableError(error) ? error.messageOr(error.code) : errorText(error);
}

/** The four texts of the add form; they live with the page, so a closed form keeps them. */
interface AddFormTexts {
  name: string;
  bankName: string;
  accountNumber: string;
  ifsc: string;
}

/** The user's bank accounts, live: add one for approval, delete one, make an approved one primary. */
export function BankAccountsPage() {
  const navigator = useNavigator();
  const uid = currentUser()?.uid ?? null;
  return (
    <main className="app-page" data-testid="bank-accounts-page">
      <TitleBar title="Bank Accounts" onBack={() => navigator.pop()} />
      {uid === null ? <CenteredState>Please login again</CenteredState> : <AccountList uid={uid} />}
    </main>
  );
}

function AccountList({ uid }: { uid: string }) {
  const navigator = useNavigator();
  const messages = useMessageBar();
  const isShown = useIsShown();
  const [service] = useState(() => new BankAccountService());
  const texts = useRef<AddFormTexts>({ name: '', bankName: '', accountNumber: '', ifsc: '' });
  // Message bars rise above the add button instead of covering it.
  const fabDock = useRef<HTMLDivElement>(null);
  useBottomPanel(fabDock);
  const live = useBankAccounts(uid);

  const deleteAccount = async (bankAccountId: string) => {
    const yes = await showDialog<boolean>(navigator, <ConfirmDelete />, { name: 'ConfirmDeleteBankAccount' });
    if (yes !== true) return;
    try {
      await service.deleteBankAccount(bankAccountId);
      if (isShown()) messages.show('Bank account deleted', { tone: 'success' });
    } catch (error) {
      if (isShown()) messages.show(`Delete failed: ${failureText(error)}`, { tone: 'error' });
    }
  };

  const setPrimary = async (bankAccountId: string) => {
    try {
      await service.setPrimaryBankAccount(bankAccountId);
      if (isShown()) messages.show('Primary account updated', { tone: 'success' });
    } catch (error) {
      if (isShown()) messages.show(`Failed: ${failureText(error)}`, { tone: 'error' });
    }
  };

  // addBankAccount: answers whether the sheet may close.
  const addBankAccount = async (account: NewBankAccount): Promise<boolean> => {
    try {
      await service.saveBankAccount(account);
    } catch (error) {
      if (isShown()) messages.show(`Error: ${failureText(error)}`, { tone: 'error' });
      return false;
    }
    texts.current = { name: '', bankName: '', accountNumber: '', ifsc: '' };
    if (isShown()) messages.show('Sent for admin approval', { tone: 'success' });
    return true;
  };

  const showAddSheet = () =>
    void showSheet(navigator, <AddSheet texts={texts} onSubmit={addBankAccount} />, {
      name: 'AddBankAccount',
    });

  return (
    <>
      <LiveContent
        live={live}
        error={(error) => <ErrorState message={`Could not load your bank accounts: ${errorText(error)}`} />}
        empty={<CenteredState>No bank accounts added yet</CenteredState>}
      >
        {(entries) => (
          <div className="bank-list" data-testid="bank-list">
            {primaryFirst(entries, (entry) => entry.account?.isPrimary === true).map((entry) =>
              // An account that cannot be read is left out; the rest still show.
              entry.account ? (
                <AccountCard
                  key={entry.id}
                  account={entry.account}
                  onDelete={() => void deleteAccount(entry.id)}
                  onMakePrimary={() => void setPrimary(entry.id)}
                />
              ) : null,
            )}
          </div>
        )}
      </LiveContent>
      <div className="bank-fab-dock" ref={fabDock}>
        <button type="button" className="bank-fab" aria-label="Add bank account" onClick={showAddSheet}>
          <IonIcon icon={add} aria-hidden="true" />
        </button>
      </div>
    </>
  );
}

/** buildAccountCard: framed in green when primary; status badge and Make Primary only otherwise. */
function AccountCard({
  account,
  onDelete,
  onMakePrimary,
}: {
  account: BankAccount;
  onDelete: () => void;
  onMakePrimary: () => void;
}) {
  const primary = account.isPrimary;
  return (
    <article className={`bank-card${primary ? ' bank-card--primary' : ''}`} data-testid="bank-card">
      <div className="bank-card__top">
        <span className="bank-card__name">{account.bankName}</span>
        {primary && <span className="bank-badge bank-badge--primary">PRIMARY</span>}
      </div>
      <p className="bank-card__number">{mask(account.accountNumber)}</p>
      <p className="bank-card__ifsc">IFSC: {account.ifsc}</p>
      {!primary && account.status === 'PENDING' && (
        <span className="bank-badge bank-badge--pending">PENDING APPROVAL</span>
      )}
      {!primary && account.status === 'REJECTED' && (
        <span className="bank-badge bank-badge--rejected">REJECTED</span>
      )}
      {account.status === 'REJECTED' && account.adminNote !== undefined && (
        <p className="bank-card__reason">Reason: {account.adminNote}</p>
      )}
      <div className="bank-card__actions">
        {account.status === 'APPROVED' && !primary && (
          <button type="button" className="bank-card__primary-button" onClick={onMakePrimary}>
            Make Primary
          </button>
        )}
        <button type="button" className="bank-card__delete" onClick={onDelete}>
          Delete
        </button>
      </div>
    </article>
  );
}

/** Yes or no; closing it any other way counts as no. */
function ConfirmDelete() {
  const entry = useEntry();
  return (
    <div className="profile-dialog" data-testid="confirm-delete-bank-account">
      <h2>Delete Bank Account</h2>
      <p>Are you sure you want to delete this bank account?</p>
      <div className="profile-dialog__actions">
        <button type="button" onClick={() => entry?.close(false)}>
          Cancel
        </button>
        <button type="button" className="profile-dialog__danger" onClick={() => entry?.close(true)}>
          Delete
        </button>
      </div>
    </div>
  );
}

type FieldName = keyof AddFormTexts;
const CHECKS: Record<FieldName, { valid: (text: string) => boolean; error: string }> = {
  name: { valid: isValidName, error: NAME_ERROR },
  bankName: { valid: isValidName, error: NAME_ERROR },
  accountNumber: { valid: isValidAccountNumber, error: ACCOUNT_NUMBER_ERROR },
  ifsc: { valid: isValidIFSC, error: IFSC_ERROR },
};

/** The add form; its fields are checked when it is submitted. */
function AddSheet({
  texts,
  onSubmit,
}: {
  texts: { current: AddFormTexts };
  onSubmit: (account: NewBankAccount) => Promise<boolean>;
}) {
  const entry = useEntry();
  const isShown = useIsShown();
  const [values, setValues] = useState<AddFormTexts>(texts.current);
  const [errors, setErrors] = useState<Partial<Record<FieldName, string>>>({});
  const [submitting, setSubmitting] = useState(false);

  const change = (field: FieldName, value: string) => {
    const next = { ...values, [field]: value };
    texts.current = next;
    setValues(next);
  };

  const submit = async (event: FormEvent) => {
    event.preventDefault();
    const found: Partial<Record<FieldName, string>> = {};
    for (const field of Object.keys(CHECKS) as FieldName[]) {
      if (!CHECKS[field].valid(values[field])) found[field] = CHECKS[field].error;
    }
    setErrors(found);
    if (Object.keys(found).length > 0) return;
    setSubmitting(true);
    const closed = await onSubmit({
      accountName: values.name.trim(),
      accountNumber: values.accountNumber.trim(),
      ifsc: values.ifsc.toUpperCase(),
      bankName: values.bankName.trim(),
    });
    if (!isShown()) return;
    setSubmitting(false);
    if (closed) entry?.close();
  };

  const field = (name: FieldName, label: string, extra: Record<string, string> = {}) => (
    <div className="kyc-field">
      <span className="kyc-field__label" aria-hidden="true">
        {label}
      </span>
      <div className={`profile-input${errors[name] ? ' profile-input--error' : ''}`}>
        <input
          value={values[name]}
          placeholder={label}
          aria-label={label}
          onChange={(event) => change(name, event.target.value)}
          {...extra}
        />
      </div>
      {errors[name] && <p className="profile-field-error">{errors[name]}</p>}
    </div>
  );

  return (
    <SheetPanel>
      <form
        className="bank-sheet"
        onSubmit={(event) => void submit(event)}
        noValidate
        data-testid="add-bank-sheet"
      >
        <h2>Add Bank Account</h2>
        {field('name', 'Account Holder Name')}
        {field('bankName', 'Bank Name')}
        {field('accountNumber', 'Account Number', { inputMode: 'numeric' })}
        {field('ifsc', 'IFSC Code', { autoCapitalize: 'characters' })}
        {/* Not disabled while a save runs; the ring only shows that it does. */}
        <button type="submit" className="app-button app-button--block">
          {submitting ? <span className="app-spinner" aria-label="Submitting" /> : 'Submit'}
        </button>
      </form>
    </SheetPanel>
  );
}
