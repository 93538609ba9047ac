/** The wallet history's filter: every entry, credits only (amount above 0) or debits only (below 0). */
export enum TxnFilter {
  all = 'all',
  credit = 'credit',
  debit = 'debit',
}

/** Whether an entry of this amount shows under the filter; an amount of 0 shows only under all. */
export function passesTxnFilter(filter: TxnFilter, amount: number): boolean {
  switch (filter) {
    case TxnFilter.credit:
      return amount > 0;
    case TxnFilter.debit:
      return amount < 0;
    case TxnFilter.all:
      return true;
  }
}
