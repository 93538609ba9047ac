/** Checks of the UPI payout form, run when the form is submitted. */

/** A field's message, or null when it is valid. Blanks count as text for the "@" test. */
export function upiFieldError(text: string, required: boolean): string | null {
  if (required && text.trim() === '') return 'This field is required';
  if (text !== '' && !text.includes('@')) return 'Invalid UPI ID';
  return null;
}

/** A UPI ID as stored: blanks removed at both ends, lower-cased; null when nothing is left. */
export function normalizeUpi(text: string): string | null {
  const trimmed = text.trim().toLowerCase();
  return trimmed === '' ? null : trimmed;
}
