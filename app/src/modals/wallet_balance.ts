import { type FieldMap, FieldReader, isTimestamp, ReadError } from './doc_reading';

/** The wallet fields of a user document, in whole rupees. Immutable. */
export class WalletBalance {
  constructor(
    readonly walletBalance: number,
    readonly lockedBalance: number,
    readonly bonusBalance: number,
  ) {
    Object.freeze(this);
  }

  /** What stands in while no reading has arrived, or when the user document does not exist. */
  static readonly zero = new WalletBalance(0, 0, 0);

  /**
   * Reads the wallet fields of `users/{uid}`: each an integer, 0 when absent; `bonusExpiry`, when
   * present, must be a time stamp. A stored 90.0 arrives as 90 and reads as an integer.
   */
  static fromMap(data: FieldMap | undefined): WalletBalance {
    const fields = new FieldReader(data ?? {});
    const expiry = data?.bonusExpiry;
    if (expiry !== undefined && expiry !== null && !isTimestamp(expiry))
      throw new ReadError('bonusExpiry', 'a time stamp');
    return new WalletBalance(
      fields.integer('walletBalance') ?? 0,
      fields.integer('lockedBalance') ?? 0,
      fields.integer('bonusBalance') ?? 0,
    );
  }

  /**
   * What the user can withdraw: walletBalance − lockedBalance, kept within 0 … walletBalance. A
   * negative walletBalance (not expected) leaves that range empty; it then gives 0.
   */
  get available(): number {
    const free = this.walletBalance - this.lockedBalance;
    if (free < 0) return 0;
    if (free > this.walletBalance) return Math.max(0, this.walletBalance);
    return free;
  }
}
