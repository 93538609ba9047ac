/** The top-up sheet's pure parts: the amount minimum, the proof rules and the UPI payment link. */
import { readWholeAmount } from './wallet_amount';

export const MIN_TOPUP = 50;
export const MIN_TOPUP_MESSAGE = 'Minimum top-up is ₹50';

/** The typed amount when it is at least the minimum, otherwise null. */
export function topupAmount(text: string): number | null {
  const amount = readWholeAmount(text);
  return amount !== null && amount >= MIN_TOPUP ? amount : null;
}

const MIB = 1_048_576;

/** A proof is refused when its length in MiB is above 5; exactly 5 MiB is accepted. */
export function proofTooLarge(lengthBytes: number): boolean {
  return lengthBytes / MIB > 5;
}

/** The extension of a file name with its dot, or "" (a name that starts with its only dot has none). */
export function fileExtension(name: string): string {
  const base = name.split(/[/\\]/).at(-1) ?? '';
  const dot = base.lastIndexOf('.');
  return dot > 0 ? base.slice(dot) : '';
}

/** Where a proof is stored: topup_proofs/{uid}/{milliseconds}{extension}. */
export function topupProofPath(uid: string, nowMs: number, fileName: string): string {
  return `topup_proofs/${uid}/${nowMs}${fileExtension(fileName)}`;
}

/** The UTR as stored: upper-cased as typed, null when the field is empty. */
export function storedUtr(text: string): string | null {
  return text === '' ? null : text.toUpperCase();
}

/**
 * A link parameter's value: every character that could end a parameter or start another (&, =,
 * ?, #, %, +, blanks and the like) is percent-encoded, while "@" stays as it is, since some UPI
 * apps misread "%40" in a payee address.
 */
export function upiLinkValue(value: string): string {
  return encodeURIComponent(value).replaceAll('%40', '@');
}

/** The UPI payment link: payee address, payee name, amount, currency INR and the note TOPUP_{uid6}. */
export function upiPaymentLink(upiId: string, payeeName: string, amount: number, uid: string): string {
  const note = `TOPUP_${uid.slice(0, 6)}`;
  return (
    `upi://pay?pa=${upiLinkValue(upiId)}&pn=${encodeURIComponent(payeeName)}` +
    `&am=${amount}&cu=INR&tn=${upiLinkValue(note)}`
  );
}
