/*
 * Draws one wallet entry from its signed amount: above zero it is styled as a credit, otherwise as
 * a debit, so an amount of 0 takes the debit style and reads -₹0.
 */
import { ledgerDateText, signedRupees } from '../../logic/wallet_amount';
import type { WalletTxn } from '../../modals/wallet_txn';

/** One ledger entry: a dot, the reason over its date-time, the signed amount. */
export function TxnRow({ txn }: { txn: WalletTxn }) {
  const tone = txn.amount > 0 ? 'credit' : 'debit';
  return (
    <div className={`txn-row txn-row--${tone}`} data-testid="txn-row">
      <span className="txn-row__dot" aria-hidden="true" />
      <div className="txn-row__text">
        <span className="txn-row__reason">{txn.reason}</span>
        <span className="txn-row__date">{ledgerDateText(txn.createdAt, txn.createdAtMicros)}</span>
      </div>
      <span className="txn-row__amount">{signedRupees(txn.amount)}</span>
    </div>
  );
}
