const indian = new Intl.NumberFormat('en-IN', { maximumFractionDigits: 0 });

/** Whole rupees with Indian digit grouping: 1234567 → "12,34,567". */
export function groupIndian(amount: number): string {
  return indian.format(amount);
}

/** "₹" and plain digits, as most screens show money. */
export function rupees(amount: number): string {
  return `₹${amount}`;
}

/** "₹" and Indian grouping, as the Ovrin Gold screens and the header show money. */
export function rupeesIndian(amount: number): string {
  return `₹${groupIndian(amount)}`;
}
