/** saveBankAccount, deleteBankAccount, setPrimaryBankAccount on `users/{uid}/bankAccounts`. */
import { IDEMPOTENCY_KEY_FIELD } from '../../../../protocol/call_once';
import { nextPrimary } from '../../accounts/bank_accounts';
import { DomainError } from '../../domain_error';
import { runOnce } from '../../money/call_once';
import { documentId, payloadWithKeys, text } from '../../money/validate';
import { Timestamp } from '../../store/types';
import type { CallableHandler } from '../types';
import { callerUid, settingsOf } from './common';

/**
 * Letters and spaces, three characters or more: "Asha Devi" passes, while "Al" and "O'Brien" do
 * not. The pattern sets no upper length, so `MAX_TEXT` is checked beside it.
 */
const NAME = /^[A-Za-z ]{3,}$/;
/**
 * The number stays a string from input to storage, which keeps its leading zeros.
 */
const ACCOUNT_NUMBER = /^[0-9]{9,18}$/;
/**
 * Four capitals, a zero, then six capitals or digits, 11 characters in all, as in SBIN0001234.
 */
const IFSC = /^[A-Z]{4}0[A-Z0-9]{6}$/;
const MAX_TEXT = 100;

/**
 * The fields are trimmed and checked before `runOnce` is called, so malformed input is refused
 * without a transaction. The checks that depend on stored accounts run inside it.
 */
export const saveBankAccount: CallableHandler = async (data, context) => {
  const uid = callerUid(context);
  const settings = settingsOf(context);
  const payload = payloadWithKeys(
    data,
    ['accountName', 'accountNumber', 'ifsc', 'bankName'],
    [IDEMPOTENCY_KEY_FIELD],
  );
  const accountName = text(payload.accountName, 'accountName').trim();
  const bankName = text(payload.bankName, 'bankName').trim();
  const accountNumber = text(payload.accountNumber, 'accountNumber').trim();
  // Upper-cased before the pattern test, so "sbin0001234" is accepted. The stored form is then
  // uniform, which the exact comparison in the duplicate check relies on.
  const ifsc = text(payload.ifsc, 'ifsc').trim().toUpperCase();
  if (!NAME.test(accountName) || accountName.length > MAX_TEXT) {
    throw new DomainError('invalid-argument', 'Account holder name: letters only, at least 3');
  }
  if (!NAME.test(bankName) || bankName.length > MAX_TEXT)
    throw new DomainError('invalid-argument', 'Bank name: letters only, at least 3');
  if (!ACCOUNT_NUMBER.test(accountNumber))
    throw new DomainError('invalid-argument', 'Invalid account number');
  if (!IFSC.test(ifsc)) throw new DomainError('invalid-argument', 'Invalid IFSC');
  const { db } = context;

  return runOnce(db, { uid, name: 'saveBankAccount', payload }, async (tx) => {
    // The user document is read and written too: two saves at once then conflict on it, so the
    // cap and the duplicate check also hold where a query does not lock what it did not find.
    const user = await tx.get(`users/${uid}`);
    const accounts = await tx.query({ collection: `users/${uid}/bankAccounts` });
    // Number and IFSC must both match, so the same number under another IFSC is a different
    // account. The status plays no part: a pending account blocks a second copy too.
    if (accounts.some((a) => a.data?.accountNumber === accountNumber && a.data?.ifsc === ifsc)) {
      throw new DomainError('already-exists', 'This bank account is already added');
    }
    // The count is taken before the new account is added, hence `>=`: with a cap of 3 and 3
    // stored, the fourth is refused. Accounts of any status use up a place.
    if (accounts.length >= settings.maxBankAccounts) {
      throw new DomainError(
        'resource-exhausted',
        `You can keep at most ${settings.maxBankAccounts} bank accounts`,
      );
    }
    const newId = db.newId();
    const now = Timestamp.fromDate(db.now());
    // Merging leaves the other fields of the user document, such as `walletBalance`, as they are.
    tx.set(user.path, { bankAccountsUpdatedAt: now }, { merge: true });
    // Even a player's first account starts as pending and not primary. `setPrimaryBankAccount`
    // refuses it until its status is "APPROVED".
    tx.create(`users/${uid}/bankAccounts/${newId}`, {
      userId: uid,
      accountName,
      accountNumber,
      ifsc,
      bankName,
      isPrimary: false,
      status: 'PENDING',
      createdAt: now,
      updatedAt: now,
    });
    return { bankAccountId: newId };
  });
};

export const deleteBankAccount: CallableHandler = async (data, context) => {
  const uid = callerUid(context);
  const payload = payloadWithKeys(data, ['bankAccountId'], [IDEMPOTENCY_KEY_FIELD]);
  const id = documentId(payload.bankAccountId, 'bankAccountId');
  const { db } = context;
  return runOnce(db, { uid, name: 'deleteBankAccount', payload }, async (tx) => {
    // Only the caller's own collection is looked at: another user's id is simply not found.
    const accounts = await tx.query({ collection: `users/${uid}/bankAccounts` });
    const target = accounts.find((a) => a.id === id);
    if (!target) throw new DomainError('not-found', 'Bank account not found');
    tx.delete(target.path);
    // Deleting an account that is not primary leaves the flags of the others alone.
    if (target.data?.isPrimary === true) {
      // `accounts` was read before the delete and still contains the deleted account, so its id is
      // passed along. When no successor comes back, the player is left without a primary account.
      const next = nextPrimary(accounts, id);
      if (next) tx.update(next.path, { isPrimary: true, updatedAt: Timestamp.fromDate(db.now()) });
    }
    return {};
  });
};

export const setPrimaryBankAccount: CallableHandler = async (data, context) => {
  const uid = callerUid(context);
  const payload = payloadWithKeys(data, ['bankAccountId'], [IDEMPOTENCY_KEY_FIELD]);
  const id = documentId(payload.bankAccountId, 'bankAccountId');
  const { db } = context;
  return runOnce(db, { uid, name: 'setPrimaryBankAccount', payload }, async (tx) => {
    const accounts = await tx.query({ collection: `users/${uid}/bankAccounts` });
    const target = accounts.find((a) => a.id === id);
    if (!target) throw new DomainError('not-found', 'Bank account not found');
    if (target.data?.status !== 'APPROVED') {
      throw new DomainError('failed-precondition', 'Only an approved bank account can be made primary');
    }
    const now = Timestamp.fromDate(db.now());
    // Setting the new flag and clearing the old one happen in one transaction, so no moment with
    // two primaries is ever committed.
    for (const account of accounts) {
      const primary = account.id === id;
      // Writes only the accounts whose flag changes, and a missing flag counts as false. With A
      // primary out of A, B and C, choosing B updates A and B and leaves C untouched; choosing A
      // again writes nothing.
      if ((account.data?.isPrimary === true) !== primary)
        tx.update(account.path, { isPrimary: primary, updatedAt: now });
    }
    return {};
  });
};
