/**
 * An amount typed by the user, read as a whole decimal number: blanks around it and one leading
 * plus or minus sign are accepted; an empty text, a decimal point, letters, or a number beyond
 * the safe integers give null.
 */
export function readWholeAmount(text: string): number | null {
  const trimmed = text.trim();
  if (!/^[+-]?[0-9]+$/.test(trimmed)) return null;
  const value = Number(trimmed);
  if (!Number.isSafeInteger(value)) return null;
  // "-0" reads as 0, never -0.
  return value === 0 ? 0 : value;
}

/** A ledger amount: "+₹100" for a credit, otherwise "-₹" and the absolute value (0 is "-₹0"). */
export function signedRupees(amount: number): string {
  return amount > 0 ? `+₹${amount}` : `-₹${Math.abs(amount)}`;
}

function pad(value: number, width: number): string {
  return String(value).padStart(width, '0');
}

/**
 * The date-time text of a ledger entry: "YYYY-MM-DD HH:MM:SS.mmm" in local time, followed by
 * three more digits of microseconds only when they are not zero.
 */
export function ledgerDateText(date: Date, micros = 0): string {
  const text =
    `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1, 2)}-${pad(date.getDate(), 2)} ` +
    `${pad(date.getHours(), 2)}:${pad(date.getMinutes(), 2)}:${pad(date.getSeconds(), 2)}.` +
    pad(date.getMilliseconds(), 3);
  return micros === 0 ? text : text + pad(micros, 3);
}
