/** Checks of the add-bank-account form and the masked account number. */

export const NAME_ERROR = 'Letters only';
export const ACCOUNT_NUMBER_ERROR = 'Invalid account number';
export const IFSC_ERROR = 'Invalid IFSC';

/** At least three English letters or blanks, once the ends are trimmed. */
export function isValidName(text: string): boolean {
  return /^[A-Za-z ]{3,}$/.test(text.trim());
}

/** 9 to 18 digits as typed: a blank anywhere fails. */
export function isValidAccountNumber(text: string): boolean {
  return /^[0-9]{9,18}$/.test(text);
}

/** Four letters, the digit 0, six letters or digits; typed in any case. */
export function isValidIFSC(text: string): boolean {
  return /^[A-Z]{4}0[A-Z0-9]{6}$/.test(text.toUpperCase());
}

/** A number of fewer than 5 characters whole, otherwise only its last four. */
export function mask(accountNumber: string): string {
  return accountNumber.length < 5 ? accountNumber : `XXXX XXXX ${accountNumber.slice(-4)}`;
}

/** Primary accounts first; the others keep their order (the query's, newest first). */
export function primaryFirst<T>(accounts: readonly T[], isPrimary: (account: T) => boolean): T[] {
  return [...accounts.filter(isPrimary), ...accounts.filter((a) => !isPrimary(a))];
}
