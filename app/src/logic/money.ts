let indian: Intl.NumberFormat | undefined;

/**
 * Whole rupees with Indian digit grouping: 1234567 → "12,34,567". Whole amounts are grouped here:
 * the locale's number format costs tens of milliseconds to make on a slow phone, on the way to the
 * first slot card; anything else (a fraction, an amount past 2^53) goes through it.
 */
export function groupIndian(amount: number): string {
  if (!Number.isSafeInteger(amount)) {
    indian ??= new Intl.NumberFormat('en-IN', { maximumFractionDigits: 0 });
    return indian.format(amount);
  }
  const digits = String(Math.abs(amount));
  // The last three digits, then pairs: 12,34,567.
  let grouped = digits.slice(-3);
  for (let end = digits.length - 3; end > 0; end -= 2)
    grouped = `${digits.slice(Math.max(0, end - 2), end)},${grouped}`;
  return amount < 0 ? `-${grouped}` : grouped;
}

/** "₹" and plain digits, as most screens show money. */
export function rupees(amount: number): string {
  return `₹${amount}`;
}

/** "₹" and Indian grouping, as the Ovrin Gold screens and the header show money. */
export function rupeesIndian(amount: number): string {
  return `₹${groupIndian(amount)}`;
}
