/**
 * What a player hears when an operator decides one of their requests: a short title and body,
 * and the `screen` a tap opens. Both hosts send these same texts (the operator commands here, the
 * Cloud Functions in production), each through its own PushSender.
 */
import type { Logger } from '../log';
import type { OutgoingPush, PushSender } from './types';

/** The values of data `screen` that the app routes; any other value opens its home page. */
export type PushScreen = 'support' | 'wallet' | 'profile' | 'history';

/** Longest body we send: notification shades cut long texts anyway, and a note can be long. */
export const NOTICE_BODY_MAX = 160;

function shorten(text: string, max = NOTICE_BODY_MAX): string {
  const flat = text.replace(/\s+/g, ' ').trim();
  return flat.length <= max ? flat : `${flat.slice(0, max - 1).trimEnd()}…`;
}

function notice(title: string, body: string, screen: PushScreen): OutgoingPush {
  return { notification: { title, body: shorten(body) }, data: { screen } };
}

const rupees = (amount: number): string => `₹${amount}`;

/** An operator's note, when there is one, after the sentence that precedes it. */
const withNote = (sentence: string, note?: string | null): string => {
  const trimmed = note?.trim();
  return trimmed ? `${sentence} Reason: ${trimmed}` : sentence;
};

/** Account numbers are shown masked: only the last four digits. */
const lastFour = (accountNumber?: string | null): string => {
  const digits = (accountNumber ?? '').replace(/\D/g, '');
  return digits.length >= 4 ? ` ending ${digits.slice(-4)}` : '';
};

export const PLAYER_NOTICES = {
  topupApproved: (amount: number) =>
    notice('Top-up approved', `${rupees(amount)} has been added to your wallet.`, 'wallet'),
  topupRejected: (amount: number, note?: string | null) =>
    notice('Top-up rejected', withNote(`Your top-up of ${rupees(amount)} was not approved.`, note), 'wallet'),
  withdrawalPaid: (amount: number) =>
    notice('Withdrawal paid', `${rupees(amount)} has been sent to your UPI ID.`, 'wallet'),
  withdrawalRejected: (amount: number, note?: string | null) =>
    notice(
      'Withdrawal rejected',
      withNote(`Your withdrawal of ${rupees(amount)} was rejected; the amount is back in your wallet.`, note),
      'wallet',
    ),
  kycApproved: () => notice('KYC approved', 'Your identity is verified.', 'profile'),
  kycRejected: (note?: string | null) =>
    notice(
      'KYC rejected',
      withNote('Your KYC documents were not accepted. Please submit again.', note),
      'profile',
    ),
  upiApproved: () => notice('UPI IDs approved', 'You can now withdraw to your UPI IDs.', 'wallet'),
  upiRejected: (note?: string | null) =>
    notice(
      'UPI IDs rejected',
      withNote('Your UPI IDs were not approved. Please add them again.', note),
      'wallet',
    ),
  bankApproved: (accountNumber?: string | null) =>
    notice('Bank account approved', `Your bank account${lastFour(accountNumber)} is approved.`, 'profile'),
  bankRejected: (accountNumber?: string | null, note?: string | null) =>
    notice(
      'Bank account rejected',
      withNote(`Your bank account${lastFour(accountNumber)} was not approved.`, note),
      'profile',
    ),
  supportReplied: (reply: string) => notice('Support replied', reply, 'support'),
  supportRequestClosed: (response: string) => notice('Support request closed', response, 'support'),
} satisfies Record<string, (...args: never[]) => OutgoingPush>;

/**
 * Sends a notice after its decision has been committed. A push that cannot be sent never undoes
 * or fails the decision: it is logged (the user's id and the error, never a token) and counts 0.
 */
export async function notifyUser(
  sender: PushSender | undefined,
  uid: unknown,
  push: OutgoingPush,
  log?: Logger,
): Promise<number> {
  if (!sender || typeof uid !== 'string' || uid === '') return 0;
  try {
    return await sender.sendToUser(uid, push);
  } catch (err) {
    log?.warn(`push to ${uid} failed: ${err instanceof Error ? err.message : String(err)}`);
    return 0;
  }
}
