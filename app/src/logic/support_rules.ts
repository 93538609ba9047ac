/** What the support screens accept before anything reaches the backend. */

/** The fewest characters, after trimming, of a message to support. */
export const MIN_SUPPORT_MESSAGE_LENGTH = 10;

/** The message as a request stores it: trimmed; null when only blanks were typed (nothing is filed). */
export function supportRequestMessage(input: string): string | null {
  const message = input.trim();
  return message === '' ? null : message;
}

/** "Send Message" works once the trimmed text has ten characters and nothing is in flight. */
export function canSendSupportMessage(input: string, sending: boolean): boolean {
  return !sending && input.trim().length >= MIN_SUPPORT_MESSAGE_LENGTH;
}

/** The text of a tab with no requests: "No OPEN tickets", "No CLOSED tickets". */
export function noTicketsText(status: string): string {
  return `No ${status} tickets`;
}
