/** The withdrawal sheet's rules, applied in order before anything is asked of the backend. */
import { readWholeAmount } from './wallet_amount';

export interface WithdrawLimits {
  minWithdrawal: number;
  /** KYC is needed for more than this amount unless the user's KYC is approved. */
  kycRequiredAboveAmount: number;
  kycApproved: boolean;
}

export type AmountCheck = { ok: true; amount: number } | { ok: false; message: string };

/** Steps 1 to 3: a valid amount, the minimum, then the KYC limit (an amount equal to it passes). */
export function checkWithdrawAmount(text: string, limits: WithdrawLimits): AmountCheck {
  const amount = readWholeAmount(text);
  if (amount === null || amount < 1) return { ok: false, message: 'Enter a valid amount' };
  if (amount < limits.minWithdrawal) {
    return { ok: false, message: `Minimum withdrawal is ₹${limits.minWithdrawal}` };
  }
  if (!limits.kycApproved && amount > limits.kycRequiredAboveAmount) {
    return { ok: false, message: `KYC is required to withdraw more than ₹${limits.kycRequiredAboveAmount}` };
  }
  return { ok: true, amount };
}

/** Steps 5 and 6, once the amount has passed: one withdrawal at a time, then the available money. */
export function checkWithdrawBalance(amount: number, available: number, hasPending: boolean): string | null {
  if (hasPending) return 'You already have a withdrawal in progress';
  if (available < amount) return 'Insufficient available balance';
  return null;
}

/** A refused withdrawal; its text form is "Exception: " and the message, as the sheet expects. */
export class WithdrawFailure extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'WithdrawFailure';
  }

  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

/** A failure's text as the sheet shows it: every "Exception: " taken out. */
export function withdrawFailureText(error: unknown): string {
  const text = error instanceof Error ? error.toString().replace(/^Error: /, '') : String(error);
  return text.replaceAll('Exception: ', '');
}

/** Why withdrawing is blocked on the wallet page, or null when it is not. */
export type WithdrawBlock = 'disabled' | 'kyc' | null;

export function withdrawBlock(
  withdrawalsDisabled: boolean,
  kycRequiredForWithdrawals: boolean,
  kycApproved: boolean,
): WithdrawBlock {
  if (withdrawalsDisabled) return 'disabled';
  if (kycRequiredForWithdrawals && !kycApproved) return 'kyc';
  return null;
}

export const BLOCKED_BANNER_TEXT: Record<'disabled' | 'kyc', string> = {
  disabled: 'Withdrawals are temporarily disabled',
  kyc: 'Complete KYC to withdraw funds',
};

export const BLOCKED_DIALOG_TEXT: Record<'disabled' | 'kyc', string> = {
  disabled: 'Withdrawals are temporarily disabled by the platform.',
  kyc: 'Please complete KYC to withdraw your balance.',
};
