const indian = new Intl.NumberFormat('en-IN', { maximumFractionDigits: 0 });

/** "₹" and a whole-rupee amount in Indian digit grouping: ₹12,34,567. */
export function rupeesIndian(amount: number): string {
  return `₹${indian.format(amount)}`;
}
