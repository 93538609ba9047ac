/** The rules of the code screen as plain functions: digit boxes, resend countdown, permission. */

export const OTP_LENGTH = 6;
export const RESEND_SECONDS = 30;

export interface BoxChange {
  /** The texts of the six boxes after the change. */
  digits: readonly string[];
  /** The box that should have the focus next. */
  focus: number;
}

/**
 * What a change of box `index` does. Only digits stay; a box holds one. Six or more digits at once
 * (pasted, or filled in by the keyboard's code suggestion) fill every box; fewer run on from the
 * box they were pasted into. A box that gets a digit
 * hands the focus to the next one (the last keeps it); a box that became empty hands it back.
 */
export function changeBox(digits: readonly string[], index: number, typed: string): BoxChange {
  const incoming = typed.replace(/\D/g, '');
  if (incoming.length >= OTP_LENGTH) {
    return { digits: incoming.slice(0, OTP_LENGTH).split(''), focus: OTP_LENGTH - 1 };
  }
  const previous = digits[index] ?? '';
  // The box held a digit and one more was typed beside it: keep the new one, wherever the caret was.
  const typedBeside =
    previous !== '' &&
    incoming.length === 2 &&
    (incoming.startsWith(previous) || incoming.endsWith(previous));
  if (incoming.length > 1 && !typedBeside) {
    // Part of a code pasted at once: it runs on from this box, and the focus to the box after it.
    const end = Math.min(index + incoming.length, OTP_LENGTH);
    const next = digits.map((digit, i) => (i >= index && i < end ? incoming[i - index]! : digit));
    return { digits: next, focus: Math.min(end, OTP_LENGTH - 1) };
  }
  let value = incoming;
  if (typedBeside) value = incoming.startsWith(previous) ? incoming.slice(-1) : incoming.slice(0, 1);
  const next = digits.map((digit, i) => (i === index ? value : digit));
  let focus = index;
  if (value !== '' && index < OTP_LENGTH - 1) focus = index + 1;
  else if (value === '' && previous !== '' && index >= 1) focus = index - 1;
  return { digits: next, focus };
}

export const emptyCode = (): string[] => Array.from({ length: OTP_LENGTH }, () => '');

/** The resend control's text: a countdown while it runs, then the action. */
export function resendLabel(seconds: number): string {
  return seconds > 0 ? `Resend in ${seconds} s` : 'RESEND OTP';
}

/** One tick of the resend countdown: down by one, never below 0. */
export const tickCountdown = (seconds: number): number => (seconds > 0 ? seconds - 1 : 0);

/**
 * Whether to ask for the notification permission: only while it was never granted and may still be
 * asked ("prompt"); granted needs nothing, and a refusal the user made final cannot be asked again.
 */
export function shouldAskNotificationPermission(status: string): boolean {
  return status === 'prompt' || status === 'prompt-with-rationale';
}
