/** How the confirmation sheet words a failed purchase. */
export interface PurchaseFailureView {
  title: 'Insufficient Balance' | 'Transaction Failed';
  message: string;
  /** A balance shortfall also offers "ADD MONEY". */
  shortfall: boolean;
}

/** A failure's text form with every "Exception: " removed; a message with "insufficient" is a shortfall. */
export function describePurchaseFailure(failure: unknown): PurchaseFailureView {
  const message = String(failure).split('Exception: ').join('');
  const shortfall = message.toLowerCase().includes('insufficient');
  return { title: shortfall ? 'Insufficient Balance' : 'Transaction Failed', message, shortfall };
}
